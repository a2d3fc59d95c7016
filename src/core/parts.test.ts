import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { App } from './app';
import { LOADERS, loadPart, partReady, PARTS, type Part } from './parts';
import { partsOf, routeEntry, ROUTE_NAMES, type Route } from './routes';
import { deferred, mountShell } from '../test/shell';

afterEach(() => {
  vi.useRealTimers();
});

/** Loaders that each hand back one method named after their part, counting their calls. */
function fakeLoaders(fail: Part[] = []) {
  const calls: Part[] = [];
  const loaders = Object.fromEntries(
    PARTS.map((name) => [
      name,
      () => {
        calls.push(name);
        return fail.includes(name)
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve({ [`from_${name}`]: () => name });
      },
    ]),
  ) as Record<Part, () => Promise<object>>;
  return { loaders, calls };
}

describe('loadPart', () => {
  test('fetches a part once for every caller and merges its methods onto the target', async () => {
    const target = {};
    const { loaders, calls } = fakeLoaders();
    await Promise.all([loadPart(target, 'billing', loaders), loadPart(target, 'billing', loaders)]);
    await loadPart(target, 'billing', loaders);
    expect(calls).toEqual(['billing']);
    expect(partReady(target, 'billing')).toBe(true);
    expect(partReady(target, 'services')).toBe(false);
    expect((target as { from_billing: () => string }).from_billing()).toBe('billing');
  });

  test('a part that could not be fetched is tried again at its next use', async () => {
    const target = {};
    const failing = fakeLoaders(['services']);
    await expect(loadPart(target, 'services', failing.loaders)).rejects.toThrow('Failed to fetch');
    expect(partReady(target, 'services')).toBe(false);
    const working = fakeLoaders();
    await loadPart(target, 'services', working.loaders);
    expect(working.calls).toEqual(['services']);
    expect(partReady(target, 'services')).toBe(true);
  });

  test.each(ROUTE_NAMES)('the chunks the route "%s" names hold its screen', async (route) => {
    const row = routeEntry(route);
    expect(row).toBeDefined();
    if (!row) return;
    const chunks = await Promise.all(partsOf(row).map((name) => LOADERS[name]()));
    expect(chunks.some((methods) => row.screen in methods)).toBe(true);
  });

  test('the chunks hold every method but the core, and no chunk holds the core', async () => {
    const chunks = await Promise.all(PARTS.map((name) => LOADERS[name]()));
    const names = chunks.flatMap((methods) => Object.keys(methods));
    expect(new Set(names).size).toBe(names.length);
    for (const name of ['handleRoute', 'lineKey', 'ask', 'showModal']) expect(names).not.toContain(name);
    for (const name of ['renderLogin', 'renderDashboard', 'checkFacturasImpagadas', 'loadNotificaciones'])
      expect(names).toContain(name);
  });
});

describe('the controller and its parts', () => {
  test('withPart runs at once when the part is there, after it has come otherwise, and gives what it returned', async () => {
    mountShell();
    const app = new App();
    const work = vi.fn(() => 'done');
    const now = app.withPart('billing', work);
    expect(work).toHaveBeenCalledOnce();
    await expect(now).resolves.toBe('done');

    const come = deferred<void>();
    vi.spyOn(app, 'hasPart').mockReturnValue(false);
    const use = vi.spyOn(app, 'usePart').mockReturnValue(come.promise);
    const later = app.withPart('billing', work);
    expect(work).toHaveBeenCalledOnce();
    come.resolve();
    await expect(later).resolves.toBe('done');
    expect(work).toHaveBeenCalledTimes(2);

    // A chunk that cannot come: the work is not done, and nothing fails.
    use.mockReturnValue(Promise.reject(new TypeError('Failed to fetch')));
    await expect(app.withPart('billing', work)).resolves.toBeUndefined();
    expect(work).toHaveBeenCalledTimes(2);
  });

  test('prefetchParts fetches the missing parts in idle moments, one after the other, and stops at a failure', async () => {
    vi.useFakeTimers();
    mountShell();
    const app = new App();
    const there = new Set<Part>(['signin']);
    vi.spyOn(app, 'hasPart').mockImplementation((name) => there.has(name));
    const asked: Part[] = [];
    vi.spyOn(app, 'usePart').mockImplementation((...names) => {
      asked.push(...names);
      for (const name of names) there.add(name);
      return names.includes('notices') ? Promise.reject(new TypeError('offline')) : Promise.resolve();
    });
    app.prefetchParts();
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(['dashboard', 'banner', 'notices']);
  });
});

