/*
 * Drives push set-up with a fake native shell and a recording fetch, from the permission through
 * the registration to the screen a tapped message opens. fakeShell hands the app a service whose
 * listeners the tests keep and fire by hand, so a token, an error or a tap arrives exactly when a
 * test wants it. The shell has to be in place before setUp runs, because set-up looks for it at
 * once and does nothing without one. Results are read from the fake's call list, the recorded
 * requests, localStorage and the address fragment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeShell, PushService } from '../core/bridge';
import { KEYS } from '../core/store';
import { startUp } from '../start';
import { signedInApp, testApp, user, view, type App } from '../test/app';
import { installFetch, jsonResponse } from '../test/shell';
import { settle } from '../test/kit';
import { setupPush, syncPushToken } from './push';

/**
 * The callbacks the app subscribed, by kind; a test plays the system by calling the first of a
 * list with the payload it would deliver.
 */
type Listeners = {
  registration: ((token: { value: string }) => void)[];
  error: ((error: unknown) => void)[];
  action: ((action: { notification: { data?: Record<string, unknown> } }) => void)[];
};

/** A native shell whose push service answers permissions as told and records what the app asked. */
function fakeShell(opts: { check: string; request?: string; platform?: string; failCheck?: boolean }) {
  const on: Listeners = { registration: [], error: [], action: [] };
  const calls: string[] = [];
  // A new object for each call: setupPush remembers the services it has listened to for the whole
  // run, so a shared one would be subscribed in the first test and ignored in the next.
  const push: PushService = {
    checkPermissions: () => {
      calls.push('check');
      return opts.failCheck
        ? Promise.reject(new Error('no service'))
        : Promise.resolve({ receive: opts.check });
    },
    requestPermissions: () => {
      calls.push('request');
      // A test that expects no request leaves `request` out; one made by mistake is then refused
      // and still shows in `calls`.
      return Promise.resolve({ receive: opts.request ?? 'denied' });
    },
    register: () => {
      calls.push('register');
      return Promise.resolve();
    },
    onRegistration: (l) => on.registration.push(l),
    onRegistrationError: (l) => on.error.push(l),
    onActionPerformed: (l) => on.action.push(l),
  };
  const shell: NativeShell = { push };
  // Set only when given, so that a shell without a platform name exercises the "android" default.
  if (opts.platform !== undefined) shell.platform = opts.platform;
  globalThis.VelmoraNative = shell;
  return { on, calls, push };
}

let app: App;
let posts: { path: string; body: unknown }[];
let requests: string[];
let auths: (string | null)[];

/** Every request recorded; each is answered with a plain acceptance. */
function recordRequests(): void {
  posts = [];
  requests = [];
  auths = [];
  installFetch((url, init) => {
    // Leaves the script name alone, as in "push_token.php".
    const path = new URL(url).pathname.replace('/appapi/', '');
    requests.push(path);
    // Kept apart from the body, because the session a token was sent for shows only in this
    // header.
    if (init.method === 'POST') auths.push(new Headers(init.headers).get('Authorization'));
    if (init.method === 'POST' && typeof init.body === 'string')
      posts.push({ path, body: JSON.parse(init.body) });
    return jsonResponse({ ok: true });
  });
}

beforeEach(() => {
  // Installed before the app is built, so that whatever the app asks for from then on is recorded.
  recordRequests();
  app = testApp();
});

/** The app signed in with `token`, as start-up finds it. */
function signedIn(token = 'tok'): void {
  app = signedInApp(user(), token);
}

/** Push set up for this test's app, as start-up does in the native app. */
function setUp(): void {
  // `app` is assigned anew for each test; the constant keeps a listener that fires late on the app
  // it was set up for.
  const own = app;
  setupPush(() => own.customer(), own.device);
}

/**
 * Adopts a session in the running app, as a sign-in does, where signedIn replaces the app with one
 * that already has its session.
 */
const signIn = (token: string) => app.adopt(token, user('611222333', { nombre: 'Bea' }));

