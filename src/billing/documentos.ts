// Invoice and contract PDFs, opened outside the app through one-time link tokens: the session token
// never goes into a document address.
import type { App } from '../core/app';
import { API, query } from '../core/api';
import { platform } from '../core/platform';
import { textOf } from '../core/wire';

const FALLO = 'No se ha podido abrir el documento. Inténtalo de nuevo.';
/** How long the contract button stays dimmed after a tap. */
const ATENUADO_MS = 1200;

/** The document's address: the query before the token (empty or ending in "&"), then the token. */
export function direccionDocumento(endpoint: string, extra: string, t: string): string {
  return `${API}/${endpoint}?${extra}${query([['t', t]])}`;
}

export const documentos = {
  /** Opens one document, in a window reserved while the tap is still being handled. */
  async abrirPdf(this: App, endpoint: string, tipo: string, ref: string, extra = ''): Promise<void> {
    const win = platform.reserveWindow();
    const answer = await this.ask('archivo_enlace.php', { body: { tipo, ref } });
    const t = answer.tag === 'ok' ? textOf(answer.reply.t) : '';
    if (t === '') {
      win.close();
      // Signed out meanwhile, or the session ended and says so itself: nothing more to tell.
      if (answer.tag !== 'aborted') platform.alert(FALLO);
      return;
    }
    win.show(direccionDocumento(endpoint, extra, t));
  },

  descargarFactura(this: App, numero: string): Promise<void> {
    return this.abrirPdf('factura_pdf.php', 'factura', numero, `${query([['numero', numero]])}&`);
  },

  /** The contract button is dimmed for a moment as feedback; it stays enabled. */
  descargarContrato(this: App, btn?: HTMLElement | null): Promise<void> {
    if (btn) {
      btn.style.opacity = '0.6';
      setTimeout(() => {
        btn.style.opacity = '1';
      }, ATENUADO_MS);
    }
    return this.abrirPdf('contrato_pdf.php', 'contrato', '');
  },
};
