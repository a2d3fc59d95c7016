import type { App } from './app';
import { apiToken } from './api';
import { fadeOutSplash, replaceRoute } from './router';
import { customerState } from './customer';
import { store, CUSTOMER_KEYS, KEYS } from './store';
import { decodeUser, emptyUser, type User } from './wire';

const SIGN_OUT_SPLASH_MS = 2000;
export const SESION_CADUCADA = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';

function parseUser(text: string | null): User | null {
  if (text === null) return null;
  try {
    return decodeUser(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The session found in the store at start-up: signed in exactly when a non-empty token is stored. */
export function readStoredSession(): { isAuthenticated: boolean; userData: User | null } {
  const token = store.get(KEYS.token);
  return { isAuthenticated: token !== null && token !== '', userData: parseUser(store.get(KEYS.user)) };
}

/** Removes what belongs to one customer's lines and notices; a store that refuses leaves the rest alone. */
export function clearSessionScopedData(): void {
  for (const k of CUSTOMER_KEYS) if ('key' in k && !store.remove(k.key)) return;
  const prefixes = CUSTOMER_KEYS.flatMap((k) => ('prefix' in k ? [k.prefix] : []));
  const keys = store.keys();
  if (keys === null) return;
  for (const key of keys) {
    if (prefixes.some((p) => key.startsWith(p)) && !store.remove(key)) return;
  }
}

export const session = {
  /** Session adoption; `lastLogin` only from sign-in. */
  adoptSession(this: App, token: string, user: User, lastLogin?: string): void {
    clearSessionScopedData();
    this.customer = customerState();
    // A refused write must not leave the previous customer's token and record behind for this one.
    if (!store.set(KEYS.token, token)) store.remove(KEYS.token);
    void this.withPart('notifications', () => this.syncPushToken());
    this.userData = user;
    if (!store.set(KEYS.user, JSON.stringify(user))) store.remove(KEYS.user);
    if (lastLogin !== undefined) store.set(KEYS.lastLogin, lastLogin.trim());
    this.isAuthenticated = true;
  },

  /** Stores the whole user record again after a change in place. */
  saveUser(this: App): void {
    store.set(KEYS.user, JSON.stringify(this.userData));
  },

  signOut(this: App): void {
    console.log('Cerrando sesión...');
    this.isAuthenticated = false;
    store.remove(KEYS.token);
    store.remove(KEYS.user);
    clearSessionScopedData();
    this.customer = customerState();
    this.userData = emptyUser();
    this.updateNavVisibility();
    this.renderSplash();
    setTimeout(() => {
      fadeOutSplash();
      replaceRoute('#login');
    }, SIGN_OUT_SPLASH_MS);
  },

  /**
   * The backend ended the session that `token` belongs to: the sign-out sequence, then one dialog
   * that says so. Requests that fail together, or that carried an older session's token, find the
   * session already gone and do nothing more.
   */
  endExpiredSession(this: App, token: string, error?: string): void {
    if (!this.isAuthenticated || token === '' || apiToken() !== token) return;
    this.signOut();
    this.showModal('Sesión caducada', error ?? SESION_CADUCADA, 'error');
  },
};
