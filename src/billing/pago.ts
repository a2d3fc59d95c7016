// Card payment: the backend signs the request and hands out the gateway's address; the app opens it,
// and when the customer comes back asks the backend for the outcome a few times.
import type { App } from '../core/app';
import { query, refusalText } from '../core/api';
import { bridge } from '../core/bridge';
import { platform } from '../core/platform';
import { textOf } from '../core/wire';
import { alVolverDeLaPasarela } from './retorno';

// The payment in progress lives on the controller for the app run only; nothing is stored.
declare module '../core/app' {
  interface App {
    /** The reference of the payment in progress, as the backend gave it. */
    _pagoRef?: string | undefined;
    /** The visibility handler; set once the return detection is armed. */
    _pagoVisHandler?: (() => void) | undefined;
    /** The in-app browser's finished listener has been added. */
    _pagoBrowserListo?: boolean;
    /** The app-opened-by-address listener has been added. */
    _pagoAppListo?: boolean;
  }
}

const TITULO_INICIO = 'No se pudo iniciar el pago';
const SIN_CONEXION = 'Revisa tu conexión e inténtalo de nuevo.';
const REINTENTA = 'Inténtalo de nuevo en un momento.';

/** Attempts 0 to 5 make one poll sequence; the next attempt starts this long after an unsettled answer. */
const ULTIMO_INTENTO = 5;
const ESPERA_MS = 2000;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the gateway address may be opened: https, or http on the loopback host (a backend run on
 * this machine). The app may navigate its own page there, so any other scheme (javascript:, data:,
 * file:…) is refused.
 */
export function pasarelaPermitida(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

/** A return to the app: a poll sequence, while a payment is held. */
function sondearSiHayPago(app: App): void {
  if (app._pagoRef !== undefined) void app._sondearPago(0);
}

export const pago = {
  async pagarFactura(this: App, numero: string): Promise<void> {
    const answer = await this.ask('pago_iniciar.php', { body: { numero } });
    if (answer.tag === 'aborted') return;
    if (answer.tag === 'offline') {
      this.showModal(TITULO_INICIO, SIN_CONEXION, 'error');
      return;
    }
    if (answer.tag === 'refused') {
      this.showModal(TITULO_INICIO, refusalText(answer, REINTENTA), 'error');
      return;
    }
    const url = textOf(answer.reply.url);
    if (url === '' || !pasarelaPermitida(url)) {
      this.showModal(TITULO_INICIO, REINTENTA, 'error');
      return;
    }
    const ref = textOf(answer.reply.ref);
    this._pagoRef = ref === '' ? undefined : ref;
    try {
      await this.abrirPasarela(url);
    } catch {
      this.showModal(TITULO_INICIO, SIN_CONEXION, 'error');
    }
  },

  async abrirPasarela(this: App, url: string): Promise<void> {
    this._armarConfirmacionPago();
    const browser = bridge.browser();
    if (typeof browser?.open === 'function') {
      if (typeof browser.onFinished === 'function' && !this._pagoBrowserListo) {
        this._pagoBrowserListo = true;
        browser.onFinished(() => sondearSiHayPago(this));
      }
      const life = bridge.app();
      if (typeof life?.onUrlOpen === 'function' && !this._pagoAppListo) {
        this._pagoAppListo = true;
        // The gateway's return addresses lead into the app's own scheme: closing the sheet then
        // fires its finished event, which polls.
        life.onUrlOpen(() => platform.closeGateway());
      }
    }
    await platform.openGateway(url);
  },

  /** Arms the return detection, once per app run; the listeners stay for the rest of it. */
  _armarConfirmacionPago(this: App): void {
    if (this._pagoVisHandler) return;
    const handler = () => {
      if (document.visibilityState === 'visible') sondearSiHayPago(this);
    };
    this._pagoVisHandler = handler;
    document.addEventListener('visibilitychange', handler);
    const life = bridge.app();
    if (typeof life?.onResume === 'function') life.onResume(() => sondearSiHayPago(this));
    // On the web the gateway's tab ends on the return page, which says so at once: this tab need not
    // wait to be shown again.
    alVolverDeLaPasarela(() => sondearSiHayPago(this));
  },

  /**
   * One attempt of a poll sequence. Several sequences may run at once (one per return trigger);
   * each reads the held reference afresh, and only the first final answer for it is announced.
   */
  async _sondearPago(this: App, intento: number): Promise<void> {
    const ref = this._pagoRef;
    if (ref === undefined) return;
    const answer = await this.ask(`pago_estado.php?${query([['ref', ref]])}`);
    // Signed out meanwhile: the payment is no longer followed.
    if (answer.tag === 'aborted') return;
    // No reply or a refusal: like an unsettled answer.
    const estado = answer.tag === 'ok' ? textOf(answer.reply.estado) : '';
    if (estado === 'pagado' || estado === 'rechazado') {
      if (this._pagoRef !== ref) return;
      this._finPago(ref);
      if (estado === 'pagado') {
        this.showModal('¡Pago realizado!', 'Tu factura consta como pagada. Muchas gracias.', 'success');
        this.customer.changes.announce('facturas', undefined);
      } else {
        this.showModal(
          'Pago no completado',
          'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.',
          'error',
        );
      }
      return;
    }
    if (intento < ULTIMO_INTENTO) setTimeout(() => void this._sondearPago(intento + 1), ESPERA_MS);
  },

  _finPago(this: App, ref: string): void {
    if (this._pagoRef === ref) this._pagoRef = undefined;
    platform.closeGateway();
  },
};
