// The real app on the page shell, as start-up makes it, for tests that draw screens through the
// router or with a context of their own.
import { createApp, type App } from '../app';
import type { Ctx } from '../context';
import { store, KEYS } from '../core/store';
import type { User } from '../core/wire';
import { mountShell } from './shell';

export type { App, Ctx };

/** The app on a fresh page shell, with whatever session the store holds. */
export function testApp(): App {
  mountShell();
  return createApp(document);
}

/** A customer's record as the session keeps it: Lucía, registered line `telefono`. */
export function user(telefono = '600111222', over: Partial<User> = {}): User {
  return { nombre: 'Lucía Pardo', email: '', telefono, pago: '', ...over };
}

/** The app signed in (token and record stored, as after a sign-in) as `customer`. */
export function signedInApp(customer: User = user(), token = 'tok-test'): App {
  store.set(KEYS.token, token);
  store.set(KEYS.user, JSON.stringify(customer));
  return testApp();
}

/** Moves to `hash` and shows its screen, as a tap on a link does once the fragment has changed. */
export function visit(app: App, hash: string): void {
  location.hash = hash;
  app.router.show();
}

/** The content area the screens are drawn in. */
export function view(): HTMLElement {
  const el = document.getElementById('view-container');
  if (!el) throw new Error('The page shell is not mounted');
  return el;
}
