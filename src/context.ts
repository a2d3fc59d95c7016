// What a screen is given: its own visit (mount, signal, load, ask, onChange), the session, the
// customer's stores, what the device keeps across sessions, the platform, and navigation.
import type { InvoicesStore } from './billing/store';
import type { AlertasStore } from './consumption/alertas';
import type { HistoryStore } from './consumption/history';
import type { MegasStore } from './consumption/megas';
import type { LinesStore } from './consumption/store';
import type { NoticesStore } from './notifications/store';
import type { ServicesStore } from './services/store';
import type { RegPending } from './account/registration';
import type { Borrador } from './services/soporte';
import type { Platform } from './core/platform';
import type { Replies } from './core/replies';
import type { ScreenBase } from './core/screen';
import type { Session } from './core/session';
import type { User } from './core/wire';

/** One customer's stores: created together, and replaced whole at sign-out and at adoption. */
export interface Customer {
  readonly replies: Replies;
  readonly lines: LinesStore;
  readonly megas: MegasStore;
  readonly alertas: AlertasStore;
  readonly invoices: InvoicesStore;
  readonly notices: NoticesStore;
  readonly services: ServicesStore;
}

/** What the device keeps whoever is signed in. */
export interface Device {
  readonly history: HistoryStore;
  /** Registration data waiting for its SMS code; dropped once the account exists. */
  registration: RegPending | null;
  /** The device's push token, once the platform has given one. */
  pushToken: string | null;
  /** An incident the support form opens with, once (a disputed invoice concept). */
  supportDraft: Borrador | null;
}

export interface Ctx extends ScreenBase {
  readonly session: Session;
  /** The stores of the customer signed in when the screen was drawn. */
  readonly customer: Customer;
  readonly device: Device;
  readonly platform: Platform;
  /** Moves to another screen, as a link would. */
  go(hash: `#${string}`): void;
  /** Moves to another screen in place of the current history entry (redirects, after signing in or out). */
  replace(hash: `#${string}`): void;
  /** Draws the current fragment's screen again (another line chosen, a list changed). */
  redraw(): void;
  /** A new session: the previous customer's stores and data go, and the device's push token is sent. */
  adopt(token: string, user: User, lastLogin?: string): void;
  signOut(): void;
}
