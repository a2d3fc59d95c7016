import type { App } from './app';
import type { User } from './wire';

// CONTRACT STUB — replaced by the real implementation.
export function readStoredSession(): { isAuthenticated: boolean; userData: User | null } {
  return { isAuthenticated: false, userData: null };
}
export function clearSessionScopedData(): void {}
export const session = {
  /** Session adoption; `lastLogin` only from sign-in. */
  adoptSession(this: App, _token: string, _user: User, _lastLogin?: string): void {},
  /** Stores the whole user record again after a change in place. */
  saveUser(this: App): void {},
  signOut(this: App): void {},
};
