/*
 * Checks how a line's data usage is decoded from the backend's texts, stored, read back and
 * painted on the dashboard. The decoding helpers are tested with tables; the rest goes through an
 * App whose customer has a registered phone. A record is kept under a key of its line, and the
 * registered line also has a legacy key, written second and read when its own key is missing or
 * empty. fetchConsumo joins these steps: it paints the cached record, asks the backend, and stores
 * and paints the answer if the line is still the current one. The date is fixed before each test
 * because the stored text contains the time of saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../core/app';
import { store, KEYS } from '../core/store';
import { installFetch, jsonResponse, mountShell } from '../test/shell';
import { leadingNumber } from '../core/wire';
import { decodeConsumo } from './wire';
import { esIlimitada, type CachedConsumo } from './consumo-store';

/**
 * Becomes userData.telefono before each test, which makes it the default line and the one that may
 * use the legacy key.
 */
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
 * The same record as text, with its members in the stored order, since several tests compare the
 * stored text character by character.
 */
const REC_JSON =
  '{"total":60,"disp":57.5,"usado":2.5,"extra":0,"total_r":10,"disp_r":4,"usado_r":6,"tarifa":"Tarifa 60GB"}';

/**
 * The backend's form, with units inside the texts. Its figures and plan differ from those of REC,
 * so a test can tell a fresh record from a cached one.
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
 * Cuts off the closing brace and appends the time as the last member: '{"a":1}' becomes
 * '{"a":1,"guardado":…}'.
 */
const stored = (json: string) => `${json.slice(0, -1)},"guardado":${String(NOW)}}`;
const FRESH_JSON = stored(JSON.stringify(decodeConsumo(WIRE)));

/** Puts a store in front of the real one whose setItem and getItem the test decides. */
function stubStorage(over: {
  setItem?: (k: string, v: string) => void;
  getItem?: (k: string) => string | null;
}) {
  // Taken before the stub goes in; reading localStorage inside the fallbacks would reach the stub
  // itself and recurse without end.
  const real = localStorage;
  vi.stubGlobal('localStorage', {
    getItem: over.getItem ?? ((k: string) => real.getItem(k)),
    setItem: over.setItem ?? ((k: string, v: string) => real.setItem(k, v)),
    removeItem: (k: string) => real.removeItem(k),
  });
}

/**
 * Throws the error a browser raises when the storage quota is used up.
 */
const full = () => {
  throw new DOMException('full', 'QuotaExceededError');
};

let app: App;

afterEach(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  // Without fake timers this call fixes the date alone, so promises and timeouts in these tests
  // still run in real time.
  vi.setSystemTime(NOW);
  mountShell();
  app = new App();
  app.userData = { nombre: 'Lucía', email: '', telefono: REGISTERED, pago: '' };
});

describe('leadingNumber', () => {
  // The number at the start of the text counts and the rest is dropped: '1,5GB' stops at the comma
  // and gives 1, ' 7e1GB' gives 70. Whatever yields no finite number gives 0, such as 'GB5', a
  // lone sign, or '1e999GB', which overflows to Infinity.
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
    // Compared as text because toEqual ignores the order of members, and the stored record depends
    // on it.
    expect(JSON.stringify(decodeConsumo(WIRE))).toBe(
      '{"total":30,"disp":12.25,"usado":17.75,"extra":0,"total_r":5,"disp_r":5,"usado_r":0,"tarifa":"Fresca 30"}',
    );
  });

  it('gives zeros and an empty plan for missing members', () => {
    // A plan that is a number rather than a text becomes empty, while the one figure present is
    // still read: '3GB' gives disp 3.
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
  // The word for unlimited counts in any case and in either gender or number, but a GB figure
  // anywhere in the name overrules it, with or without a space. 'Llamadas ilimitadas + 30 GB' is
  // therefore limited.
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
  // The order is the chosen line, then the registered phone, then none. With none the line is
  // empty, but the key ends in 'x', so a record still has a place.
  it.each([
    { name: 'chosen line wins', stored: OTHER, telefono: REGISTERED, line: OTHER, key: own(OTHER) },
    {
      name: 'registered phone by default',
      stored: null,
      telefono: REGISTERED,
      line: REGISTERED,
      key: own(REGISTERED),
    },
    {
      name: 'empty stored line ignored',
      stored: '',
      telefono: REGISTERED,
      line: REGISTERED,
      key: own(REGISTERED),
    },
    { name: 'no line at all', stored: null, telefono: '', line: '', key: own('x') },
  ])('$name', ({ stored, telefono, line, key }) => {
    // Null leaves the key unset, so that a missing line and a stored empty one are separate cases.
    if (stored !== null) store.set(KEYS.currentLine, stored);
    app.userData.telefono = telefono;
    expect(app.lineKey()).toBe(line);
    expect(app.consumoKey()).toBe(key);
  });

  it('setLine stores a number and ignores an empty or missing one', () => {
    app.setLine(OTHER);
    expect(app.lineKey()).toBe(OTHER);
    app.setLine('');
    app.setLine(undefined);
    // Neither the empty nor the missing number replaced or cleared the earlier choice.
    expect(store.get(KEYS.currentLine)).toBe(OTHER);
  });
});

