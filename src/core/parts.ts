// The subsystems' screens as chunks of their own: each is fetched on first use with import(), and its
// methods are merged onto the controller's prototype once, so the controller stays one object at run
// time. A subsystem whose first screen (sign-in, the dashboard) would otherwise bring its other screens
// along has two chunks. The first screen needs only the core and its own chunk; the rest comes while
// the thread is idle.
import type { App } from './app';
import { whenIdle } from './screen';

/** A subsystem of the app: its screens and operations, in a chunk of its own. */
export type Part =
  | 'signin'
  | 'account'
  | 'dashboard'
  | 'consumption'
  | 'banner'
  | 'notices'
  | 'billing'
  | 'notifications'
  | 'services';

type Loader = () => Promise<object>;

// Each import() names its module literally, so the build makes each a chunk of its own. The order is
// the idle prefetch's: the screens a customer is likeliest to open next come first.
export const LOADERS: Readonly<Record<Part, Loader>> = {
  signin: () => import('../account/signin-part').then((m) => m.signin),
  dashboard: () => import('../consumption/dashboard-part').then((m) => m.dashboardPart),
  banner: () => import('../billing/banner-part').then((m) => m.bannerPart),
  notices: () => import('../notifications/notices-part').then((m) => m.notices),
  account: () => import('../account').then((m) => m.account),
  consumption: () => import('../consumption').then((m) => m.consumption),
  billing: () => import('../billing').then((m) => m.billing),
  notifications: () => import('../notifications').then((m) => m.notifications),
  services: () => import('../services').then((m) => m.services),
};

export const PARTS = Object.keys(LOADERS) as Part[];

/** The parts merged onto one prototype, and the loads under way for it. */
interface Loads {
  ready: Set<Part>;
  pending: Map<Part, Promise<void>>;
}

const byTarget = new WeakMap<object, Loads>();

function loadsOf(target: object): Loads {
  let loads = byTarget.get(target);
  if (!loads) {
    loads = { ready: new Set(), pending: new Map() };
    byTarget.set(target, loads);
  }
  return loads;
}

export function partReady(target: object, part: Part): boolean {
  return loadsOf(target).ready.has(part);
}

/**
 * Fetches `part` once and merges its methods onto `target`; every caller waits for the same load.
 * A load that failed (offline before the worker has a copy) is forgotten, so the next use tries again.
 */
export function loadPart(
  target: object,
  part: Part,
  loaders: Readonly<Record<Part, Loader>> = LOADERS,
): Promise<void> {
  const loads = loadsOf(target);
  if (loads.ready.has(part)) return Promise.resolve();
  let pending = loads.pending.get(part);
  if (!pending) {
    pending = loaders[part]().then(
      (methods) => {
        Object.assign(target, methods);
        loads.ready.add(part);
        loads.pending.delete(part);
      },
      (err: unknown) => {
        loads.pending.delete(part);
        throw err;
      },
    );
    loads.pending.set(part, pending);
  }
  return pending;
}

export const parts = {
  /** Resolves once every one of `names` has been merged onto the controller. */
  async usePart(this: App, ...names: Part[]): Promise<void> {
    const proto = Object.getPrototypeOf(this) as object;
    await Promise.all(names.map((name) => loadPart(proto, name)));
  },

  hasPart(this: App, name: Part): boolean {
    return partReady(Object.getPrototypeOf(this) as object, name);
  },

  /**
   * Runs `work`, which calls into `name`, at once when that part is there and else once it has
   * come, and resolves to what it returned: for work that need not stop anything else while the
   * chunk comes (push, the dashboard's reply readers). A part that cannot be fetched leaves the work
   * undone and resolves to undefined, as any other background failure.
   */
  withPart<T>(this: App, name: Part, work: () => T): Promise<T | undefined> {
    if (this.hasPart(name)) return Promise.resolve(work());
    return this.usePart(name).then(work, () => undefined);
  },

  /** Fetches every part not yet there, one per idle moment, so later screens open at once. */
  prefetchParts(this: App): void {
    const next = PARTS.find((name) => !this.hasPart(name));
    if (next === undefined) return;
    whenIdle(() => {
      this.usePart(next).then(
        () => this.prefetchParts(),
        // Offline or refused: later screens fetch their own when they are opened.
        () => undefined,
      );
    });
  },
};
