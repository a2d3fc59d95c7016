/*
 * Checks which backend replies may still reach their caller, what a 401 does to the session, and
 * how long a subscriber hears announcements. Each test starts with a freshly signed-in app;
 * requests go out through a screen's context or the customer's replies. Most tests hold the
 * replies back, change something (leave the screen, sign out, choose another line) and only then
 * let the answer in, so the order of those steps is what is being tested. A visit's abort signal
 * ends both its loads and its subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { Topic } from './changes';
import { screenBase, type ScreenBase } from './screen';
import { KEYS } from './store';
import { signedInApp, user } from '../test/app';
import { dialogs } from '../test/kit';
import { deferred, installFetch, jsonResponse } from '../test/shell';

/**
 * LINE belongs to the customer signed in before each test; OTHER serves as a second line of that
 * customer or as the line of another one.
 */
const LINE = '600111222';
const OTHER = '600333444';

let app: App;

/** A backend whose replies the test gives one by one, in the order the requests went out. */
function heldBackend() {
  // The index is the order of the fetch calls: answer(0, r) settles the first request sent. An
  // index that no request has reached is passed over silently, and a test awaiting that reply
  // would then run into its time limit.
  const pending: ReturnType<typeof deferred<Response>>[] = [];
  const fetchMock = installFetch(() => {
    const d = deferred<Response>();
    pending.push(d);
    return d.promise;
  });
  return { fetchMock, answer: (i: number, r: Response) => pending[i]?.resolve(r) };
}

/** A screen's own context for one visit of the customer signed in now; `leave` ends the visit. */
function screenVisit(): { screen: ScreenBase; leave: () => void } {
  // One controller drives both signal and shown, so leave() cancels the visit's loads and makes it
  // count as no longer shown in the same step.
  const visit = new AbortController();
  const screen = screenBase(
    {
      route: 'x',
      signal: visit.signal,
      shown: () => !visit.signal.aborted,
      mount: () => document.body,
    },
    app.customer().replies,
  );
  return { screen, leave: () => visit.abort() };
}

