/*
 * Drives a real App against a fetch whose replies are held back, so that a case can change the
 * screen, the customer or the current line between a request and its reply and then check which
 * tag the caller gets. The shared `app` is built anew before each case and marked as signed in by
 * hand. The session suite adds a stored token and lets 401 replies end the session. The last suite
 * checks that announcements stop with the screen or the customer they were subscribed for. Held
 * cases keep one order: start the request, make the change, then answer it by index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import { Announcer, customerState } from './customer';
import { html } from './html';
import { KEYS } from './store';
import { dialogs } from '../test/kit';
import { deferred, installFetch, jsonResponse, mountShell } from '../test/shell';

const LINE = '600111222';
/**
 * Only has to differ from LINE: `deliver` drops a line-scoped reply when the current line's key is
 * not equal to the one asked with.
 */
const OTHER = '600333444';

let app: App;

/** A backend whose replies the test gives one by one, in the order the requests went out. */
function heldBackend() {
  // The index is the order of the fetch calls, from 0, within one `heldBackend`; a request that
  // was never sent takes no index.
  const pending: ReturnType<typeof deferred<Response>>[] = [];
  const fetchMock = installFetch(() => {
    const d = deferred<Response>();
    pending.push(d);
    return d.promise;
  });
  // An index without a request is passed over silently, so a wrong one shows as a case that waits
  // for its reply until it times out.
  return { fetchMock, answer: (i: number, r: Response) => pending[i]?.resolve(r) };
}