describe('setupPush: the permission flow', () => {
  // The last column is the exact order of calls. For "prompt, then granted": the check answers
  // "prompt", a session exists, so the request follows, and its "granted" leads to register.
  it.each([
    ['granted', { check: 'granted' }, ['check', 'register']],
    ['prompt, then granted', { check: 'prompt', request: 'granted' }, ['check', 'request', 'register']],
    [
      'prompt with rationale, then granted',
      { check: 'prompt-with-rationale', request: 'granted' },
      ['check', 'request', 'register'],
    ],
    ['prompt, then denied', { check: 'prompt', request: 'denied' }, ['check', 'request']],
    ['denied: no prompt', { check: 'denied' }, ['check']],
  ])('signed in, %s', async (_name, opts, expected) => {
    // Before setUp: the flow looks at the session once the check has answered, and without one it
    // would put the request off.
    signedIn();
    const { calls } = fakeShell(opts);
    setUp();
    await settle();
    expect(calls).toEqual(expected);
  });

  // `atStart` is what set-up alone calls, `afterSignIn` what the first screen with a session adds.
  // The postponed flow starts from the top, so the "prompt" row ends as check, check, request,
  // register.
  it.each([
    ['granted: registered at once, nothing to ask', { check: 'granted' }, ['check', 'register'], []],
    [
      'the system would ask: not over the sign-in screen, but once the screen after the sign-in shows',
      { check: 'prompt', request: 'granted' },
      ['check'],
      ['check', 'request', 'register'],
    ],
    ['denied: never asked', { check: 'denied' }, ['check'], []],
  ])('signed out at start, %s', async (_name, opts, atStart, afterSignIn) => {
    const { calls } = fakeShell(opts);
    setUp();
    const show = async (hash: string) => {
      location.hash = hash;
      // The router is called directly, so the test does not depend on when the hashchange event
      // comes.
      app.router.show();
      await settle();
    };
    await show('#login');
    expect(calls).toEqual(atStart);
    // The session is adopted while the sign-in screen is still the one shown.
    signIn('tok');
    // Gives a request made too early, by the sign-in itself, the time to show up in `calls`.
    await settle();
    expect(calls).toEqual(atStart);
    await show('#consumo');
    expect(calls).toEqual([...atStart, ...afterSignIn]);
    // Asked once: later screens ask nothing more.
    await show('#perfil');
    expect(calls).toEqual([...atStart, ...afterSignIn]);
  });

  it('a failing permission check writes its console line; the app goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fakeShell({ check: 'granted', failCheck: true });
    setUp();
    await settle();
    expect(log).toHaveBeenCalledWith('push perm error', expect.any(Error));
  });

  it('a shell that throws while subscribing: "setupPush fail"', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { push } = fakeShell({ check: 'granted' });
    // The first subscription fails, inside setupPush's own try, so the error ends as a console
    // line and start-up is not stopped.
    push.onRegistration = () => {
      throw new Error('broken');
    };
    expect(() => setUp()).not.toThrow();
    expect(log).toHaveBeenCalledWith('setupPush fail', expect.any(Error));
  });

  // Both runs find the same service object, and the second returns before it subscribes. With two
  // registration listeners, one token would be sent twice.
  it('the listeners are added once, however often it runs', () => {
    const { on } = fakeShell({ check: 'denied' });
    setUp();
    setUp();
    expect([on.registration.length, on.error.length, on.action.length]).toEqual([1, 1, 1]);
  });

  it('web build: no shell, nothing subscribed, and a sign-in sends no token', () => {
    setUp();
    signIn('tok');
    // Checks `requests`, not `posts`, so that a request of whatever method would fail the test.
    expect(requests).toEqual([]);
  });

  it('web build: a token stored by an earlier run still goes with the sign-in, as android', () => {
    // Written to storage only, never to app.device: the sync has to fall back on the stored value.
    localStorage.setItem(KEYS.pushToken, 'left-over');
    signIn('tok');
    expect(posts).toEqual([{ path: 'push_token.php', body: { token: 'left-over', plataforma: 'android' } }]);
  });
});

it('start-up sets push up before the splash', async () => {
  // Faked before startUp, so that the timers it sets do not run on real time and the calls seen do
  // not hang on a splash delay.
  vi.useFakeTimers();
  try {
    const { calls } = fakeShell({ check: 'granted' });
    startUp(app);
    await settle();
    expect(calls).toEqual(['check', 'register']);
  } finally {
    // In `finally`, because a failed expectation would otherwise leave the later tests with a
    // stopped clock.
    vi.useRealTimers();
  }
});