beforeEach(() => {
  // Made anew for each test, as several of them sign out or adopt another customer.
  app = signedInApp(user(LINE, { nombre: 'Lucía' }), 'tok-A');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what a late reply may still write', () => {
  // A function, because the body of a Response can be read only once and each row needs its own.
  const ACCEPTED = () => jsonResponse({ ok: true, dato: 1 });

  type Start = (s: ScreenBase) => Promise<{ tag: string }>;
  const signOut = () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.signOut();
  };
  // The rows are built before beforeEach has set app, so whatever touches app is wrapped in a
  // function that runs inside the test.
  it.each<{
    name: string;
    start: Start;
    meanwhile: (leave: () => void) => void;
    tag: string;
    shown?: boolean;
  }>([
    {
      name: 'a load, the screen still shown',
      start: (s) => s.load('wifi.php'),
      meanwhile: () => undefined,
      tag: 'ok',
    },
    {
      name: 'a load, another screen drawn meanwhile',
      start: (s) => s.load('wifi.php'),
      meanwhile: (leave) => leave(),
      tag: 'aborted',
    },
    {
      name: 'an action, the screen still shown',
      start: (s) => s.ask('soporte.php', { body: { asunto: 'x' } }),
      meanwhile: () => undefined,
      tag: 'ok',
      shown: true,
    },
    {
      name: 'an action, another screen drawn meanwhile',
      // An action may already have been carried out by the backend, so its outcome still reaches
      // the caller after the customer has moved on; shown: false tells the caller that its screen
      // is gone. A load in the same position is dropped.
      start: (s) => s.ask('soporte.php', { body: { asunto: 'x' } }),
      meanwhile: (leave) => leave(),
      tag: 'ok',
      shown: false,
    },
    {
      name: 'an action, the customer signed out meanwhile',
      // Signing out drops even an action's reply, which leaving the screen does not.
      start: (s) => s.ask('actualizar.php', { body: { nombre: 'x' } }),
      meanwhile: signOut,
      tag: 'aborted',
    },
    {
      name: 'a load, the customer signed out meanwhile',
      start: (s) => s.load('wifi.php'),
      meanwhile: signOut,
      tag: 'aborted',
    },
    {
      name: 'a line-scoped request, the same line still current',
      start: (s) => s.ask(`consumo.php?telefono=${LINE}`, { line: LINE }),
      // Choosing the line that is already current must not count as a change.
      meanwhile: () => app.customer().lines.choose(LINE),
      tag: 'ok',
    },
    {
      name: 'a line-scoped request, another line current meanwhile',
      // Asked for 600111222 while 600333444 becomes current: the reply would put one line's
      // figures under the other, so it is dropped.
      start: (s) => s.ask(`consumo.php?telefono=${LINE}`, { line: LINE }),
      meanwhile: () => app.customer().lines.choose(OTHER),
      tag: 'aborted',
    },
  ])('$name: $tag', async ({ start, meanwhile, tag, shown }) => {
    // Only setTimeout is held, so a delayed step begun meanwhile does not run, while promises
    // settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { answer } = heldBackend();
    const { screen, leave } = screenVisit();
    const pending = start(screen);
    meanwhile(leave);
    answer(0, ACCEPTED());
    // The shown flag is compared only in the rows that give one.
    await expect(pending).resolves.toMatchObject(shown === undefined ? { tag } : { tag, shown });
  });

  it('leaving the screen cancels its load on the wire too', async () => {
    const { fetchMock } = heldBackend();
    const { screen, leave } = screenVisit();
    const pending = screen.load('facturas.php');
    leave();
    // No answer is ever given here: the abort alone settles the load.
    await expect(pending).resolves.toEqual({ tag: 'aborted' });
    expect((fetchMock.mock.calls[0]?.[1] as RequestInit).signal?.aborted).toBe(true);
  });

  it('a load for a screen left before it starts is not sent', async () => {
    const { fetchMock } = heldBackend();
    const { screen, leave } = screenVisit();
    // The signal is already aborted when load is called, so the request must be stopped before it
    // reaches fetch.
    leave();
    await expect(screen.load('soporte.php')).resolves.toEqual({ tag: 'aborted' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('of two requests of one kind, an older reply is dropped once a newer one was accepted', async () => {
    const { answer } = heldBackend();
    const replies = app.customer().replies;
    const older = replies.ask('perfil.php', { kind: 'perfil' });
    const newer = replies.ask('perfil.php', { kind: 'perfil' });
    // Replies arrive in reverse: request 1, the newer, is accepted first, so request 0 comes back
    // as aborted although the backend answered it with ok.
    answer(1, jsonResponse({ ok: true, n: 2 }));
    await expect(newer).resolves.toMatchObject({ tag: 'ok' });
    answer(0, jsonResponse({ ok: true, n: 1 }));
    await expect(older).resolves.toEqual({ tag: 'aborted' });

    // A newer one that got no reply, or a refusal, leaves the older free to write.
    const third = replies.ask('perfil.php', { kind: 'perfil' });
    const fourth = replies.ask('perfil.php', { kind: 'perfil' });
    // Index 3 is the fourth request. Its refusal is not an accepted reply, so the third, answered
    // after it, still gets through with n: 3.
    answer(3, jsonResponse({ ok: false }, 400));
    await expect(fourth).resolves.toMatchObject({ tag: 'refused' });
    answer(2, jsonResponse({ ok: true, n: 3 }));
    await expect(third).resolves.toMatchObject({ tag: 'ok', reply: { n: 3 } });
    // Other kinds, and requests of no kind, are not affected.
    const plain = replies.ask('perfil.php');
    // Sent without a kind after replies of kind 'perfil' were accepted; it is not measured against
    // them.
    answer(4, jsonResponse({ ok: true }));
    await expect(plain).resolves.toMatchObject({ tag: 'ok' });
  });
});

describe('an ended session', () => {
  const EXPIRED = { ok: false, error: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };

  // The first two entries must outlive the end of the session; the stored consumption is the
  // customer's data and must go.
  beforeEach(() => {
    localStorage.setItem(KEYS.lastLogin, 'lucia@correo.es');
    localStorage.setItem(KEYS.pushToken, 'push-1');
    localStorage.setItem(`${KEYS.consumoPrefix}${LINE}`, '{"total":1}');
  });

  it('two requests refused together: signed out as by the button, one dialog, then the sign-in in place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Mocked so that the test page is not really sent elsewhere; the call is checked further down.
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    location.hash = '#facturas';
    const { answer } = heldBackend();
    const { screen } = screenVisit();
    const a = screen.load('facturas.php');
    const b = screen.ask('soporte.php', { body: { asunto: 'x' } });
    answer(0, jsonResponse(EXPIRED, 401));
    // The second refusal carries another text, so the single dialog also shows that the first
    // one's text was used and the second added nothing.
    answer(1, jsonResponse({ ok: false, error: 'Otra cosa' }, 401));
    // Neither caller handles it: for them it reads as an answer that belongs to nobody now.
    await expect(Promise.all([a, b])).resolves.toMatchObject([{ tag: 'aborted' }, { tag: 'aborted' }]);

    expect(dialogs()).toEqual([{ title: 'Sesión caducada', text: EXPIRED.error, kind: 'error' }]);
    expect(log).toHaveBeenCalledWith('Cerrando sesión...');
    expect(app.session.signedIn).toBe(false);
    expect((document.querySelector('.bottom-nav') as HTMLElement).hidden).toBe(true);
    expect(document.getElementById('splash-screen')).not.toBeNull();
    // Storage promises no order of its keys, hence the sort; the expected list must therefore
    // stand in the alphabetical order of the key strings. The token and the stored consumption are
    // absent from it.
    expect(Object.keys(localStorage).sort()).toEqual([KEYS.lastLogin, KEYS.pushToken]);
    expect([localStorage.getItem(KEYS.lastLogin), localStorage.getItem(KEYS.pushToken)]).toEqual([
      'lucia@correo.es',
      'push-1',
    ]);
    // The move to the sign-in waits on a timer, and the asynchronous advance also lets promise
    // callbacks run in between. Had each refusal started its own ending, replace would be called
    // twice.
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
    // A string goes out as it stands, anything else as JSON. Neither body yields an error text, so
    // the dialog has to fall back on the fixed one.
    installFetch(() => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 401 }));
    await app.customer().replies.ask('lineas.php');
    expect(dialogs()).toEqual([
      { title: 'Sesión caducada', text: 'Tu sesión ha caducado. Vuelve a iniciar sesión.', kind: 'error' },
    ]);
  });

  it("a 401 for an older session's token signs the session now in use out of nothing", async () => {
    const { answer } = heldBackend();
    // Sent while tok-A is in use; its 401 arrives only after tok-B has been adopted, so it says
    // nothing about the session now running.
    const old = app.customer().replies.ask('facturas.php');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    app.signOut();
    app.adopt('tok-B', { nombre: 'Bea', email: '', telefono: OTHER, pago: '' });
    answer(0, jsonResponse(EXPIRED, 401));
    // Waits until the late refusal has been dealt with; checked earlier, the session would look
    // untouched in any case.
    await old;
    expect(app.session.signedIn).toBe(true);
    expect(localStorage.getItem(KEYS.token)).toBe('tok-B');
    expect(dialogs()).toEqual([]);
  });

  it('a 401 to a request that carried no token is an ordinary refusal', async () => {
    // Only the stored token is taken away. The session object still counts as signed in, so the
    // check at the end can show that the 401 did not end it.
    localStorage.removeItem(KEYS.token);
    installFetch(() => jsonResponse({ ok: false, error: 'Datos de acceso incorrectos.' }, 401));
    const ask = app.customer().replies.ask('login.php', { body: { usuario: 'x', password: 'y' } });
    await expect(ask).resolves.toMatchObject({
      tag: 'refused',
      status: 401,
      error: 'Datos de acceso incorrectos.',
    });
    expect(app.session.signedIn).toBe(true);
    expect(dialogs()).toEqual([]);
  });
});

