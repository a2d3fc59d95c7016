// The session on this device: the token and the customer's record as stored, and whether someone is
// signed in. What else belongs to one customer (their lines' figures, notices, banner) is kept under
// the customer's keys and cleared whenever a session is adopted or ends.
import { apiToken } from './api';
import { Topic } from './changes';
import { store, CUSTOMER_KEYS, KEYS } from './store';
import { decodeUser, emptyUser, type User } from './wire';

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

export class Session {
  signedIn: boolean;
  user: User;
  /** The bank account, each time a load has brought it from the backend into the record. */
  readonly cuenta = new Topic<string>();

  constructor() {
    const stored = readStoredSession();
    this.signedIn = stored.isAuthenticated;
    this.user = stored.userData ?? emptyUser();
  }

  /** Whether `token` is the session's own, still stored: an older session's reply ends nothing. */
  holds(token: string): boolean {
    return this.signedIn && token !== '' && apiToken() === token;
  }

  /** A new session: the previous customer's data goes first; `lastLogin` only from sign-in. */
  adopt(token: string, user: User, lastLogin?: string): void {
    clearSessionScopedData();
    // A refused write must not leave the previous customer's token and record behind for this one.
    if (!store.set(KEYS.token, token)) store.remove(KEYS.token);
    this.user = user;
    if (!store.set(KEYS.user, JSON.stringify(user))) store.remove(KEYS.user);
    if (lastLogin !== undefined) store.set(KEYS.lastLogin, lastLogin.trim());
    this.signedIn = true;
  }

  /** Stores the whole user record again after a change in place. */
  saveUser(): void {
    store.set(KEYS.user, JSON.stringify(this.user));
  }

  /** Forgets the session and everything of its customer kept on the device. */
  end(): void {
    this.signedIn = false;
    store.remove(KEYS.token);
    store.remove(KEYS.user);
    clearSessionScopedData();
    this.user = emptyUser();
  }
}
