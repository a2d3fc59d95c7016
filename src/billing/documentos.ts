// Invoice and contract PDFs, opened outside the app through one-time link tokens: the session token
// never goes into a document address.
import type { App } from '../core/app';
import { API, apiPost, okReply, query } from '../core/api';
import { textOf } from '../core/wire';

const FALLO = 'No se ha podido abrir el documento. Inténtalo de nuevo.';
/** How long the temporary link stays on the page after it was activated. */
const ENLACE_MS = 500;
/** How long the contract button stays dimmed after a tap. */
const ATENUADO_MS = 1200;

/** The document's address: the query before the token (empty or ending in "&"), then the token. */
export function direccionDocumento(endpoint: string, extra: string, t: string): string {
  return `${API}/${endpoint}?${extra}${query([['t', t]])}`;
}

/** Opens `url` in a new window through a link without a handle back to the app. */
function abrirSinOpener(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.hidden = true;
  document.body.append(a);
  a.click();
  setTimeout(() => a.remove(), ENLACE_MS);
}

async function pedirToken(tipo: string, ref: string): Promise<string> {
  try {
    return textOf(okReply(await apiPost('archivo_enlace.php', { tipo, ref }))?.t);
  } catch {
    return '';
  }
}

export const documentos = {
  /**
   * Opens one document. The window is reserved before the token request, while the tap is still
   * being handled: a window opened after a wait is blocked as a pop-up.
   */
  async abrirPdf(this: App, endpoint: string, tipo: string, ref: string, extra = ''): Promise<void> {
    let win: Window | null;
    try {
      win = window.open('', '_blank');
    } catch {
      win = null;
    }
    const t = await pedirToken(tipo, ref);
    if (t === '') {
      if (win && !win.closed) win.close();
      window.alert(FALLO);
      return;
    }
    const url = direccionDocumento(endpoint, extra, t);
    if (win && !win.closed) win.location.href = url;
    else abrirSinOpener(url);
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