describe('the device token', () => {
  it('signed in: held, stored and sent at once with the platform name', () => {
    signedIn();
    const { on } = fakeShell({ check: 'granted', platform: 'ios' });
    setUp();
    // The listener is there without waiting, since set-up subscribes before it starts the
    // permission flow. Were it missing, `?.` would skip the call and the expectations below would
    // fail.
    on.registration[0]?.({ value: 'dev-1' });
    expect(app.device.pushToken).toBe('dev-1');
    expect(localStorage.getItem(KEYS.pushToken)).toBe('dev-1');
    expect(posts).toEqual([{ path: 'push_token.php', body: { token: 'dev-1', plataforma: 'ios' } }]);
  });

  it('signed out: stored, then sent by the next sign-in, "android" when the shell names no platform', () => {
    const { on } = fakeShell({ check: 'granted' });
    setUp();
    on.registration[0]?.({ value: 'dev-2' });
    // With no session the sync stops before the request, but the token is already stored, which is
    // what the sign-in below relies on.
    expect(posts).toEqual([]);
    signIn('tok-B');
    expect(posts).toEqual([{ path: 'push_token.php', body: { token: 'dev-2', plataforma: 'android' } }]);
    expect(auths).toEqual(['Bearer tok-B']);
  });

  // setupPush takes a function for the customer and calls it when a token arrives. The sign-in as
  // "tok-B" sends nothing itself, there being no token yet, so one header is expected.
  it('the token goes with the customer signed in when it comes, not the one at set-up', () => {
    signedIn('tok-A');
    const { on } = fakeShell({ check: 'granted' });
    setUp();
    signIn('tok-B');
    on.registration[0]?.({ value: 'dev-5' });
    expect(auths).toEqual(['Bearer tok-B']);
  });

  it('a token of an earlier run goes with the sign-in even without registration now', () => {
    localStorage.setItem(KEYS.pushToken, 'dev-old');
    // "denied" ends the flow without register, so no new token can come and the stored one is what
    // gets sent.
    fakeShell({ check: 'denied', platform: 'android' });
    setUp();
    signIn('tok');
    expect(posts).toEqual([{ path: 'push_token.php', body: { token: 'dev-old', plataforma: 'android' } }]);
    expect(localStorage.getItem(KEYS.pushToken)).toBe('dev-old');
  });

  it('an empty token is ignored', () => {
    signedIn();
    const { on } = fakeShell({ check: 'granted' });
    setUp();
    // Dropped before anything is written; kept, it would replace a usable token in storage.
    on.registration[0]?.({ value: '' });
    expect([app.device.pushToken, localStorage.getItem(KEYS.pushToken), posts]).toEqual([null, null, []]);
  });

  it('a sync that gets no reply or a refusal changes nothing and throws nothing', async () => {
    installFetch(() => Promise.reject(new TypeError('offline')));
    signedIn();
    const { on } = fakeShell({ check: 'granted' });
    setUp();
    on.registration[0]?.({ value: 'dev-3' });
    // The first sync has already met the offline fetch, as the request leaves within the listener
    // call; the sync below meets the refusal.
    installFetch(() => jsonResponse({ ok: false, error: 'No' }, 500));
    syncPushToken(app.customer(), app.device);
    // The request is not awaited by the sync, so a rejection would surface only later, as an
    // unhandled one, outside the sync's try.
    await settle();
    expect(localStorage.getItem(KEYS.pushToken)).toBe('dev-3');
  });

  it('a registration error writes its console line and keeps no token', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { on } = fakeShell({ check: 'granted' });
    setUp();
    const err = new Error('FCM unavailable');
    on.error[0]?.(err);
    expect(log).toHaveBeenCalledWith('push reg error', err);
    expect(app.device.pushToken).toBeNull();
  });
});

describe('a tapped message', () => {
  const tapped = (data?: Record<string, unknown>) => {
    const { on } = fakeShell({ check: 'denied' });
    setUp();
    // Without data the key itself is absent, not present with an undefined value.
    on.action[0]?.({ notification: data === undefined ? {} : { data } });
  };

  // Only a route that names a screen of the app is followed. For the others appFragment gives null
  // and the notification centre's fragment is used, so the address of a message never takes the
  // app elsewhere.
  it.each([
    ['with its route', { route: '#facturas' }, '#facturas'],
    ['without data', undefined, '#notificaciones'],
    ['with an empty route', { route: '' }, '#notificaciones'],
    ['with a route that is no text', { route: 42 }, '#notificaciones'],
    ['with a javascript: address', { route: 'javascript:alert(1)' }, '#notificaciones'],
    ['with an outside address', { route: 'https://evil.example/' }, '#notificaciones'],
  ])('%s', (_name, data, hash) => {
    tapped(data);
    expect(location.hash).toBe(hash);
  });

  it('signed out: the guard shows the sign-in screen, and the target is not kept', async () => {
    // Connects the fragment change to the router. The event comes after the assignment has
    // returned, hence the waiting below.
    window.addEventListener('hashchange', () => app.router.show());
    tapped({ route: '#facturas' });
    await vi.waitFor(() => expect(location.hash).toBe('#login'));
    await vi.waitFor(() => expect(view().querySelector('#login-btn')).not.toBeNull());
    expect(view().querySelector('.facturas')).toBeNull();
    // The sign-in address does not carry the wanted screen along either.
    expect(location.href).not.toContain('facturas');
  });
});
