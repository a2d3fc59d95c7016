// The return page's script: say how the payment ended when the gateway's address back names it,
// tell the app's tabs, then close this one. A browser that will not let a page close its tab leaves
// it open on the page's text, with the way back to the app.
import '../../public/styles/pago-retorno.css';
import { platform } from '../core/platform';

/** The page's heading for the outcome the address names; the app asks the backend for its own. */
export function tituloRetorno(estado: string | null): string {
  if (estado === 'pagado') return 'Pago realizado';
  // Declined, or voided as the invoice was paid meanwhile: nothing charged either way.
  if (estado === 'rechazado' || estado === 'anulado') return 'Pago no completado';
  return 'Pago procesado';
}

const titulo = document.getElementById('pago-retorno-titulo');
if (titulo) titulo.textContent = tituloRetorno(new URLSearchParams(location.search).get('estado'));
platform.announceGatewayReturn();
window.close();
