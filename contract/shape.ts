// Whether a value fits a declared schema, said as the first place where it does not.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** The value at a JSON pointer such as "/facturas/3/total" (undefined when the path leads nowhere). */
function at(value: unknown, pointer: string): unknown {
  let v = value;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

/**
 * Null when `value` fits `schema`; otherwise the first mismatch as "<path>: <what is wrong> (found
 * <value there>)", the path a JSON pointer into the value ("/" for the whole of it).
 */
export function firstMismatch(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const [first] = Value.Errors(schema, value);
  if (!first) return '/: does not fit the schema';
  const path = first.instancePath === '' ? '/' : first.instancePath;
  const found = JSON.stringify(at(value, first.instancePath)) ?? 'nothing';
  return `${path}: ${first.message} (found ${found.length > 120 ? `${found.slice(0, 117)}...` : found})`;
}