describe('announcements', () => {
  // Each subscriber marks what it hears with its own prefix, so the list shows who heard what: 'T'
  // comes before the abort and is kept, 'U' and 'V' come after it and reach nobody.
  it('reach the subscribers of a topic until the signal they came with is aborted', () => {
    const topic = new Topic<string>();
    const screen = new AbortController();
    const got: string[] = [];
    topic.subscribe((v) => got.push(`a:${v}`), screen.signal);
    topic.announce('T');
    screen.abort();
    topic.announce('U');
    expect(got).toEqual(['a:T']);
    // A subscription made with a signal already aborted never hears anything.
    topic.subscribe((v) => got.push(`late:${v}`), screen.signal);
    topic.announce('V');
    expect(got).toEqual(['a:T']);
  });

  it("a screen hears its customer's data until another screen is drawn, and never another customer's", () => {
    const heard: string[] = [];
    const first = screenVisit();
    // Of the two announcements that follow, one comes during the visit and one after leave(), so
    // 'uno' is noted once.
    first.screen.onChange(app.customer().notices.changed, () => heard.push('uno'));
    app.customer().notices.changed.announce(undefined);
    first.leave();
    app.customer().notices.changed.announce(undefined);
    const second = screenVisit();
    // Kept because app.customer() gives a different object after adopt. The second screen listens
    // to this customer's notices, so an announcement on the new customer's must not reach it, even
    // though its visit has not ended.
    const before = app.customer();
    second.screen.onChange(before.notices.changed, () => heard.push('dos'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.adopt('tok-B', user(OTHER));
    app.customer().notices.changed.announce(undefined);
    expect(app.customer()).not.toBe(before);
    expect(heard).toEqual(['uno']);
  });
});
