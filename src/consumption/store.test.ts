/*
 * Checks how the figures of a customer's lines are decoded, cached and refreshed, from the number
 * parsing up to the lines store inside a signed-in app. Before each test the clock is fixed and a
 * customer signed in, which fills the shared `app` and `lines`; a test that needs another customer
 * signs in again. The refresh tests put a fake backend in place, often with a reply held back, so
 * that the line, the screen or the session can change while the request is under way. Results are
 * read in three places: the promise, the records announced, and the exact text left under the
 * line's own key and the legacy key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import { leadingNumber } from '../core/wire';
import { type CachedConsumo } from './wire';
import { signedInApp, user, visit, type App } from '../test/app';
import { fakeBackend, held, ok } from '../test/backend';
import { jsonResponse } from '../test/shell';
import { settle } from '../test/kit';
import { decodeConsumo } from './wire';
import { esIlimitada, type LinesStore } from './store';

const REGISTERED = '600111222';
const OTHER = '600333444';

const REC: CachedConsumo = {
  total: 60,
  disp: 57.5,
  usado: 2.5,
  extra: 0,
  total_r: 10,
  disp_r: 4,
  usado_r: 6,
  tarifa: 'Tarifa 60GB',
};
/**
 * `REC` as text in the stored order but without the `guardado` stamp. Anything `keep` writes
 * carries the stamp, so finding exactly this text after a refresh proves that the record was not
 * rewritten.
 */
const REC_JSON =
  '{"total":60,"disp":57.5,"usado":2.5,"extra":0,"total_r":10,"disp_r":4,"usado_r":6,"tarifa":"Tarifa 60GB"}';

/**
 * A reply's `consumo` with its figures as texts with units. `bono` becomes `total`, `restante`
 * becomes `disp`, `consumido` becomes `usado` and `mas_megas` becomes `extra`, so '12.25GB' ends
 * as `disp: 12.25`.
 */
const WIRE = {
  bono: '30.0GB',
  restante: '12.25GB',
  consumido: '17.75GB',
  mas_megas: '0GB',
  bono_r: '5GB',
  restante_r: '5GB',
  consumido_r: '0GB',
  tarifa: 'Fresca 30',
};

const own = (line: string) => KEYS.consumoPrefix + line;

/** The time the tests' records are stored at; the stored text carries it after the figures. */
const NOW = new Date(2025, 2, 10, 18, 30).getTime();
/**
 * Cuts the closing brace and appends the stamp as the last member: `{"a":1}` becomes
 * `{"a":1,"guardado":…}`. The text must be an object with at least one member, or the added comma
 * would make it invalid JSON.
 */
const stored = (json: string) => `${json.slice(0, -1)},"guardado":${String(NOW)}}`;
const FRESH_JSON = stored(JSON.stringify(decodeConsumo(WIRE)));

/** Puts a store in front of the real one whose setItem and getItem the test decides. */
function stubStorage(over: {
  setItem?: (k: string, v: string) => void;
  getItem?: (k: string) => string | null;
}) {
  // Taken before the global is replaced: the default methods below would otherwise call the stub
  // itself and recurse without end.
  const real = localStorage;
  vi.stubGlobal('localStorage', {
    getItem: over.getItem ?? ((k: string) => real.getItem(k)),
    setItem: over.setItem ?? ((k: string, v: string) => real.setItem(k, v)),
    removeItem: (k: string) => real.removeItem(k),
  });
}

/**
 * Throws what a browser throws when its storage quota is used up.
 */
const full = () => {
  throw new DOMException('full', 'QuotaExceededError');
};

let app: App;
let lines: LinesStore;

/** The customer signed in with `telefono` as their registered line, and their lines store. */
function signIn(telefono = REGISTERED): void {
  // Both variables are replaced together, so a subscription made through the earlier `lines` hears
  // nothing from the new store. Call `announced` after the last sign-in.
  app = signedInApp(user(telefono));
  lines = app.customer().lines;
}

/** Every record the store announces as fresh, in order. */
function announced(): CachedConsumo[] {
  const got: CachedConsumo[] = [];
  // The signal is never aborted, so the subscription lasts as long as the store. The array
  // returned is live and goes on filling after this function ends.
  lines.figures.subscribe((c) => got.push(c), new AbortController().signal);
  return got;
}

afterEach(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  // With no fake timers on, this fixes only the date: `Date.now()` gives `NOW` for the `guardado`
  // stamp, while timers still run for real.
  vi.setSystemTime(NOW);
  signIn();
});