beforeEach(() => {
  mountShell();
  app = new App();
  // Set directly and without writing a token; the suite about ended sessions stores its own.
  app.isAuthenticated = true;
  app.userData = { nombre: 'Lucía', email: '', telefono: LINE, pago: '' };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what a late reply may still write', () => {
  // A function, so that each case gets its own Response: a body can be read only once.
  const ACCEPTED = () => jsonResponse({ ok: true, dato: 1 });

  it.each([
    {
      name: 'a load, the screen still shown',
      start: (a: App) => a.load('wifi.php'),
      meanwhile: () => undefined,
      tag: 'ok',
    },
    {
      name: 'a load, another screen drawn meanwhile',
      start: (a: App) => a.load('wifi.php'),
      meanwhile: (a: App) => void a.mount(html`<div>otra</div>`),
      tag: 'aborted',
    },
    {
      name: 'an action, another screen drawn meanwhile',
      start: (a: App) => a.ask('soporte.php', { body: { asunto: 'x' } }),
      // The same mount as in the row before, but `ask` hands no signal to `deliver`, so the
      // request runs on.
      meanwhile: (a: App) => void a.mount(html`<div>otra</div>`),
      tag: 'ok',
    },
    {
      name: 'an action, the customer signed out meanwhile',
      start: (a: App) => a.ask('actualizar.php', { body: { nombre: 'x' } }),
      meanwhile: (a: App) => {
        // `deliver` compares `app.customer` by identity, so a fresh state object is enough to make
        // the reply belong to nobody.
        a.customer = customerState();
      },
      tag: 'aborted',
    },
    {
      name: 'a load, the customer signed out meanwhile',
      start: (a: App) => a.load('wifi.php'),
      meanwhile: (a: App) => {
        a.customer = customerState();
      },
      tag: 'aborted',
    },
    {
      name: 'a line-scoped request, the same line still current',
      start: (a: App) => a.ask(`consumo.php?telefono=${LINE}`, { line: LINE }),
      // Setting the same line again must not count as a change: the keys are compared by value
      // when the reply comes.
      meanwhile: (a: App) => a.setLine(LINE),
      tag: 'ok',
    },
    {
      name: 'a line-scoped request, another line current meanwhile',
      start: (a: App) => a.ask(`consumo.php?telefono=${LINE}`, { line: LINE }),
      meanwhile: (a: App) => a.setLine(OTHER),
      tag: 'aborted',
    },
  ])('$name: $tag', async ({ start, meanwhile, tag }) => {
    const { answer } = heldBackend();
    // `deliver` notes the customer before its first await, so this is done when `start` returns
    // and `meanwhile` surely comes after it.
    const pending = start(app);
    meanwhile(app);
    answer(0, ACCEPTED());
    await expect(pending).resolves.toMatchObject({ tag });
  });

  it('leaving the screen cancels its load on the wire too', async () => {
    const { fetchMock } = heldBackend();
    const pending = app.load('facturas.php');
    app.mount(html`<div>otra</div>`);
    // No reply is ever given here, so the load can settle only through its aborted signal.
    await expect(pending).resolves.toEqual({ tag: 'aborted' });
    expect((fetchMock.mock.calls[0]?.[1] as RequestInit).signal?.aborted).toBe(true);
  });

  it('a load for a screen left before it starts is not sent', async () => {
    const { fetchMock } = heldBackend();
    // Taken before the mount, as by a screen that loads after an earlier step. Without it `load`
    // would take the signal of the screen now shown and send the request.
    const signal = app.screenSignal;
    app.mount(html`<div>otra</div>`);
    await expect(app.load('soporte.php', { signal })).resolves.toEqual({ tag: 'aborted' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('of two requests of one kind, an older reply is dropped once a newer one was accepted', async () => {
    const { answer } = heldBackend();
    // If the counter gives these two 1 and 2, accepting the newer stores 2 under 'perfil', and 2 >
    // 1 then drops the older.
    const older = app.ask('perfil.php', { kind: 'perfil' });
    const newer = app.ask('perfil.php', { kind: 'perfil' });
    answer(1, jsonResponse({ ok: true, n: 2 }));
    await expect(newer).resolves.toMatchObject({ tag: 'ok' });
    answer(0, jsonResponse({ ok: true, n: 1 }));
    await expect(older).resolves.toEqual({ tag: 'aborted' });

    // A newer one that got no reply, or a refusal, leaves the older free to write.
    const third = app.ask('perfil.php', { kind: 'perfil' });
    const fourth = app.ask('perfil.php', { kind: 'perfil' });
    // A refusal stores no number. In the same count the mark is still 2, and as 2 > 3 is false,
    // the third request's reply is accepted.
    answer(3, jsonResponse({ ok: false }, 400));
    await expect(fourth).resolves.toMatchObject({ tag: 'refused' });
    answer(2, jsonResponse({ ok: true, n: 3 }));
    await expect(third).resolves.toMatchObject({ tag: 'ok', reply: { n: 3 } });
    // Other kinds, and requests of no kind, are not affected.
    const plain = app.ask('perfil.php');
    answer(4, jsonResponse({ ok: true }));
    await expect(plain).resolves.toMatchObject({ tag: 'ok' });
  });
});

describe('an ended session', () => {
  const EXPIRED = { ok: false, error: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };

  // Runs after the outer `beforeEach`, so `app.userData` is already filled. Of these five entries
  // the last sign-in and the push token must outlive a sign-out; the other three must go.
  beforeEach(() => {
    localStorage.setItem(KEYS.token, 'tok-A');
    localStorage.setItem(KEYS.user, JSON.stringify(app.userData));
    localStorage.setItem(KEYS.lastLogin, 'lucia@correo.es');
    localStorage.setItem(KEYS.pushToken, 'push-1');
    localStorage.setItem(`${KEYS.consumoPrefix}${LINE}`, '{"total":1}');
  });

  it('two requests refused together: signed out as by the button, one dialog, then the sign-in in place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Stubbed so that the test page does not navigate, and so that the address can be read from
    // the call.
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    location.hash = '#facturas';
    const { answer } = heldBackend();
    const a = app.load('facturas.php');
    const b = app.ask('soporte.php', { body: { asunto: 'x' } });
    answer(0, jsonResponse(EXPIRED, 401));
    // The text differs from the first refusal's, so the check of the dialogs also shows whose text
    // was used.
    answer(1, jsonResponse({ ok: false, error: 'Otra cosa' }, 401));
    // Neither caller handles it: for them it reads as an answer that belongs to nobody now.
    await expect(Promise.all([a, b])).resolves.toEqual([{ tag: 'aborted' }, { tag: 'aborted' }]);

    expect(dialogs()).toEqual([{ title: 'Sesión caducada', text: EXPIRED.error, kind: 'error' }]);
    expect(log).toHaveBeenCalledWith('Cerrando sesión...');
    expect(app.isAuthenticated).toBe(false);
    expect(app.bottomNav.hidden).toBe(true);
    expect(document.getElementById('splash-screen')).not.toBeNull();
    expect(Object.keys(localStorage).sort()).toEqual([KEYS.lastLogin, KEYS.pushToken]);
    expect([localStorage.getItem(KEYS.lastLogin), localStorage.getItem(KEYS.pushToken)]).toEqual([
      'lucia@correo.es',
      'push-1',
    ]);
    // Long enough for the delayed step to the sign-in; a second redirect or dialog caused by the
    // other 401 would show here too.
    await vi.advanceTimersByTimeAsync(2000);
    expect(replace).toHaveBeenCalledOnce();
    expect(replace.mock.calls[0]?.[0]).toMatch(/#login$/);
    expect(dialogs()).toHaveLength(1);
  });

  it.each([
    ['a refusal without a text', { ok: false }],
    ['a body that is no JSON', '<h1>401</h1>'],
  ])('%s: the fixed text', async (_name, body) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The string row goes out as it is and cannot be parsed; the object row parses but has no
    // `error` to show.
    installFetch(() => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 401 }));
    await app.ask('lineas.php');
    expect(dialogs()).toEqual([
      { title: 'Sesión caducada', text: 'Tu sesión ha caducado. Vuelve a iniciar sesión.', kind: 'error' },
    ]);
  });

  it("a 401 for an older session's token signs the session now in use out of nothing", async () => {
    const { answer } = heldBackend();
    // Sent while 'tok-A' is stored. `deliver` reads the token before the request and hands that
    // one to `endExpiredSession`, not the one stored when the 401 arrives.
    const old = app.load('facturas.php');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    app.signOut();
    app.adoptSession('tok-B', { nombre: 'Bea', email: '', telefono: OTHER });
    answer(0, jsonResponse(EXPIRED, 401));
    await old;
    expect(app.isAuthenticated).toBe(true);
    expect(localStorage.getItem(KEYS.token)).toBe('tok-B');
    expect(dialogs()).toEqual([]);
  });

  it('a 401 to a request that carried no token is an ordinary refusal', async () => {
    // Undoes the suite's setup: a wrong password must come back to the sign-in form as a refusal
    // it can show, not as an ended session.
    localStorage.removeItem(KEYS.token);
    installFetch(() => jsonResponse({ ok: false, error: 'Datos de acceso incorrectos.' }, 401));
    await expect(app.ask('login.php', { body: { usuario: 'x', password: 'y' } })).resolves.toMatchObject({
      tag: 'refused',
      status: 401,
      error: 'Datos de acceso incorrectos.',
    });
    expect(app.isAuthenticated).toBe(true);
    expect(dialogs()).toEqual([]);
  });
});

describe('announcements', () => {
  it('reach the subscribers of their topic until the signal they came with is aborted', () => {
    const changes = new Announcer();
    const screen = new AbortController();
    const got: string[] = [];
    // Both topics share one signal, so a single abort has to end both subscriptions.
    changes.subscribe('consumo', (c) => got.push(`a:${c.tarifa}`), screen.signal);
    changes.subscribe('notis', () => got.push('notis'), screen.signal);
    const rec = { total: 1, disp: 1, usado: 0, extra: 0, total_r: 0, disp_r: 0, usado_r: 0, tarifa: 'T' };
    changes.announce('consumo', rec);
    screen.abort();
    changes.announce('consumo', rec);
    changes.announce('notis', undefined);
    expect(got).toEqual(['a:T']);
    // A subscription made with a signal already aborted never hears anything.
    changes.subscribe('notis', () => got.push('late'), screen.signal);
    // The abort event had already fired before this subscription, so one that merely waited for
    // that event would still be called here.
    changes.announce('notis', undefined);
    expect(got).toEqual(['a:T']);
  });

  it("a screen hears its customer's data until another screen is drawn, and never another customer's", () => {
    const heard: string[] = [];
    app.mount(html`<div>uno</div>`);
    // Binds the listener to the customer and the screen signal of this moment; a later change of
    // either one silences it.
    app.onChange('notis', () => heard.push('uno'));
    app.customer.changes.announce('notis', undefined);
    app.mount(html`<div>dos</div>`);
    app.customer.changes.announce('notis', undefined);
    app.onChange('notis', () => heard.push('dos'));
    // 'dos' stays subscribed to the old state's announcer, and the next line announces on the new
    // one.
    app.customer = customerState();
    app.customer.changes.announce('notis', undefined);
    expect(heard).toEqual(['uno']);
  });
});
