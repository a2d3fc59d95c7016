// The phone app's half of the bridge: builds the `VelmoraNative` object that core/bridge.ts reads
// out of Capacitor's plugins. Only src/native/ knows Capacitor; this file takes the plugin objects
// as arguments (their own types, erased from the build) so that it can be driven by fakes.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { AppLifecycle, InAppBrowser, NativeShell, PushService } from '../core/bridge';

/** What the shell uses of each plugin; a plugin the platform lacks is left out. */
export interface Plugins {
  platform: string;
  app?: Pick<AppPlugin, 'addListener' | 'exitApp'> | undefined;
  browser?: Pick<BrowserPlugin, 'open' | 'close' | 'addListener'> | undefined;
  push?:
    | Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>
    | undefined;
  clipboard?: Pick<ClipboardPlugin, 'write'> | undefined;
}

/**
 * The bridge's subscriptions answer nothing and last for the run, so the plugin's handle is dropped.
 * A listener the platform refuses to add leaves that event silent, as if the feature were absent.
 */
function listen(adding: Promise<PluginListenerHandle>): void {
  adding.catch(() => undefined);
}

function appLifecycle(app: NonNullable<Plugins['app']>): AppLifecycle {
  return {
    onBackButton: (listener) =>
      listen(app.addListener('backButton', (e) => listener({ canGoBack: e.canGoBack }))),
    exitApp: () => void app.exitApp().catch(() => undefined),
    onResume: (listener) => listen(app.addListener('resume', () => listener())),
    onUrlOpen: (listener) => listen(app.addListener('appUrlOpen', (e) => listener({ url: e.url }))),
  };
}

/**
 * The sheet's finished event fires once per opened sheet, however it was closed. iOS reports only
 * the customer's own dismissal, not `close()`, while Android reports both, a moment after `close()`
 * has resolved: the open flag makes the two paths one event.
 */
function inAppBrowser(browser: NonNullable<Plugins['browser']>): InAppBrowser {
  const listeners: (() => void)[] = [];
  let sheetOpen = false;
  const finished = () => {
    if (!sheetOpen) return;
    sheetOpen = false;
    for (const listener of listeners) listener();
  };
  listen(browser.addListener('browserFinished', finished));
  return {
    async open(url) {
      sheetOpen = true;
      try {
        await browser.open({ url, presentationStyle: 'popover' });
      } catch (err) {
        sheetOpen = false;
        throw err;
      }
    },
    async close() {
      await browser.close();
      finished();
    },
    onFinished: (listener) => void listeners.push(listener),
  };
}

function pushService(push: NonNullable<Plugins['push']>): PushService {
  return {
    checkPermissions: async () => ({ receive: (await push.checkPermissions()).receive }),
    requestPermissions: async () => ({ receive: (await push.requestPermissions()).receive }),
    register: () => push.register(),
    onRegistration: (listener) =>
      listen(push.addListener('registration', (t) => listener({ value: t.value }))),
    onRegistrationError: (listener) => listen(push.addListener('registrationError', (e) => listener(e))),
    onActionPerformed: (listener) =>
      listen(
        push.addListener('pushNotificationActionPerformed', (action) => {
          // The message's data is whatever its sender put there: passed on only when it is an object.
          const data: unknown = action.notification?.data;
          listener({
            notification:
              typeof data === 'object' && data !== null ? { data: data as Record<string, unknown> } : {},
          });
        }),
      ),
  };
}

export function nativeShell(plugins: Plugins): NativeShell {
  const shell: NativeShell = { platform: plugins.platform };
  if (plugins.app) shell.app = appLifecycle(plugins.app);
  if (plugins.browser) shell.browser = inAppBrowser(plugins.browser);
  if (plugins.push) shell.push = pushService(plugins.push);
  const clipboard = plugins.clipboard;
  if (clipboard) shell.clipboard = { writeText: (text) => clipboard.write({ string: text }) };
  return shell;
}
