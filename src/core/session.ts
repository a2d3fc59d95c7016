import type { App } from './app';
import { fadeOutSplash } from './router';
import { store, KEYS } from './store';
import { emptyUser, type User } from './wire';

const SIGN_OUT_SPLASH_MS = 2000;

function parseUser(text: string | null): User | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as User) : null;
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
  if (!store.remove(KEYS.currentLine) || !store.remove(KEYS.consumoLegacy)) return;
  const keys = store.keys();
  if (keys === null) return;
  for (const key of keys) {
    if (key.startsWith(KEYS.consumoPrefix) || key.startsWith(KEYS.notifPrefix)) {
      if (!store.remove(key)) return;
    }
  }
}

function forgetCustomerCaches(app: App): void {
  app._lineas = [];
  app._prefetchOtrasLineas = false;
  app._notis = undefined;
}

export const session = {
  /** Session adoption; `lastLogin` only from sign-in. */
  adoptSession(this: App, token: string, user: User, lastLogin?: string): void {
    clearSessionScopedData();
    forgetCustomerCaches(this);
    // A refused write must not leave the previous customer's token and record behind for this one.
    if (!store.set(KEYS.token, token)) store.remove(KEYS.token);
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
    forgetCustomerCaches(this);
    this.userData = emptyUser();
    this.updateNavVisibility();
    this.renderSplash();
    setTimeout(() => {
      fadeOutSplash();
      location.hash = '#login';
    }, SIGN_OUT_SPLASH_MS);
  },
};
