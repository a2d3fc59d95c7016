// The controller: one object at run time, its methods written in their subsystems' files.
import { conexion } from './conexion';
import { customerState, type CustomerState } from './customer';
import { mergeMethods, type Disjoint, type Merged } from './merge';
import { emptyUser, type User } from './wire';
import { parts } from './parts';
import { replies } from './replies';
import { screen } from './screen';
import { router } from './router';
import { session, readStoredSession } from './session';
import { kit } from './kit';
import { lineaActual } from './linea-actual';
// The subsystems' chunks come later (core/parts.ts); their types are the controller's from the start.
import type { signin } from '../account/signin-part';
import type { account } from '../account';
import type { RegPending } from '../account/registro';
import type { dashboardPart } from '../consumption/dashboard-part';
import type { consumption } from '../consumption';
import type { bannerPart } from '../billing/banner-part';
import type { billing } from '../billing';
import type { notices } from '../notifications/notices-part';
import type { notifications } from '../notifications';
import type { services } from '../services';
import type { HistoricoCache, MesElegido } from '../consumption/detalle';
import type { TipoEvento } from '../consumption/formato';

// What the first load holds: start-up, routing, requests, the session, the kit, and which line is
// current with its stored figures, which the requests and several subsystems read.
const coreMethods = mergeMethods(screen, replies, parts, router, session, kit, conexion, lineaActual);

type AllMethods = [
  typeof coreMethods,
  typeof signin,
  typeof account,
  typeof dashboardPart,
  typeof consumption,
  typeof bannerPart,
  typeof billing,
  typeof notices,
  typeof notifications,
  typeof services,
];
/** A name defined in two subsystems fails the type check here, as within one subsystem's list. */
export const NO_NAME_TWICE: Disjoint<AllMethods> extends AllMethods ? true : never = true;
type Methods = Merged<AllMethods>;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- methods are merged onto the class below
export interface App extends Methods {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class App {
  viewContainer: HTMLElement;
  navItems: HTMLElement[];
  bottomNav: HTMLElement;
  isAuthenticated: boolean;
  userData: User;
  /** The device's push token; it belongs to the device and survives sign-out. */
  _pushToken: string | null = null;
  /** Registration data waiting for its SMS code; dropped once the account exists. */
  _regPending: RegPending | null = null;
  /** Everything held in memory for the signed-in customer; replaced whole at sign-out and adoption. */
  customer: CustomerState = customerState();
  // The monthly history and the chosen month are the device's, not a session's: they survive
  // sign-out. The history names its line, so that it is never shown for another.
  _historicoCache: HistoricoCache | null = null;
  _mesSeleccionado: MesElegido | null = null;
  _mesFiltroTipo: TipoEvento | null = null;
  _pintarConsumoMes: (() => void) | null = null;
  /** Aborted whenever a new screen is mounted. */
  _screenAbort = new AbortController();
  /** Requests numbered as they start, and the newest accepted of each kind (core/replies.ts). */
  _asked = 0;
  _accepted = new Map<string, number>();

  constructor(doc: Document = document) {
    this.viewContainer = pageElement(doc, '#view-container');
    this.bottomNav = pageElement(doc, '.bottom-nav');
    this.navItems = Array.from(doc.querySelectorAll<HTMLElement>('.nav-item'));
    const stored = readStoredSession();
    this.isAuthenticated = stored.isAuthenticated;
    this.userData = stored.userData ?? emptyUser();
  }

  get screenSignal(): AbortSignal {
    return this._screenAbort.signal;
  }

  // The customer's state under the controller's own field names, always that of the customer now.
  get _lineas(): CustomerState['_lineas'] {
    return this.customer._lineas;
  }
  set _lineas(v: CustomerState['_lineas']) {
    this.customer._lineas = v;
  }
  get _prefetchOtrasLineas(): boolean {
    return this.customer._prefetchOtrasLineas;
  }
  set _prefetchOtrasLineas(v: boolean) {
    this.customer._prefetchOtrasLineas = v;
  }
  get _notis(): CustomerState['_notis'] {
    return this.customer._notis;
  }
  set _notis(v: CustomerState['_notis']) {
    this.customer._notis = v;
  }
}
Object.assign(App.prototype, coreMethods);

function pageElement(doc: Document, selector: string): HTMLElement {
  const el = doc.querySelector(selector);
  if (!(el instanceof HTMLElement)) throw new Error(`The page has no ${selector}`);
  return el;
}