describe('getCachedConsumo', () => {
  // Differs from REC in the plan name alone, which shows which of the two keys a result was read
  // from.
  const legacy = { ...REC, tarifa: 'del registrado' };
  // A missing or empty own key lets the registered line fall back to the legacy record. An own
  // text that is present but unusable gives null instead, and another line gets null rather than
  // the registered line's figures.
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
    // Stored in every case, so a null result means that the legacy record was there and was passed
    // over.
    store.set(KEYS.consumoLegacy, JSON.stringify(legacy));
    if (line !== REGISTERED) app.setLine(line);
    if (ownText !== null) store.set(own(line), ownText);
    expect(app.getCachedConsumo()).toEqual(expected);
  });

  it('reads figures an older build stored as texts as numbers', () => {
    store.set(own(REGISTERED), '{"total":"60.0GB","disp":"57.5","tarifa":null}');
    // '60.0GB' is read as 60 and '57.5' as 57.5; the missing usado becomes 0 and the null plan an
    // empty text.
    expect(app.getCachedConsumo()).toMatchObject({ total: 60, disp: 57.5, usado: 0, tarifa: '' });
  });

  it('gives none when the store cannot be read', () => {
    store.set(own(REGISTERED), REC_JSON);
    // Installed after the record is written, so the null comes from the failing read and not from
    // an empty store.
    stubStorage({
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(app.getCachedConsumo()).toBeNull();
  });
});

describe('setCachedConsumo', () => {
  function failingWrites(...failing: number[]) {
    let n = 0;
    const real = localStorage;
    // The count starts at 1 with the first write after this call; the writes listed in failing
    // throw, and the others reach the real store.
    stubStorage({ setItem: (k, v) => (failing.includes(++n) ? full() : real.setItem(k, v)) });
  }

  // The own key is written first and the legacy key second. A failure of the first also skips the
  // second, so the legacy key does not get ahead of the line's own record.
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
    store.set(own(REGISTERED), 'old');
    store.set(KEYS.consumoLegacy, 'old');
    // Called after both keys hold 'old', so that those two writes are not counted.
    failingWrites(...failing);
    // Members given out of order still come out in the stored order.
    const { tarifa, ...figures } = REC;
    // The plan is passed first here although it is stored last. A failed write must not reach the
    // caller either.
    expect(() => app.setCachedConsumo({ tarifa, ...figures })).not.toThrow();
    expect(store.get(own(REGISTERED))).toBe(ownKey);
    expect(store.get(KEYS.consumoLegacy)).toBe(legacyKey);
  });
});

