// The app held together: the session, the customer's stores, what the device keeps, and the router
// whose screens get all of them as their context. Nothing else wires the app.
import { InvoicesStore } from './billing/store';
import { AlertasStore } from './consumption/alertas';
import { HistoryStore } from './consumption/history';
import { MegasStore } from './consumption/megas';
import { LinesStore } from './consumption/store';
import { NoticesStore } from './notifications/store';
import { askPushPermissionNow, syncPushToken } from './notifications/push';
import { ServicesStore } from './services/store';
import type { Ctx, Customer, Device } from './context';
import { updateOfflineBar } from './core/conexion';
import { showModal } from './core/kit';
import { platform } from './core/platform';
import { Replies } from './core/replies';
import { createRouter, fadeOutSplash, replaceRoute, showSplash, type Router } from './core/router';
import { screenBase } from './core/screen';
import { Session, SESION_CADUCADA } from './core/session';
import type { User } from './core/wire';
import { FALLBACK, ROUTES } from './routes';

const SIGN_OUT_SPLASH_MS = 2000;

export interface App {
  readonly session: Session;
  readonly device: Device;
  readonly router: Router;
  /** The stores of the customer signed in now. */
  customer(): Customer;
  adopt(token: string, user: User, lastLogin?: string): void;
  signOut(): void;
  /** Shows or hides the bottom bar, which only a signed-in customer has. */
  updateNav(): void;
  /** When the figures on show were stored: the offline bar names that time. */
  figuresStoredAt(): number | undefined;
}

function pageElement(doc: Document, selector: string): HTMLElement {
  const el = doc.querySelector(selector);
  if (!(el instanceof HTMLElement)) throw new Error(`The page has no ${selector}`);
  return el;
}

/** Creates the app on the page's elements; nothing is drawn until the router is asked to show. */
export function createApp(doc: Document = document): App {
  const view = pageElement(doc, '#view-container');
  const bottomNav = pageElement(doc, '.bottom-nav');
  const navItems = Array.from(doc.querySelectorAll<HTMLElement>('.nav-item'));
  const session = new Session();
  const device: Device = {
    history: new HistoryStore(),
    registration: null,
    pushToken: null,
    supportDraft: null,
  };

  const customerStores = (): Customer => {
    const replies: Replies = new Replies({
      currentLine: (): string => lines.current(),
      onExpired: (token, error) => endExpiredSession(token, error),
    });
    const lines: LinesStore = new LinesStore(replies, session);
    const megas = new MegasStore(replies, lines);
    const alertas = new AlertasStore(replies);
    const invoices = new InvoicesStore(replies);
    const notices = new NoticesStore(replies, lines, invoices, alertas);
    const services = new ServicesStore(replies);
    return { replies, lines, megas, alertas, invoices, notices, services };
  };
  let customer = customerStores();
  // Nothing of one customer survives into another's session: the stores are replaced whole.
  const replaceCustomer = () => {
    customer.replies.retire();
    customer = customerStores();
  };

  const updateNav = () => {
    bottomNav.hidden = !session.signedIn;
  };

  const adopt = (token: string, user: User, lastLogin?: string) => {
    replaceCustomer();
    session.adopt(token, user, lastLogin);
    syncPushToken(customer, device);
  };

  const signOut = () => {
    console.log('Cerrando sesión...');
    session.end();
    replaceCustomer();
    // Nothing of the customer stays on screen meanwhile, not even behind a splash that is fading.
    router.clear();
    updateNav();
    updateOfflineBar(undefined);
    showSplash();
    setTimeout(() => {
      fadeOutSplash();
      replaceRoute('#login');
    }, SIGN_OUT_SPLASH_MS);
  };

  /**
   * The backend ended the session that `token` belongs to: the sign-out sequence, then one dialog
   * that says so. Requests that fail together, or that carried an older session's token, find the
   * session already gone and do nothing more.
   */
  const endExpiredSession = (token: string, error: string | undefined) => {
    if (!session.holds(token)) return;
    signOut();
    showModal('Sesión caducada', error ?? SESION_CADUCADA, 'error');
  };

  const figuresStoredAt = () => (session.signedIn ? customer.lines.cached()?.guardado : undefined);

  const router: Router = createRouter<Ctx>({
    routes: ROUTES,
    fallback: FALLBACK,
    view,
    navItems,
    signedIn: () => session.signedIn,
    context: (visit) => ({
      ...screenBase(visit, customer.replies),
      session,
      customer,
      device,
      platform,
      go: (hash) => {
        location.hash = hash;
      },
      replace: replaceRoute,
      redraw: () => router.show(),
      adopt,
      signOut,
    }),
    onShow: () => {
      updateNav();
      // After a sign-in, on the first screen it leads to, never on the sign-in screen itself.
      if (session.signedIn) askPushPermissionNow();
      // Another line or customer: the offline bar names the time of the figures now on show.
      updateOfflineBar(figuresStoredAt());
    },
  });

  return {
    session,
    device,
    router,
    customer: () => customer,
    adopt,
    signOut,
    updateNav,
    figuresStoredAt,
  };
}
