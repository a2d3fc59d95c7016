// The offline bar under the header: while the device has no connection it says so, with the time
// the figures on show were stored, and it goes when the connection comes back.
import { slot } from './html';

export const OFFLINE_BAR_ID = 'offline-bar';

/** The local time of day of a moment (milliseconds since 1970) as "HH:MM", 24-hour clock. */
export function horaMinutos(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The bar's text: with the time the shown figures were stored, when it is known. */
export function textoSinConexion(guardado: number | undefined): string {
  return guardado === undefined ? 'Sin conexión' : `Sin conexión · datos de las ${horaMinutos(guardado)}`;
}

/** Shows or hides the bar; `guardado` is when the figures now on show were stored. */
export function updateOfflineBar(guardado: number | undefined): void {
  const bar = slot(OFFLINE_BAR_ID);
  if (!bar) return;
  const offline = navigator.onLine === false;
  bar.hidden = !offline;
  if (!offline) return;
  const text = textoSinConexion(guardado);
  // A live region: only a change is news.
  if (bar.textContent !== text) bar.textContent = text;
}

/** Follows the device's connection for the life of the app; called once by start-up. */
export function watchConnection(guardado: () => number | undefined): void {
  const update = () => updateOfflineBar(guardado());
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  update();
}