describe('fetchConsumo', () => {
  /** A backend whose replies the test releases one by one. */
  function heldBackend() {
    // Holds the resolvers in the order of the requests; reply releases the oldest one.
    const pending: ((r: Response) => void)[] = [];
    const fetchMock = installFetch(() => new Promise<Response>((resolve) => pending.push(resolve)));
    return { fetchMock, reply: (r: Response) => pending.shift()?.(r) };
  }

  const shown = () => document.getElementById('dash-tarifa')?.textContent;

  beforeEach(() => {
    // Requests made while the dashboard is drawn never get an answer, so no late reply can paint
    // over what a test checks.
    installFetch(() => new Promise<Response>(() => {}));
    app.renderDashboard();
  });

  it('paints the cached record before the request goes out, then stores and paints the fresh one', async () => {
    // Stored after the dashboard was drawn, so the plan seen below must have been painted by
    // fetchConsumo.
    store.set(own(REGISTERED), REC_JSON);
    const { fetchMock, reply } = heldBackend();
    const done = app.fetchConsumo();
    // Read with no await since the call, so the cached record has to be painted synchronously and
    // not after the reply.
    expect(shown()).toBe('Tarifa 60GB');
    expect(fetchMock.mock.calls.map(([url]) => url as string)).toEqual([
      `http://localhost:8080/appapi/consumo.php?telefono=${REGISTERED}`,
    ]);

    reply(jsonResponse({ ok: true, consumo: WIRE }));
    await done;
    expect(shown()).toBe('Fresca 30');
    expect(store.get(own(REGISTERED))).toBe(FRESH_JSON);
    // For the registered line both keys end up with the identical text, time included.
    expect(store.get(KEYS.consumoLegacy)).toBe(store.get(own(REGISTERED)));
  });

  it('drops a good reply for a line the customer has left', async () => {
    store.set(own(REGISTERED), REC_JSON);
    const { reply } = heldBackend();
    const done = app.fetchConsumo();
    // The line changes while the request is under way; the reply belongs to the line it was asked
    // for, not to the current one.
    app.setLine(OTHER);
    reply(jsonResponse({ ok: true, consumo: WIRE }));
    await done;
    expect(shown()).toBe('Tarifa 60GB');
    expect(store.get(own(REGISTERED))).toBe(REC_JSON);
    // Had the reply been saved under the line current on arrival, the other line would now show
    // these figures as its own.
    expect(store.get(own(OTHER))).toBeNull();
    expect(store.get(KEYS.consumoLegacy)).toBeNull();
  });

  it('encodes the line and asks with an empty one when there is none', async () => {
    const { fetchMock, reply } = heldBackend();
    // The plus sign, the space and the ampersand have meanings of their own in a query, so they
    // must go out as %2B, %20 and %26.
    app.setLine('+34 600&1');
    const first = app.fetchConsumo();
    reply(jsonResponse({ ok: false }));
    await first;
    // Both sources of a line have to go, the chosen one and the registered phone.
    store.remove(KEYS.currentLine);
    app.userData.telefono = '';
    const second = app.fetchConsumo();
    reply(jsonResponse({ ok: true, consumo: WIRE }));
    await second;
    expect(fetchMock.mock.calls.map(([url]) => (url as string).split('?')[1])).toEqual([
      'telefono=%2B34%20600%261',
      'telefono=',
    ]);
    // The request carried an empty number, yet the record is kept under the fallback key that ends
    // in 'x'.
    expect(store.get(own('x'))).toBe(FRESH_JSON);
  });

  // In these cases the backend did answer with JSON, but without a usable record. The old figures
  // stay, and unlike a failed request this writes nothing to the console.
  it.each([
    { name: 'refused', body: { ok: false, error: 'No autorizado' } },
    { name: 'ok without consumo', body: { ok: true } },
    { name: 'consumo that is no object', body: { ok: true, consumo: 'nada' } },
    { name: 'JSON null', body: null },
  ])('$name: cache and screen stay, silently', async ({ body }) => {
    store.set(own(REGISTERED), REC_JSON);
    installFetch(() => jsonResponse(body));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await app.fetchConsumo();
    expect(shown()).toBe('Tarifa 60GB');
    expect(store.get(own(REGISTERED))).toBe(REC_JSON);
    expect(store.get(KEYS.consumoLegacy)).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no reply', respond: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'reply that is not JSON', respond: () => new Response('<html>502</html>', { status: 502 }) },
  ])('$name: one console line, cache and screen stay', async ({ respond }) => {
    store.set(own(REGISTERED), REC_JSON);
    installFetch(respond);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The failure is reported as false and not as a rejection, so a caller needs no catch for it.
    await expect(app.fetchConsumo()).resolves.toBe(false);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toBe('No se pudo cargar el consumo:');
    // The second argument is the error itself, which keeps the cause visible in the console.
    expect(log.mock.calls[0]?.[1]).toBeInstanceOf(Error);
    expect(shown()).toBe('Tarifa 60GB');
    expect(store.get(own(REGISTERED))).toBe(REC_JSON);
  });

  it('still paints the fresh figures when the store is full', async () => {
    // Every write throws while reads still reach the real store. Painting must not depend on the
    // save having worked.
    stubStorage({ setItem: full });
    installFetch(() => jsonResponse({ ok: true, consumo: WIRE }));
    await app.fetchConsumo();
    expect(shown()).toBe('Fresca 30');
    expect(store.get(own(REGISTERED))).toBeNull();
  });

  it('stores a reply that comes after the dashboard was left, without painting anywhere', async () => {
    const { reply } = heldBackend();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const done = app.fetchConsumo();
    // Replaces the dashboard, so its elements are gone when the reply arrives, while the current
    // line stays the same and the record is still worth keeping.
    app.renderLogin();
    reply(jsonResponse({ ok: true, consumo: WIRE }));
    await done;
    expect(store.get(own(REGISTERED))).toBe(FRESH_JSON);
    // Missing dashboard elements must not turn into an error that is logged as a failed load.
    expect(log).not.toHaveBeenCalled();
    expect(document.getElementById('login-input')).not.toBeNull();
  });
});