/** Each chunk's entry file: a source file belongs to the chunks whose entry reaches it by its imports. */
const ENTRIES: Record<Part, string> = {
  signin: 'account/signin-part.ts',
  account: 'account/index.ts',
  dashboard: 'consumption/dashboard-part.ts',
  consumption: 'consumption/index.ts',
  banner: 'billing/banner-part.ts',
  notices: 'notifications/notices-part.ts',
  billing: 'billing/index.ts',
  notifications: 'notifications/index.ts',
  services: 'services/index.ts',
};

/**
 * Where one chunk's code calls a method of another chunk. `routes` are the routes whose screens make
 * that call as they draw or from a tap that must act at once: they fetch the other chunk with their
 * own. `fetched` says the call waits for the other chunk itself (`withPart` or `usePart`), so the
 * screen draws without it.
 */
const CROSS_CALLS: { file: string; to: Part; routes: Route[]; fetched?: true }[] = [
  { file: 'account/perfil.ts', to: 'billing', routes: ['perfil'] },
  { file: 'consumption/dashboard.ts', to: 'banner', routes: [], fetched: true },
  { file: 'consumption/dashboard.ts', to: 'notices', routes: [], fetched: true },
  { file: 'consumption/detalle.ts', to: 'dashboard', routes: ['consumo-detalle'] },
  { file: 'consumption/tarifa.ts', to: 'dashboard', routes: ['mi-tarifa'] },
  { file: 'notifications/notificaciones.ts', to: 'notices', routes: ['notificaciones'] },
  { file: 'services/pinpuk.ts', to: 'dashboard', routes: ['pin-puk'] },
];

describe('calls from one chunk into another', () => {
  // The test DOM gives modules web addresses: the sources are found from the project's root.
  const SRC = join(process.cwd(), 'src');
  const read = (file: string) => readFileSync(join(SRC, file), 'utf8');

  /** The source files an entry reaches through relative imports, itself included. */
  function reached(entry: string): Set<string> {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const m of read(file).matchAll(/^import (?!type )[^;]*?from '(\.\.?\/[^']+)';/gms)) {
        const target = join(dirname(file), m[1] ?? '');
        const ts = [`${target}.ts`, join(target, 'index.ts')].find((f) => existsSync(join(SRC, f)));
        if (ts && !ts.startsWith('core/') && !ts.startsWith('test/')) visit(ts);
      }
    };
    visit(entry);
    return seen;
  }

  /** The methods a file defines on the controller. */
  const defined = (file: string) =>
    [...read(file).matchAll(/^\s+(?:async )?(\w+)\(this: App/gm)].map((m) => m[1]);

  /**
   * Every `this.name(` or `app.name(` in a chunk's own files that reaches another chunk's method. A file
   * that defines methods belongs to the chunk holding them; a file of plain functions, to every chunk
   * whose entry imports it.
   */
  async function crossCalls(): Promise<{ file: string; to: Part }[]> {
    const owner = new Map<string, Part>();
    for (const part of PARTS) for (const name of Object.keys(await LOADERS[part]())) owner.set(name, part);
    const found = new Map<string, { file: string; to: Part }>();
    for (const part of PARTS) {
      for (const file of reached(ENTRIES[part])) {
        const own = defined(file).map((name) => owner.get(name ?? ''));
        if (own.length > 0 && !own.includes(part)) continue;
        for (const m of read(file).matchAll(/\b(?:this|app)\.(\w+)\(/g)) {
          const to = owner.get(m[1] ?? '');
          if (to !== undefined && to !== part) found.set(`${file} ${to}`, { file, to });
        }
      }
    }
    return [...found.values()];
  }

  test('the entries are the chunks the loaders fetch', async () => {
    for (const part of PARTS) {
      const methods = await LOADERS[part]();
      const name = Object.keys(methods)[0] ?? '';
      const defining = [...reached(ENTRIES[part])].filter((file) => defined(file).includes(name));
      expect(defining, part).toHaveLength(1);
    }
  });

  test('each is declared, and each of its routes fetches the other chunk with its own', async () => {
    const declared = CROSS_CALLS.map(({ file, to }) => ({ file, to }));
    const calls = await crossCalls();
    expect(calls).toEqual(expect.arrayContaining(declared));
    expect(declared).toEqual(expect.arrayContaining(calls));
    for (const { file, to, routes, fetched } of CROSS_CALLS) {
      for (const route of routes) {
        const row = routeEntry(route);
        expect(row && partsOf(row), route).toContain(to);
      }
      if (fetched)
        expect(read(file), `${file} fetches ${to}`).toMatch(new RegExp(`(?:withPart|usePart)\\('${to}'`));
    }
  });
});
