// Values that fit a declared schema, made from the schema itself: for an object, every optional field
// absent once and present otherwise, and a field the schema does not name; for a list, none and several;
// for texts and numbers, the edge values a decoder might lose (empty, spaces kept, markup, emoji, very
// long; zero, negative, fractional, the largest exact integer), kept where the schema's own limits
// (a pattern, a least length) allow them. A number that may come as a text comes as a numeral too;
// a choice of values (an enum) comes as each of them.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

type Schema = Record<string, unknown>;

const TEXTS = ['', 'Texto', '  con espacios  ', 'Ñandú «ñ» €, 👋 & <b>"x"</b>', 'x'.repeat(2000)];
/** Texts a pattern may ask for: a day, and a day with its time, as the protocol writes them. */
const DATES = ['2026-01-31', '2026-02-28 23:59:59'];
const NUMBERS = [0, 57.5, -6.5, Number.MAX_SAFE_INTEGER, 0.1];
const NUMERALS = ['0', '57.5', '-6.5', '1024'];

/** A field the schemas never name: decoders must pass over it. */
export const UNKNOWN_FIELD = 'campo_nuevo';

/** The texts, numbers and booleans among the candidates that the schema's limits let through. */
function scalars(s: Schema, types: unknown[]): unknown[] {
  const candidates: unknown[] = [];
  if (types.includes('string')) candidates.push(...TEXTS);
  if (types.includes('string') && typeof s.pattern === 'string') candidates.push(...DATES);
  if (types.includes('number')) candidates.push(...NUMBERS);
  // Whole numbers with bounds, such as percentages, take their edges.
  if (types.includes('integer')) candidates.push(...NUMBERS.filter(Number.isInteger), 1, 100);
  if (types.includes('number') && types.includes('string')) candidates.push(...NUMERALS);
  if (types.includes('boolean')) candidates.push(false, true);
  const fit = candidates.filter((v) => Value.Check(s as TSchema, v));
  if (fit.length === 0) throw new Error(`no sample fits ${JSON.stringify(s)}`);
  return fit;
}

function objects(s: Schema): object[] {
  const props = Object.entries((s.properties ?? {}) as Record<string, TSchema>);
  const required = new Set((s.required ?? []) as string[]);
  const each = props.map(([k, p]) => [k, samples(p)] as const);
  const rows = Math.max(1, ...each.map(([, v]) => v.length));
  const variant = (i: number, optional: boolean) =>
    Object.fromEntries(
      each.filter(([k]) => optional || required.has(k)).map(([k, v]) => [k, v[i % v.length]]),
    );
  const full = Array.from({ length: rows }, (_, i) => variant(i, true));
  const bare = variant(0, false);
  const withOptional = Object.keys(bare).length < props.length ? [bare] : [];
  return [...full, ...withOptional, { ...variant(1, true), [UNKNOWN_FIELD]: 'x' }];
}

/** Samples of `schema`; throws for a kind of schema (or a limit) this does not know how to fill. */
export function samples(schema: TSchema): unknown[] {
  const s = schema as Schema;
  if ('const' in s) return [s.const];
  if (Array.isArray(s.enum)) return [...(s.enum as unknown[])];
  if (s.type === 'null') return [null];
  if (Array.isArray(s.anyOf)) return (s.anyOf as TSchema[]).flatMap(samples);
  const types = [s.type].flat();
  if (types.length === 1 && types[0] === 'object') return objects(s);
  if (types.length === 1 && types[0] === 'array') return [[], samples(s.items as TSchema)];
  if (types.every((t) => ['string', 'number', 'integer', 'boolean'].includes(String(t))))
    return scalars(s, types);
  throw new Error(`no samples for ${JSON.stringify(s)}`);
}
