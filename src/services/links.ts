// Links the services screens share: to pages outside the app, and to the app's own screens as buttons.
import { html, type Html } from '../core/html';

/**
 * A link that opens outside the app in a new window; the opened page gets no handle back to the
 * app (no opener) and learns nothing of the address it came from (no referrer). As a button, it is
 * the same control announced as one.
 */
export function outsideLink(
  url: string,
  cls: string,
  label: Html | string,
  as: 'link' | 'button' = 'link',
): Html {
  const role = as === 'button' ? html` role="button"` : '';
  return html`<a class="${cls}" href="${url}" ${role} target="_blank" rel="noopener noreferrer">${label}</a>`;
}

/** A button that opens a screen of the app: a link to its route, announced as a button. */
export function routeButton(route: string, cls: string, label: string): Html {
  return html`<a class="${cls}" href="#${route}" role="button">${label}</a>`;
}
