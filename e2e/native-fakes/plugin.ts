// Capacitor's plugins replaced at their module boundary for the phone build's browser test: each fake
// module exports what its real one does, records every call, and lets the test fire the plugin's
// events through `window.__native` (page.evaluate).

/** One call the app made on a plugin: plugin, method and arguments. */
export type NativeCall = [plugin: string, method: string, args: unknown[]];

/** What the test reaches in the page as `window.__native`. */
export interface NativeFakes {
  calls: NativeCall[];
  /** Fires `event` of `plugin` with `data`, as the platform would; false when nothing listens. */
  fire(plugin: string, event: string, data?: unknown): boolean;
}

/** Set by an init script as `window.__nativeConfig` before the app starts. */
export interface NativeConfig {
  /** The permission the push check answers; "prompt" (the system would ask) when unset. */
  pushPermission?: string;
}

type Listener = (data: unknown) => void;
const listeners = new Map<string, Listener[]>();

function fakes(): NativeFakes {
  const scope = globalThis as { __native?: NativeFakes };
  scope.__native ??= {
    calls: [],
    fire(plugin, event, data) {
      const found = listeners.get(`${plugin}.${event}`) ?? [];
      for (const listener of found) listener(data);
      return found.length > 0;
    },
  };
  return scope.__native;
}

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A plugin object: `addListener` and `methods`, each call recorded before it runs. */
export function fakePlugin<M extends Methods>(name: string, methods: M) {
  const recorded = Object.fromEntries(
    Object.entries(methods).map(([method, run]) => [
      method,
      (...args: unknown[]) => {
        fakes().calls.push([name, method, args]);
        return run(...args);
      },
    ]),
  ) as M;
  return {
    ...recorded,
    addListener(event: string, listener: Listener) {
      fakes().calls.push([name, 'addListener', [event]]);
      const key = `${name}.${event}`;
      listeners.set(key, [...(listeners.get(key) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
}

export const fire = (plugin: string, event: string, data?: unknown) => fakes().fire(plugin, event, data);
export const pushPermission = () =>
  (globalThis as { __nativeConfig?: NativeConfig }).__nativeConfig?.pushPermission ?? 'prompt';
