/*
 * Drives nativeShell with fake plugins in both directions: plugin events have to reach the
 * bridge's listeners in the bridge's own shape, and calls on the shell have to reach the right
 * plugin with the right arguments. Tests get their fakes and shell from fakes(), fire events or
 * call shell members, and then look at what was recorded. A group of its own covers the browser
 * sheet, whose end can show up as a plugin event, as the app's own close, or as both, and still
 * has to be reported once per opening.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeShell } from '../core/bridge';
import { nativeShell, type Plugins } from './shell';

type Listener = (...args: unknown[]) => void;

/** A plugin as Capacitor hands it out: methods that answer promises, and named events. */
class FakePlugin {
  /**
   * Event name to its listeners, in the order they were added.
   */
  readonly listeners = new Map<string, Listener[]>();
  readonly calls: [string, unknown[]][] = [];
  refuseListeners = false;

  /**
   * An arrow property, not a method: fakes() hands it out detached from its object, and it still
   * has to reach this instance's map.
   */
  addListener = (event: string, listener: Listener) => {
    // A refused listener is not kept, so firing that event later reaches nobody.
    if (this.refuseListeners) return Promise.reject(new Error(`"${event}" not implemented`));
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };

  /**
   * Listeners run synchronously, so a test can check the outcome right after firing. An event
   * nobody listens to is ignored.
   */
  fire(event: string, data?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data);
  }

  /** A method that records its arguments and answers `reply`. */
  method(name: string, reply: () => Promise<unknown> = () => Promise.resolve()) {
    return (...args: unknown[]) => {
      // Recorded before the reply is made, with the arguments as a list, so a call without
      // arguments shows as an empty list.
      this.calls.push([name, args]);
      return reply();
    };
  }
}

/**
 * One fake per plugin, so a test can tell which of them was called. The cast goes through unknown
 * because the fakes have only the members listed here; when the shell starts to use another plugin
 * method, it has to be added here too, as the compiler will not ask for it.
 */
function fakes() {
  const app = new FakePlugin();
  const browser = new FakePlugin();
  const push = new FakePlugin();
  const clipboard = new FakePlugin();
  const plugins = {
    platform: 'android',
    app: { addListener: app.addListener, exitApp: app.method('exitApp') },
    browser: {
      addListener: browser.addListener,
      open: browser.method('open'),
      close: browser.method('close'),
    },
    push: {
      addListener: push.addListener,
      checkPermissions: push.method('checkPermissions', () => Promise.resolve({ receive: 'prompt' })),
      requestPermissions: push.method('requestPermissions', () => Promise.resolve({ receive: 'granted' })),
      register: push.method('register'),
    },
    clipboard: { write: clipboard.method('write') },
  } as unknown as Plugins;
  const shell = nativeShell(plugins);
  return { app, browser, push, clipboard, plugins, shell };
}

type Fakes = ReturnType<typeof fakes>;