describe('leadingNumber', () => {
  // Only a number at the start of the text counts, after optional space: ' 7e1GB' reads 7e1 and
  // gives 70, while 'GB5' gives 0. A result too large to be finite, as from '1e999GB', gives 0
  // too.
  it.each([
    ['text with unit', '60.0GB', 60],
    ['decimals', '57.5GB', 57.5],
    ['empty text', '', 0],
    ['missing', undefined, 0],
    ['decimal comma ends the number', '1,5GB', 1],
    ['plain number', 12, 12],
    ['leading space and exponent', ' 7e1GB', 70],
    ['sign', '-2.5GB', -2.5],
    ['unit first', 'GB5', 0],
    ['only a sign', '-GB', 0],
    ['overflowing exponent', '1e999GB', 0],
    ['not a text or number', { v: 1 }, 0],
  ])('%s: %j gives %d', (_name, value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });
});

describe('decodeConsumo', () => {
  it('takes each figure from its backend member, in the stored order', () => {
    // Compared as text because the order of the members matters here, and `toEqual` would ignore
    // it.
    expect(JSON.stringify(decodeConsumo(WIRE))).toBe(
      '{"total":30,"disp":12.25,"usado":17.75,"extra":0,"total_r":5,"disp_r":5,"usado_r":0,"tarifa":"Fresca 30"}',
    );
  });

  it('gives zeros and an empty plan for missing members', () => {
    expect(decodeConsumo({ restante: '3GB', tarifa: 7 })).toEqual({
      total: 0,
      disp: 3,
      usado: 0,
      extra: 0,
      total_r: 0,
      disp_r: 0,
      usado_r: 0,
      tarifa: '',
    });
  });
});

