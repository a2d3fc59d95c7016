// Push messages in the native app: permission, registration, the device's token for the backend,
// and the screen a tapped message opens. The web build has no native shell and so no push at all.
import type { Customer, Device } from '../context';
import { apiToken } from '../core/api';
import { platform, type PushService } from '../core/platform';
import { store, KEYS } from '../core/store';
import { isRecord, textOf } from '../core/wire';
import { appFragment } from './fuentes';

// The push services already listened to: their listeners exist once per run.
const listening = new WeakSet<PushService>();
// A service whose permission the system would ask for while nobody was signed in: asked after the
// next sign-in, so the system's question never stands over the sign-in screen.
let askAfterSignIn: PushService | null = null;

/** The system would ask the customer, with or without explaining why first. */
const WOULD_ASK = new Set(['prompt', 'prompt-with-rationale']);

/** Where a tapped message leads: its own route when it names a screen of this app, else the centre. */
export function rutaDeMensaje(action: unknown): string {
  const notification = isRecord(action) ? action.notification : undefined;
  const data = isRecord(notification) ? notification.data : undefined;
  const route = isRecord(data) ? textOf(data.route) : '';
  return appFragment(route) ?? '#notificaciones';
}

async function permissionFlow(push: PushService): Promise<void> {
  try {
    let state = (await push.checkPermissions()).receive;
    if (WOULD_ASK.has(state)) {
      if (apiToken() === '') {
        askAfterSignIn = push;
        return;
      }
      state = (await push.requestPermissions()).receive;
    }
    if (state === 'granted') await push.register();
  } catch (err) {
    console.log('push perm error', err);
  }
}

/**
 * Push in the native app, once per run: the device's token is kept and handed to the backend for
 * the customer signed in then (`customer()`), a tapped message opens its screen, and the
 * permission is asked for, with a session only (else after the next sign-in). Nothing on the web.
 */
export function setupPush(customer: () => Customer, device: Device): void {
  try {
    if (!platform.isNative()) return;
    const service = platform.push();
    if (!service || listening.has(service)) return;
    listening.add(service);
    service.onRegistration((token) => {
      const value = isRecord(token) ? textOf(token.value) : '';
      if (value === '') return;
      device.pushToken = value;
      store.set(KEYS.pushToken, value);
      syncPushToken(customer(), device);
    });
    service.onRegistrationError((error) => console.log('push reg error', error));
    service.onActionPerformed((action) => {
      location.hash = rutaDeMensaje(action);
    });
    void permissionFlow(service);
  } catch (err) {
    console.log('setupPush fail', err);
  }
}

/**
 * Once a screen is shown with a session: the permission that start-up left unasked because nobody
 * was signed in is asked now, once.
 */
export function askPushPermissionNow(): void {
  const push = askAfterSignIn;
  if (!push || apiToken() === '') return;
  askAfterSignIn = null;
  void permissionFlow(push);
}

/** Hands the device's token to the backend for the session there is; nothing without both. */
export function syncPushToken(customer: Customer, device: Device): void {
  try {
    const token = device.pushToken ?? store.get(KEYS.pushToken) ?? '';
    if (token === '' || apiToken() === '') return;
    const plataforma = platform.nativePlatform() ?? 'android';
    void customer.replies.ask('push_token.php', { body: { token, plataforma } });
  } catch {
    // A failed sync is not retried; the next start or sign-in sends the token again.
  }
}
