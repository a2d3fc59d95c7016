// Card payment: the backend signs the request and hands out the gateway's address; the app opens it,
// and when the customer comes back asks the backend for the outcome a few times.
import type { App } from '../core/app';
import { apiGet, apiPost, okReply, query, refusalText } from '../core/api';
import { bridge } from '../core/bridge';
import { isRoute } from '../core/html';
import { textOf } from '../core/wire';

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

/** Closes the in-app browser when there is one; a failure to close changes nothing. */
function cerrarNavegador(): void {
  const browser = bridge.browser();
  if (typeof browser?.close !== 'function') return;
  try {
    browser.close().catch(() => undefined);
  } catch {
    // The sheet may already be gone.
  }
}

export const pago = {
  async pagarFactura(this: App, numero: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await apiPost('pago_iniciar.php', { numero });
    } catch {
      this.showModal(TITULO_INICIO, SIN_CONEXION, 'error');
      return;
    }
    const ok = okReply(reply);
    const url = textOf(ok?.url);
    if (!ok || url === '') {
      this.showModal(TITULO_INICIO, refusalText(reply, REINTENTA), 'error');
      return;
    }
    if (!pasarelaPermitida(url)) {
      this.showModal(TITULO_INICIO, REINTENTA, 'error');
      return;
    }
    const ref = textOf(ok.ref);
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
    if (browser && typeof browser.open === 'function') {
      if (typeof browser.onFinished === 'function' && !this._pagoBrowserListo) {
        this._pagoBrowserListo = true;
        browser.onFinished(() => {
          if (this._pagoRef !== undefined) void this._sondearPago(0);
        });
      }
      const life = bridge.app();
      if (typeof life?.onUrlOpen === 'function' && !this._pagoAppListo) {
        this._pagoAppListo = true;
        // The gateway's return addresses lead into the app's own scheme: closing the sheet then
        // fires its finished event, which polls.
        life.onUrlOpen(() => cerrarNavegador());
      }
      await browser.open(url);
      return;
    }
    if (typeof window.open === 'function') {
      const win = window.open(url, '_system') ?? window.open(url, '_blank');
      if (win) return;
    }
    location.href = url;
  },

  /** Arms the return detection, once per app run; the listeners stay for the rest of it. */
  _armarConfirmacionPago(this: App): void {
    if (this._pagoVisHandler) return;
    const handler = () => {
      if (document.visibilityState === 'visible' && this._pagoRef !== undefined) void this._sondearPago(0);
    };
    this._pagoVisHandler = handler;
    document.addEventListener('visibilitychange', handler);
    const life = bridge.app();
    if (typeof life?.onResume === 'function') {
      life.onResume(() => {
        if (this._pagoRef !== undefined) void this._sondearPago(0);
      });
    }
  },

  /**
   * One attempt of a poll sequence. Several sequences may run at once (one per return trigger);
   * each reads the held reference afresh, and only the first final answer for it is announced.
   */
  async _sondearPago(this: App, intento: number): Promise<void> {
    const ref = this._pagoRef;
    if (ref === undefined) return;
    let estado = '';
    try {
      estado = textOf(okReply(await apiGet(`pago_estado.php?${query([['ref', ref]])}`))?.estado);
    } catch {
      // No reply: like an unsettled answer.
    }
    if (estado === 'pagado' || estado === 'rechazado') {
      if (this._pagoRef !== ref) return;
      this._finPago(ref);
      if (estado === 'pagado') {
        this.showModal('¡Pago realizado!', 'Tu factura consta como pagada. Muchas gracias.', 'success');
        if (isRoute('facturas')) void this.renderFacturas();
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
    cerrarNavegador();
  },
};