describe('esIlimitada', () => {
  // The name must contain "ilimitad" in any case and carry no digits followed by GB. 'Llamadas
  // ilimitadas + 30 GB' passes the first condition but "30 GB" fails the second, so it gives
  // false.
  it.each([
    ['Tarifa Ilimitada', true],
    ['Datos ilimitados', true],
    ['Ilimitada 100GB', false],
    ['ilimitada 100 gb', false],
    ['Llamadas ilimitadas + 30 GB', false],
    ['Tarifa 60GB', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (tarifa, expected) => {
    expect(esIlimitada(tarifa)).toBe(expected);
  });
});

describe('current line and its key', () => {
  it.each([
    { name: 'chosen line wins', chosen: OTHER, telefono: REGISTERED, line: OTHER, key: own(OTHER) },
    {
      name: 'registered phone by default',
      chosen: null,
      telefono: REGISTERED,
      line: REGISTERED,
      key: own(REGISTERED),
    },
    {
      name: 'empty stored line ignored',
      chosen: '',
      telefono: REGISTERED,
      line: REGISTERED,
      key: own(REGISTERED),
    },
    { name: 'no line at all', chosen: null, telefono: '', line: '', key: own('x') },
  ])('$name', ({ chosen, telefono, line, key }) => {
    signIn(telefono);
    if (chosen !== null) store.set(KEYS.currentLine, chosen);
    expect(lines.current()).toBe(line);
    expect(lines.key()).toBe(key);
  });

  it('choose stores a number and ignores an empty or missing one', () => {
    lines.choose(OTHER);
    expect(lines.current()).toBe(OTHER);
    lines.choose('');
    lines.choose(undefined);
    expect(store.get(KEYS.currentLine)).toBe(OTHER);
  });
});

describe('cached', () => {
  // Differs from `REC` in its `tarifa` alone, which shows which of the two keys a result was read
  // from.
  const legacy = { ...REC, tarifa: 'del registrado' };
  // Any non-empty text under the own key settles the matter: when it cannot be parsed or is no
  // object the result is null, even for the registered line with a good legacy record. Only a
  // missing or empty own text leads on to the legacy key.
  it.each([
    { name: 'own record of the current line', line: OTHER, ownText: REC_JSON, expected: REC },
    {
      name: 'registered line falls back to the legacy key',
      line: REGISTERED,
      ownText: null,
      expected: legacy,
    },
    { name: 'registered line, empty own key', line: REGISTERED, ownText: '', expected: legacy },
    { name: 'another line never reads the legacy key', line: OTHER, ownText: null, expected: null },
    { name: 'own text that is not JSON', line: REGISTERED, ownText: '{"total":', expected: null },
    { name: 'own JSON that is no object', line: REGISTERED, ownText: '[1,2]', expected: null },
    { name: 'own JSON null', line: REGISTERED, ownText: 'null', expected: null },
  ])('$name', ({ line, ownText, expected }) => {
    // Stored in every case, so a null result shows that the legacy record was passed over, not
    // that there was none.
    store.set(KEYS.consumoLegacy, JSON.stringify(legacy));
    if (line !== REGISTERED) lines.choose(line);
    if (ownText !== null) store.set(own(line), ownText);
    expect(lines.cached()).toEqual(expected);
  });

  it('reads figures an older build stored as texts as numbers', () => {
    // `usado` is absent and `tarifa` is null, so the same reading also fills the gaps with 0 and
    // an empty text.
    store.set(own(REGISTERED), '{"total":"60.0GB","disp":"57.5","tarifa":null}');
    expect(lines.cached()).toMatchObject({ total: 60, disp: 57.5, usado: 0, tarifa: '' });
  });

  it('gives none when the store cannot be read', () => {
    store.set(own(REGISTERED), REC_JSON);
    stubStorage({
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(lines.cached()).toBeNull();
  });
});

describe('keep', () => {
  // Makes the writes with the given positions fail, counted from 1 after the stub is in place.
  // `keep` writes the own key first and the legacy key second, so `[1]` fails the own key and
  // `[2]` the legacy one.
  function failingWrites(...failing: number[]) {
    let n = 0;
    const real = localStorage;
    stubStorage({ setItem: (k, v) => (failing.includes(++n) ? full() : real.setItem(k, v)) });
  }

  it.each([
    { name: 'both writes succeed', failing: [], ownKey: stored(REC_JSON), legacyKey: stored(REC_JSON) },
    { name: 'first write fails: legacy untouched', failing: [1], ownKey: 'old', legacyKey: 'old' },
    {
      name: 'only the second fails: the first stands',
      failing: [2],
      ownKey: stored(REC_JSON),
      legacyKey: 'old',
    },
  ])('$name', ({ failing, ownKey, legacyKey }) => {
    // Both old texts go in before `failingWrites`, so they neither fail nor move its count.
    store.set(own(REGISTERED), 'old');
    store.set(KEYS.consumoLegacy, 'old');
    failingWrites(...failing);
    // Members given out of order still come out in the stored order.
    const { tarifa, ...figures } = REC;
    expect(() => lines.keep({ tarifa, ...figures })).not.toThrow();
    expect(store.get(own(REGISTERED))).toBe(ownKey);
    expect(store.get(KEYS.consumoLegacy)).toBe(legacyKey);
  });
});

describe('refresh', () => {
  it('asks for the current line, then stores the fresh figures and announces them', async () => {
    store.set(own(REGISTERED), REC_JSON);
    const reply = held();
    const b = fakeBackend({ 'consumo.php': reply.handler });
    const fresh = announced();
    const done = lines.refresh();
    // Checked without awaiting anything: `refresh` marks the line as pending and sends the request
    // before it first yields.
    expect(b.urls()).toEqual([`http://localhost:8080/appapi/consumo.php?telefono=${REGISTERED}`]);
    expect(lines.inFlight()).toBe(true);
    reply.release(ok({ consumo: WIRE }));
    await expect(done).resolves.toBe(true);
    expect(lines.inFlight()).toBe(false);
    expect(fresh).toEqual([decodeConsumo(WIRE)]);
    expect(store.get(own(REGISTERED))).toBe(FRESH_JSON);
    expect(store.get(KEYS.consumoLegacy)).toBe(store.get(own(REGISTERED)));
  });

  it('drops a good reply for a line the customer has left', async () => {
    store.set(own(REGISTERED), REC_JSON);
    const reply = held();
    fakeBackend({ 'consumo.php': reply.handler });
    const fresh = announced();
    const done = lines.refresh();
    // The line changes while the reply is held. `keep` writes under whichever line is current at
    // that moment, so a reply let through here would put the registered line's figures under
    // `OTHER`; hence the check of that key below.
    lines.choose(OTHER);
    reply.release(ok({ consumo: WIRE }));
    await expect(done).resolves.toBe(false);
    expect(fresh).toEqual([]);
    expect(store.get(own(REGISTERED))).toBe(REC_JSON);
    expect(store.get(own(OTHER))).toBeNull();
    expect(store.get(KEYS.consumoLegacy)).toBeNull();
  });

  it('encodes the line and asks with an empty one when there is none', async () => {
    // Only the request with an empty number gets figures, so the record found under 'x' at the end
    // can come only from the second refresh.
    const b = fakeBackend({ 'consumo.php': (q) => ok(q.get('telefono') === '' ? { consumo: WIRE } : {}) });
    lines.choose('+34 600&1');
    await lines.refresh();
    // A chosen line wins over the registered phone, so it has to go before signing in with an
    // empty phone can leave no line at all.
    store.remove(KEYS.currentLine);
    signIn('');
    await lines.refresh();
    expect(b.urls().map((url) => url.split('?')[1])).toEqual(['telefono=%2B34%20600%261', 'telefono=']);
    expect(store.get(own('x'))).toBe(FRESH_JSON);
  });

  // In all these cases the backend did answer, and `refresh` logs only an offline answer, so the
  // console stays quiet.
  it.each([
    { name: 'refused', body: { ok: false, error: 'No autorizado' } },
    { name: 'ok without consumo', body: { ok: true } },
    { name: 'consumo that is no object', body: { ok: true, consumo: 'nada' } },
    { name: 'JSON null', body: null },
  ])('$name: the stored figures stay, silently', async ({ body }) => {
    store.set(own(REGISTERED), REC_JSON);
    fakeBackend({ 'consumo.php': () => jsonResponse(body) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fresh = announced();
    await expect(lines.refresh()).resolves.toBe(false);
    expect(fresh).toEqual([]);
    expect(store.get(own(REGISTERED))).toBe(REC_JSON);
    expect(store.get(KEYS.consumoLegacy)).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // A failed fetch and a body that cannot be parsed both end as an offline answer, whose cause is
  // the second argument logged.
  it.each([
    { name: 'no reply', respond: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'reply that is not JSON', respond: () => new Response('<html>502</html>', { status: 502 }) },
  ])('$name: one console line, the stored figures stay', async ({ respond }) => {
    store.set(own(REGISTERED), REC_JSON);
    fakeBackend({ 'consumo.php': respond });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fresh = announced();
    await expect(lines.refresh()).resolves.toBe(false);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toBe('No se pudo cargar el consumo:');
    expect(log.mock.calls[0]?.[1]).toBeInstanceOf(Error);
    expect(fresh).toEqual([]);
    expect(store.get(own(REGISTERED))).toBe(REC_JSON);
  });

  it('still announces the fresh figures when the store is full', async () => {
    // `keep` gives up at the first failed write without throwing, so `refresh` goes on to announce
    // the figures and still resolves true.
    stubStorage({ setItem: full });
    fakeBackend({ 'consumo.php': () => ok({ consumo: WIRE }) });
    const fresh = announced();
    await expect(lines.refresh()).resolves.toBe(true);
    expect(fresh.map((c) => c.tarifa)).toEqual(['Fresca 30']);
    expect(store.get(own(REGISTERED))).toBeNull();
  });

  it('stores a reply that comes after the dashboard was left; the dashboard is not drawn again', async () => {
    store.set(own(REGISTERED), REC_JSON);
    const reply = held();
    fakeBackend({ 'consumo.php': reply.handler });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The refresh is tied to the line and the session, not to the screen that began it. The line
    // is the same on both screens, so the late reply still counts.
    visit(app, '#consumo');
    visit(app, '#mi-tarifa');
    reply.release(ok({ consumo: WIRE }));
    await settle();
    expect(store.get(own(REGISTERED))).toBe(FRESH_JSON);
    expect(log).not.toHaveBeenCalled();
    expect(document.querySelector('.dashboard')).toBeNull();
    // The screen shown, subscribed to fresh figures, draws the record that came.
    expect(document.querySelector('.tarifa-nombre')?.textContent).toBe('Fresca 30');
  });

  it('a reply for a customer who signed out meanwhile is neither stored nor announced', async () => {
    const reply = held();
    fakeBackend({ 'consumo.php': reply.handler });
    const fresh = announced();
    const done = lines.refresh();
    // The sign-out's splash holds its next step on the clock, which this test never lets run.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app.signOut();
    reply.release(ok({ consumo: WIRE }));
    // The promise must still settle, with false, so that a caller awaiting the refresh is not left
    // hanging by the sign-out.
    await expect(done).resolves.toBe(false);
    expect(fresh).toEqual([]);
    expect(store.get(own(REGISTERED))).toBeNull();
  });
});
