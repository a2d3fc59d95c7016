// Card payment: the backend signs the request and hands out the gateway's address; the app opens it,
// and each time the customer may be back from it asks the backend for the outcome a few times.
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { showModal, withBusy } from '../core/kit';
import { platform } from '../core/platform';
import { textOf } from '../core/wire';
import type { InvoicesStore } from './store';

const TITULO_INICIO = 'No se pudo iniciar el pago';
const SIN_CONEXION = 'Revisa tu conexión e inténtalo de nuevo.';
const REINTENTA = 'Inténtalo de nuevo en un momento.';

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

/**
 * The "Pagar" of a pending invoice: the payment under way becomes this one, and its gateway opens.
 * The button says "Abriendo…" and takes no taps until the gateway has opened or the start failed.
 */
export async function pagarFactura(ctx: Ctx, numero: string, btn?: HTMLButtonElement): Promise<void> {
  await (btn ? withBusy(btn, 'Abriendo…', () => iniciarPago(ctx, numero)) : iniciarPago(ctx, numero));
}

async function iniciarPago(ctx: Ctx, numero: string): Promise<void> {
  const answer = await ctx.ask('pago_iniciar.php', { body: { numero } });
  if (answer.tag === 'aborted') return;
  if (answer.tag === 'offline') {
    showModal(TITULO_INICIO, SIN_CONEXION, 'error');
    return;
  }
  if (answer.tag === 'refused') {
    showModal(TITULO_INICIO, refusalText(answer, REINTENTA), 'error');
    return;
  }
  const url = textOf(answer.reply.url);
  if (url === '' || !pasarelaPermitida(url)) {
    showModal(TITULO_INICIO, REINTENTA, 'error');
    return;
  }
  const ref = textOf(answer.reply.ref);
  ctx.customer.invoices.payment = ref === '' ? undefined : ref;
  try {
    await ctx.platform.openGateway(url);
  } catch {
    showModal(TITULO_INICIO, SIN_CONEXION, 'error');
  }
}

/** Asks how the payment under way ended, and tells the customer once it has. */
async function followPayment(invoices: InvoicesStore): Promise<void> {
  const fin = await invoices.followPayment();
  if (fin === null) return;
  platform.closeGateway();
  if (fin === 'pagado') {
    showModal('¡Pago realizado!', 'Tu factura consta como pagada. Muchas gracias.', 'success');
  } else {
    showModal('Pago no completado', 'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.', 'error');
  }
}

/**
 * Follows the customer back from the gateway for the rest of the run: every return asks after the
 * payment under way in `invoices()`, the stores of whoever is signed in by then. Armed once, at start-up.
 */
export function followGatewayReturns(invoices: () => InvoicesStore): void {
  platform.onGatewayReturn(() => void followPayment(invoices()));
}

/**
 * A payment an earlier run left under way (its page went to the gateway itself, or the app was
 * closed meanwhile): asked after once, as the app opens on its first screen.
 */
export function followPaymentLeft(invoices: InvoicesStore): void {
  if (invoices.payment !== undefined) void followPayment(invoices);
}
