// Records as the customer backend sends them.

/** The customer's record; the empty record has the four texts empty and nothing else. */
export interface User {
  nombre: string;
  email: string;
  telefono: string;
  pago?: string;
  es_empresa?: boolean;
  tarifa?: string;
}

export const emptyUser = (): User => ({ nombre: '', email: '', telefono: '', pago: '' });

export interface Linea {
  telefono: string;
  principal: boolean;
  tarifa: string;
}

/** The `consumo` member of consumo.php: amounts as texts such as "57.5GB" (or plain numbers). */
export interface ConsumoWire {
  bono?: unknown;
  restante?: unknown;
  consumido?: unknown;
  mas_megas?: unknown;
  bono_r?: unknown;
  restante_r?: unknown;
  consumido_r?: unknown;
  tarifa?: unknown;
}
