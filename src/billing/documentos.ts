// Invoice and contract PDFs, opened outside the app through one-time link tokens: the session token
// never goes into a document address.
import type { Ctx } from '../context';
import { API, query } from '../core/api';
import { textOf } from '../core/wire';

const FALLO = 'No se ha podido abrir el documento. Inténtalo de nuevo.';
/** How long the contract button stays dimmed after a tap. */
const ATENUADO_MS = 1200;

/** The document's address: the query before the token (empty or ending in "&"), then the token. */
export function direccionDocumento(endpoint: string, extra: string, t: string): string {
  return `${API}/${endpoint}?${extra}${query([['t', t]])}`;
}

/** Opens one document, in a window reserved while the tap is still being handled. */
async function abrirPdf(ctx: Ctx, endpoint: string, tipo: string, ref: string, extra = ''): Promise<void> {
  const win = ctx.platform.reserveWindow();
  const answer = await ctx.ask('archivo_enlace.php', { body: { tipo, ref } });
  const t = answer.tag === 'ok' ? textOf(answer.reply.t) : '';
  if (t === '') {
    win.close();
    // Signed out meanwhile, or the session ended and says so itself: nothing more to tell.
    if (answer.tag === 'aborted') return;
    ctx.platform.alert(answer.tag === 'offline' ? 'Sin conexión' : 'Documento no disponible', FALLO);
    return;
  }
  win.show(direccionDocumento(endpoint, extra, t));
}

/** The "PDF" of an invoice row. */
export function descargarFactura(ctx: Ctx, numero: string): void {
  void abrirPdf(ctx, 'factura_pdf.php', 'factura', numero, `${query([['numero', numero]])}&`);
}

/** The profile's contract button, `btn`: dimmed for a moment as feedback, it stays enabled. */
export function descargarContrato(ctx: Ctx, btn?: HTMLElement | null): void {
  if (btn) {
    btn.style.opacity = '0.6';
    setTimeout(() => {
      btn.style.opacity = '1';
    }, ATENUADO_MS);
  }
  void abrirPdf(ctx, 'contrato_pdf.php', 'contrato', '');
}
