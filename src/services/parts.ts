// Pieces the services screens share.
import { html, type Html } from '../core/html';

/**
 * A link that opens outside the app in a new window; the opened page gets no handle back to the
 * app (no opener) and learns nothing of the address it came from (no referrer).
 */
export function outsideLink(url: string, cls: string, label: Html | string): Html {
  return html`<a class="${cls}" href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}
