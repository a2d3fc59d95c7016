// The stand-in backends of the browser tests and the benchmark answer in the declared shapes, so that
// what the app is tested and timed against cannot drift from what the reference backend serves.
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_KEYS, repliesOf, split } from '../../contract/endpoints';
import { firstMismatch } from '../../contract/shape';
import { FAKE_REFUSAL, FAKE_USER, fakeApi, type FakeReply } from '../../e2e/support/fake-backend';
import { benchApi } from '../../scripts/bench-customer';
import { DRAW_ROWS } from '../../scripts/bench-screens';
import { Refused, User } from '../src/schemas';

/**
 * A file that answers several methods has several keys, and the Set leaves it in the list once.
 */
const FILES = [...new Set(PROTOCOL_KEYS.map((k) => split(k).file))];

/** The body fits the refusal envelope for a 4xx or 5xx, and every method's success schema otherwise. */
function expectDeclared(file: string, status: number, body: unknown): void {
  const schemas: TSchema[] = status >= 400 ? [Refused] : repliesOf(file);
  // firstMismatch gives null when the body fits. The file and status go into the message because
  // one test may check many replies.
  for (const schema of schemas) expect(firstMismatch(schema, body), `${file} (${status})`).toBeNull();
}

describe("the browser tests' fake backend", () => {
  it.each(PROTOCOL_KEYS)('answers %s in its declared shape or as a refusal', (key) => {
    const { method, file } = split(key);
    const call = { endpoint: file, method, query: new URLSearchParams(), body: {}, headers: {} };
    // A call that the fake does not handle gives undefined, and is then judged as the common
    // refusal.
    const reply: FakeReply = fakeApi()(call) ?? FAKE_REFUSAL;
    expect('json' in reply).toBe(true);
    // The line above already fails for a reply without `json`; this condition is there to narrow
    // the type. A reply without a status counts as 200.
    if ('json' in reply) expectDeclared(file, reply.status ?? 200, reply.json);
  });

  it('signs in a user record of the declared shape', () => {
    expect(firstMismatch(User, FAKE_USER)).toBeNull();
  });
});

describe("the benchmark's stand-in backend", () => {
  // The first row runs the benchmark with no replies of its own; the others lay the replies of one
  // drawing row over the shared ones.
  const rows: [string, Record<string, object> | undefined][] = [
    ['the shared replies', undefined],
    ...DRAW_ROWS.map((r): [string, Record<string, object> | undefined] => [r.label, r.replies]),
  ];
  it.each(rows)('answers %s in the declared shapes', (_label, replies) => {
    const api = benchApi(replies ?? {}, 0);
    for (const file of FILES) {
      // Both methods are tried on each file, even where the contract declares just one, so a
      // method the backend does not handle must fall back to the refusal.
      for (const method of ['GET', 'POST']) {
        const call = { endpoint: file, method, query: new URLSearchParams(), body: {}, headers: {} };
        const reply: FakeReply = api(call) ?? FAKE_REFUSAL;
        expect('abort' in reply, `${method} ${file} is answered`).toBe(false);
        if ('abort' in reply) continue;
        // A reply carries either a value or ready-made JSON text. Parsing the text lets both go
        // through the same check.
        const body: unknown = 'json' in reply ? reply.json : JSON.parse(reply.body);
        expectDeclared(file, reply.status ?? 200, body);
      }
    }
  });
});

describe('a mismatch', () => {
  // The exact strings pin the format: path, reason, then the value found. A missing field is
  // reported at the object that lacks it, here the root `/`, while a wrong type is reported at the
  // field itself, so `/facturas/0/total` is the total of the first invoice.
  it.each([
    ['a missing field', { ok: true }, '/: must have required properties facturas (found {"ok":true})'],
    [
      'a wrong type deep inside',
      { ok: true, facturas: [{ numero: 'F1', fecha: '2026-01-01', total: '12', estado: 'pagada' }] },
      '/facturas/0/total: must be number (found "12")',
    ],
    ['no object at all', null, '/: must be object (found null)'],
  ])('is named by its path: %s', (_name, value, said) => {
    expect(firstMismatch(repliesOf('facturas.php')[0] as TSchema, value)).toBe(said);
  });
});
