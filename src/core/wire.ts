// Records as the customer backend sends them, and the one decoder of each. Every reply is read
// through these: a screen never casts what the backend sent. Here are the field readers and the
// records the core itself keeps (the customer, the current line's figures); each subsystem decodes
// the rest in its own wire files, so the chunk every page loads carries no decoder it does not use.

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