/** Lets the plugins' promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native shell: events in', () => {
  // One event case. `plugin` and `subscribe` are functions because the fakes and the shell do not
  // exist until the test itself runs.
  interface Row {
    plugin: (f: Fakes) => FakePlugin;
    event: string;
    data?: unknown;
    subscribe: (s: NativeShell, listener: Listener) => void;
    /** What the bridge's listener is called with. */
    args: unknown[];
  }
  // What the tapped-message cases share. The empty args is only a placeholder: each row that
  // spreads this sets its own args after it.
  const tapped = (notification: unknown): Row => ({
    plugin: (f) => f.push,
    event: 'pushNotificationActionPerformed',
    data: { actionId: 'tap', notification },
    subscribe: (s, l) => s.push?.onActionPerformed(l),
    args: [],
  });
  // The rows also fix what is dropped on the way. Of a tapped message only `data` that is an
  // object goes through, so the id, the title and a data of '#facturas' disappear; of an opened
  // address only `url` is passed on.
  it.each<[string, Row]>([
    [
      'back, can go back',
      {
        plugin: (f) => f.app,
        event: 'backButton',
        data: { canGoBack: true },
        subscribe: (s, l) => s.app?.onBackButton(l),
        args: [{ canGoBack: true }],
      },
    ],
    [
      'back, first screen',
      {
        plugin: (f) => f.app,
        event: 'backButton',
        data: { canGoBack: false },
        subscribe: (s, l) => s.app?.onBackButton(l),
        args: [{ canGoBack: false }],
      },
    ],
    [
      'resume',
      { plugin: (f) => f.app, event: 'resume', subscribe: (s, l) => s.app?.onResume?.(l), args: [] },
    ],
    [
      'opened through the scheme',
      {
        plugin: (f) => f.app,
        event: 'appUrlOpen',
        data: { url: 'velmora://pago', iosSourceApplication: 'com.apple.mobilesafari' },
        subscribe: (s, l) => s.app?.onUrlOpen?.(l),
        args: [{ url: 'velmora://pago' }],
      },
    ],
    [
      'device token',
      {
        plugin: (f) => f.push,
        event: 'registration',
        data: { value: 'fcm-123' },
        subscribe: (s, l) => s.push?.onRegistration(l),
        args: [{ value: 'fcm-123' }],
      },
    ],
    [
      'registration error',
      {
        plugin: (f) => f.push,
        event: 'registrationError',
        data: { error: 'SERVICE_NOT_AVAILABLE' },
        subscribe: (s, l) => s.push?.onRegistrationError(l),
        args: [{ error: 'SERVICE_NOT_AVAILABLE' }],
      },
    ],
    [
      'tapped message with a route',
      {
        ...tapped({ id: '7', title: 'Factura', data: { route: '#facturas' } }),
        args: [{ notification: { data: { route: '#facturas' } } }],
      },
    ],
    ['tapped message without data', { ...tapped({ id: '8' }), args: [{ notification: {} }] }],
    [
      'tapped message whose data is text',
      { ...tapped({ id: '9', data: '#facturas' }), args: [{ notification: {} }] },
    ],
  ])('%s reaches the listener in the bridge shape', (_name, row) => {
    const f = fakes();
    const listener = vi.fn();
    row.subscribe(f.shell, listener);
    row.plugin(f).fire(row.event, row.data);
    // Exactly one call with these arguments, so a lost event and a doubled one both fail. For
    // 'resume' the fake passes undefined to the plugin's listener, yet the expected args are []:
    // the shell has to call the bridge's listener with no argument at all.
    expect(listener.mock.calls).toEqual([row.args]);
  });

  it('adds one plugin listener per subscription and none before it', () => {
    const f = fakes();
    // Building the shell alone must not subscribe to the app plugin; that waits for the bridge to
    // ask.
    expect([...f.app.listeners.keys()]).toEqual([]);
    f.shell.app?.onBackButton(() => undefined);
    f.shell.app?.onResume?.(() => undefined);
    expect([...f.app.listeners.keys()]).toEqual(['backButton', 'resume']);
    expect(f.app.listeners.get('backButton')).toHaveLength(1);
  });

  it('leaves an event silent when the platform refuses its listener', async () => {
    const f = fakes();
    // Set after the shell is built, so the refusals meet the subscriptions made below.
    f.app.refuseListeners = true;
    f.push.refuseListeners = true;
    const listener = vi.fn();
    f.shell.app?.onResume?.(listener);
    f.shell.push?.onRegistration(listener);
    // An unhandled refusal would fail the run.
    await settle();
    f.app.fire('resume');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('native shell: calls out', () => {
  // Columns: test name, the fake to inspect, the call on the shell, the one plugin call expected,
  // the reply expected. The permission answers have to come back unchanged, and the copied text
  // with its leading space, quote, angle brackets and backslash has to arrive neither trimmed nor
  // escaped.
  it.each<[string, (f: Fakes) => FakePlugin, (s: NativeShell) => unknown, [string, unknown[]], unknown]>([
    ['exit', (f) => f.app, (s) => s.app?.exitApp(), ['exitApp', []], undefined],
    [
      'gateway in the sheet',
      (f) => f.browser,
      (s) => s.browser?.open('https://pagos.velmora.es/p/1'),
      ['open', [{ url: 'https://pagos.velmora.es/p/1', presentationStyle: 'popover' }]],
      undefined,
    ],
    ['close the sheet', (f) => f.browser, (s) => s.browser?.close(), ['close', []], undefined],
    [
      'permission check',
      (f) => f.push,
      (s) => s.push?.checkPermissions(),
      ['checkPermissions', []],
      { receive: 'prompt' },
    ],
    [
      'permission request',
      (f) => f.push,
      (s) => s.push?.requestPermissions(),
      ['requestPermissions', []],
      { receive: 'granted' },
    ],
    ['registration', (f) => f.push, (s) => s.push?.register(), ['register', []], undefined],
    [
      'copy, exactly as given',
      (f) => f.clipboard,
      (s) => s.clipboard?.writeText(' "Wi<Fi>\\ '),
      ['write', [{ string: ' "Wi<Fi>\\ ' }]],
      undefined,
    ],
  ])('%s', async (_name, plugin, call, expectedCall, expectedReply) => {
    const f = fakes();
    expect(await call(f.shell)).toEqual(expectedReply);
    // The whole record is compared, so an additional plugin call fails as well.
    expect(plugin(f).calls).toEqual([expectedCall]);
  });

  it('exits without a refusal escaping when the platform cannot', async () => {
    const f = fakes();
    // The shell's exitApp hands its caller no promise, so nobody outside could handle this
    // rejection: the shell has to catch it itself. settle() gives an escaped one time to surface.
    const exitApp = vi.fn(() => Promise.reject(new Error('not implemented')));
    const shell = nativeShell({ ...f.plugins, app: { ...f.plugins.app!, exitApp } });
    shell.app?.exitApp();
    await settle();
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it('passes a refused permission check or registration on to the caller', async () => {
    const f = fakes();
    const refused = () => Promise.reject(new Error('denied by the system'));
    // Unlike exitApp and the subscriptions, these calls return a promise, so the caller is the one
    // to handle a refusal; swallowing it in the shell would make a failed registration look like a
    // successful one.
    const shell = nativeShell({
      ...f.plugins,
      push: { ...f.plugins.push!, checkPermissions: refused, register: refused },
    });
    await expect(shell.push?.checkPermissions()).rejects.toThrow('denied by the system');
    await expect(shell.push?.register()).rejects.toThrow('denied by the system');
  });
});

describe('native shell: the sheet finishes once per opening', () => {
  // Starting state for the tests below: `finished` subscribed and one sheet open. The opening is
  // awaited, so the shell has seen it succeed before anything closes.
  async function openSheet() {
    const f = fakes();
    const finished = vi.fn();
    f.shell.browser?.onFinished(finished);
    await f.shell.browser?.open('https://pagos.velmora.es/p/1');
    return { ...f, finished };
  }

  it('the customer closes it: the plugin reports it', async () => {
    const f = await openSheet();
    f.browser.fire('browserFinished');
    expect(f.finished).toHaveBeenCalledOnce();
    // A later close (the payment's end) does not report it again.
    await f.shell.browser?.close();
    expect(f.finished).toHaveBeenCalledOnce();
  });

  it('closed by the app where the plugin reports nothing (iOS)', async () => {
    const f = await openSheet();
    // No plugin event is fired here, so the single report has to come from close() itself.
    await f.shell.browser?.close();
    expect(f.finished).toHaveBeenCalledOnce();
  });

  it('closed by the app where the plugin reports it after close (Android)', async () => {
    const f = await openSheet();
    await f.shell.browser?.close();
    // The same closing is now announced a second time, by the event after close(). The count has
    // to stay at 1, not go to 2.
    f.browser.fire('browserFinished');
    expect(f.finished).toHaveBeenCalledOnce();
  });

  it('each new sheet finishes again', async () => {
    const f = await openSheet();
    await f.shell.browser?.close();
    await f.shell.browser?.open('https://pagos.velmora.es/p/2');
    f.browser.fire('browserFinished');
    // Two openings, two reports: the first through close(), the second through the event. Whatever
    // suppresses a double report has to be reset by each open().
    expect(f.finished).toHaveBeenCalledTimes(2);
  });

  it('nothing finishes when no sheet was open', async () => {
    const f = fakes();
    const finished = vi.fn();
    f.shell.browser?.onFinished(finished);
    // Both ways of finishing are tried without an opening before them, and neither may report.
    f.browser.fire('browserFinished');
    await f.shell.browser?.close();
    expect(finished).not.toHaveBeenCalled();
  });

  it('a sheet that failed to open, or to close, does not finish', async () => {
    const f = fakes();
    const refused = () => Promise.reject(new Error('Unable to display URL'));
    const shell = nativeShell({ ...f.plugins, browser: { ...f.plugins.browser!, open: refused } });
    const finished = vi.fn();
    shell.browser?.onFinished(finished);
    await expect(shell.browser?.open('https://pagos.velmora.es/p/1')).rejects.toThrow(
      'Unable to display URL',
    );
    // The plugin's close succeeds here, but the failed open left no sheet behind, so there is
    // nothing to report.
    await shell.browser?.close();

    // The opposite case on fresh fakes: the sheet opens and then refuses to close. `finished` is
    // shared with the first half, so the last check covers both failures.
    const g = fakes();
    const stuck = nativeShell({ ...g.plugins, browser: { ...g.plugins.browser!, close: refused } });
    stuck.browser?.onFinished(finished);
    await stuck.browser?.open('https://pagos.velmora.es/p/1');
    await expect(stuck.browser?.close()).rejects.toThrow('Unable to display URL');
    expect(finished).not.toHaveBeenCalled();
  });
});

describe('native shell: members', () => {
  it('offers the platform name and exactly the plugins it was given', () => {
    const { plugins } = fakes();
    expect(Object.keys(nativeShell(plugins)).sort()).toEqual([
      'app',
      'browser',
      'clipboard',
      'platform',
      'push',
    ]);
    const bare = nativeShell({ platform: 'ios', app: plugins.app });
    expect(bare.platform).toBe('ios');
    // Object.keys also lists members set to undefined, so a plugin that was not given must leave
    // no key at all.
    expect(Object.keys(bare).sort()).toEqual(['app', 'platform']);
  });
});
