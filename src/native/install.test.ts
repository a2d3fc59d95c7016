/*
 * Runs install.ts against a mocked Capacitor and reads the result through the bridge. The module
 * does its work once, on import, so each case first sets what the platform reports, then clears
 * the module cache and imports it again. The global it writes is shared, so it is cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../core/bridge';

// What the platform says about itself; each test sets it before the module runs.
const platform = vi.hoisted(() => ({ native: true, name: 'android', plugins: new Set<string>() }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Functions rather than fixed values: they read `platform` when install.ts asks, so what
    // install() has just set takes effect.
    isNativePlatform: () => platform.native,
    getPlatform: () => platform.name,
    isPluginAvailable: (name: string) => platform.plugins.has(name),
  },
}));
/**
 * vi.mock is lifted above this const, but its factories run only when install.ts is imported,
 * which happens inside a test; a static import would run them too early.
 */
const plugin = () => ({ addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) });
vi.mock('@capacitor/app', () => ({ App: plugin() }));
vi.mock('@capacitor/browser', () => ({ Browser: plugin() }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin() }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugin() }));

async function install(native: boolean, name: string, plugins: string[]): Promise<void> {
  Object.assign(platform, { native, name, plugins: new Set(plugins) });
  vi.resetModules();
  await import('./install');
}

describe('installing the native shell', () => {
  afterEach(() => {
    globalThis.VelmoraNative = undefined;
  });

  it.each<[string, string, string[], string[]]>([
    [
      'every plugin',
      'android',
      ['App', 'Browser', 'PushNotifications', 'Clipboard'],
      ['app', 'browser', 'push', 'clipboard'],
    ],
    ['a platform without push', 'ios', ['App', 'Browser', 'Clipboard'], ['app', 'browser', 'clipboard']],
    ['no plugins at all', 'android', [], []],
  ])(
    'on a phone with %s: the bridge finds the platform and those members',
    async (_n, name, plugins, members) => {
      await install(true, name, plugins);
      expect(bridge.isNative()).toBe(true);
      expect(bridge.platform()).toBe(name);
      const found = {
        app: bridge.app(),
        browser: bridge.browser(),
        push: bridge.push(),
        clipboard: bridge.clipboard(),
      };
      // Names the members that are present, in the order of `found`; the expected lists have to
      // follow that order.
      expect(Object.entries(found).flatMap(([k, v]) => (v ? [k] : []))).toEqual(members);
    },
  );

  it('in a browser it sets nothing, and the app runs as the web build', async () => {
    // Each plugin is reported as available, so only the platform check can keep the global unset.
    await install(false, 'web', ['App', 'Browser', 'PushNotifications', 'Clipboard']);
    expect(globalThis.VelmoraNative).toBeUndefined();
    expect(bridge.isNative()).toBe(false);
  });
});
