// Records as the customer backend sends them, and the one decoder of each. Every reply is read
// through these: a screen never casts what the backend sent. Each subsystem keeps its records in
// its own section below.

/** A JSON object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field: texts as they are, finite numbers in their decimal form, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A number field: finite numbers as they are, numeric texts read in full, anything else `fallback`. */
export function numberOf(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number a backend figure such as "57.5GB" begins with; 0 when there is none. */
export function leadingNumber(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const m = LEADING_NUMBER.exec(v);
    if (m) n = Number(m[0]);
  }
  return Number.isFinite(n) ? n : 0;
}

/** The items of a list field that decode; anything that is not a list gives none. */
export function listOf<T>(v: unknown, decode: (item: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const items: readonly unknown[] = v;
  const out: T[] = [];
  for (const item of items) {
    const d = decode(item);
    if (d !== null) out.push(d);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Account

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

/** The `user` of a sign-in reply, or a stored one; null when it is no object at all. */
export function decodeUser(v: unknown): User | null {
  if (!isRecord(v)) return null;
  const user: User = { nombre: textOf(v.nombre), email: textOf(v.email), telefono: textOf(v.telefono) };
  if (typeof v.pago === 'string') user.pago = v.pago;
  if (typeof v.es_empresa === 'boolean') user.es_empresa = v.es_empresa;
  if (typeof v.tarifa === 'string') user.tarifa = v.tarifa;
  return user;
}

/** A text field that may be missing (empty); null when it is there but no text. */
function optionalText(v: unknown): string | null {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : null;
}

/** The `perfil` object of perfil.php: the bank account and the plan name, each possibly empty. */
export interface Perfil {
  iban: string;
  tarifa: string;
}

export function decodePerfil(v: unknown): Perfil | null {
  if (!isRecord(v)) return null;
  const iban = optionalText(v.iban);
  const tarifa = optionalText(v.tarifa);
  return iban === null || tarifa === null ? null : { iban, tarifa };
}

/** The name and e-mail address of actualizar.php's `user`, as the backend now stores them. */
export function decodeDatosPersonales(v: unknown): { nombre: string; email: string } | null {
  if (!isRecord(v) || typeof v.nombre !== 'string' || typeof v.email !== 'string') return null;
  return v.nombre.trim() === '' ? null : { nombre: v.nombre, email: v.email };
}

// ---------------------------------------------------------------------------------------------
// Lines and consumption

export interface Linea {
  telefono: string;
  principal: boolean;
  tarifa: string;
}

/** A line of lineas.php. One without a number stays in the list (the prefetch skips it). */
export function decodeLinea(v: unknown): Linea | null {
  if (!isRecord(v)) return null;
  return { telefono: textOf(v.telefono), principal: v.principal === true, tarifa: textOf(v.tarifa) };
}

/** The consumption record of one line, figures in GB. Stored as JSON with the members in this order. */
export interface CachedConsumo {
  total: number;
  disp: number;
  usado: number;
  extra: number;
  total_r: number;
  disp_r: number;
  usado_r: number;
  tarifa: string;
  /** When the app stored these figures (milliseconds since 1970); absent in what older builds stored. */
  guardado?: number;
}

/** The `consumo` object of consumo.php (amounts such as "57.5GB"); null when it is no object. */
export function decodeConsumo(v: unknown): CachedConsumo | null {
  if (!isRecord(v)) return null;
  return {
    total: leadingNumber(v.bono),
    disp: leadingNumber(v.restante),
    usado: leadingNumber(v.consumido),
    extra: leadingNumber(v.mas_megas),
    total_r: leadingNumber(v.bono_r),
    disp_r: leadingNumber(v.restante_r),
    usado_r: leadingNumber(v.consumido_r),
    tarifa: typeof v.tarifa === 'string' ? v.tarifa : '',
  };
}

/**
 * A stored `CachedConsumo`, members put in their stored order; figures an older build kept as
 * texts come back as numbers.
 */
export function decodeCachedConsumo(v: unknown): CachedConsumo | null {
  if (!isRecord(v)) return null;
  return {
    total: leadingNumber(v.total),
    disp: leadingNumber(v.disp),
    usado: leadingNumber(v.usado),
    extra: leadingNumber(v.extra),
    total_r: leadingNumber(v.total_r),
    disp_r: leadingNumber(v.disp_r),
    usado_r: leadingNumber(v.usado_r),
    tarifa: typeof v.tarifa === 'string' ? v.tarifa : '',
    ...(typeof v.guardado === 'number' && Number.isFinite(v.guardado) ? { guardado: v.guardado } : {}),
  };
}

/** One month of consumo_historico.php; figures that are no number count as 0. */
export interface MesHistorico {
  annio: number;
  mes: number;
  minutos: number;
  bytes: number;
  sms: number;
  importe: number;
}

export function decodeMesHistorico(v: unknown): MesHistorico | null {
  if (!isRecord(v)) return null;
  return {
    annio: numberOf(v.annio),
    mes: numberOf(v.mes),
    minutos: numberOf(v.minutos),
    bytes: numberOf(v.bytes),
    sms: numberOf(v.sms),
    importe: numberOf(v.importe),
  };
}

/** One usage event of consumo_detalle.php: a data session, a call or an SMS. */
export interface RegistroDetalle {
  tipo: string;
  fecha_hora: string;
  destino: string;
  unidades: number;
  importe: number;
}

export function decodeRegistroDetalle(v: unknown): RegistroDetalle | null {
  if (!isRecord(v)) return null;
  return {
    tipo: textOf(v.tipo),
    fecha_hora: textOf(v.fecha_hora),
    destino: textOf(v.destino),
    unidades: numberOf(v.unidades),
    importe: numberOf(v.importe),
  };
}

// ---------------------------------------------------------------------------------------------
// Invoices and payments

/** An invoice of facturas.php; the amount is 0 when it is missing or no number. */
export interface Factura {
  numero: string;
  fecha: string;
  total: number;
  estado: string;
}

export function decodeFactura(v: unknown): Factura | null {
  if (!isRecord(v)) return null;
  return {
    numero: textOf(v.numero),
    fecha: textOf(v.fecha),
    total: numberOf(v.total),
    estado: textOf(v.estado),
  };
}

// ---------------------------------------------------------------------------------------------
// Notifications

/** A notice of avisos.php; an item without a key cannot be seen or deleted, so it is no notice. */
export interface Aviso {
  id: string;
  titulo: string;
  cuerpo: string;
  route: string;
}

export function decodeAviso(v: unknown): Aviso | null {
  if (!isRecord(v)) return null;
  const id = textOf(v.id);
  if (id === '') return null;
  return { id, titulo: textOf(v.titulo), cuerpo: textOf(v.cuerpo), route: textOf(v.route) };
}

// ---------------------------------------------------------------------------------------------
// Services and support

/** A support incident of soporte.php; every field as text. */
export interface Ticket {
  id: string;
  asunto: string;
  descripcion: string;
  categoria_tx: string;
  fecha: string;
  estado: string;
  estado_tx: string;
}

export function decodeTicket(v: unknown): Ticket | null {
  if (!isRecord(v)) return null;
  return {
    id: textOf(v.id),
    asunto: textOf(v.asunto),
    descripcion: textOf(v.descripcion),
    categoria_tx: textOf(v.categoria_tx),
    fecha: textOf(v.fecha),
    estado: textOf(v.estado),
    estado_tx: textOf(v.estado_tx),
  };
}

/** One fibre router's networks from wifi.php; every field as text, a missing one empty. */
export interface RedWifi {
  ssid24: string;
  ssid5: string;
  pass: string;
}

export function decodeRedWifi(v: unknown): RedWifi | null {
  if (!isRecord(v)) return null;
  return { ssid24: textOf(v.ssid24), ssid5: textOf(v.ssid5), pass: textOf(v.pass) };
}

/** The codes of one SIM from an accepted pinpuk.php reply; a missing code is empty. */
export interface PinPuk {
  pin: string;
  puk: string;
}

export function decodePinPuk(v: unknown): PinPuk | null {
  if (!isRecord(v)) return null;
  return { pin: textOf(v.pin), puk: textOf(v.puk) };
}
