// The controller: one object at run time, its methods written in their subsystems' files.
import type { Linea, User } from './wire';
import { emptyUser } from './wire';
import { screen } from './screen';
import { router } from './router';
import { session, readStoredSession } from './session';
import { kit } from './kit';
import { login } from '../account/login';
import { consumoStore } from '../consumption/consumo-store';
import { dashboard } from '../consumption/dashboard';

const methods = { ...screen, ...router, ...session, ...kit, ...login, ...consumoStore, ...dashboard };
type Methods = typeof methods;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- methods are merged onto the class below
export interface App extends Methods {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class App {
  viewContainer: HTMLElement;
  navItems: HTMLElement[];
  bottomNav: HTMLElement;
  isAuthenticated: boolean;
  userData: User;
  _pushToken: string | null = null;
  _lineas: Linea[] = [];
  _prefetchOtrasLineas = false;
  _notis: unknown[] | undefined = undefined;
  /** Aborted whenever a new screen is mounted. */
  _screenAbort = new AbortController();

  constructor(doc: Document = document) {
    this.viewContainer = doc.getElementById('view-container') as HTMLElement;
    this.bottomNav = doc.querySelector('.bottom-nav') as HTMLElement;
    this.navItems = Array.from(doc.querySelectorAll<HTMLElement>('.nav-item'));
    const stored = readStoredSession();
    this.isAuthenticated = stored.isAuthenticated;
    this.userData = stored.userData ?? emptyUser();
  }

  get screenSignal(): AbortSignal {
    return this._screenAbort.signal;
  }
}
Object.assign(App.prototype, methods);
