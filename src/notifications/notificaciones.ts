// The notification centre's screen, the notice's dialog and deleting. The list itself and the
// bell's count are worked out in lista.ts.
import type { App } from '../core/app';
import { html, type Html } from '../core/html';
import { icon, type IconName } from '../core/icons';
import { openDialog } from '../core/kit';
import { backLink, bindActions, must } from '../core/screen';
import { KEYS } from '../core/store';
import { SERVER_PREFIX, addIds, isUsefulRoute, type Notificacion } from './fuentes';

const ICON_BY_TIPO: Record<string, IconName> = {
  datos: 'signal',
  factura: 'document',
  soporte: 'tickCircle',
};

// One line of markup: sixty entries of indentation would be as many text nodes to parse and lay out.
// prettier-ignore
function entry(n: Notificacion): Html {
  // Two sibling buttons, since one button may not sit inside another. The handlers bound in
  // renderNotificaciones read data-id back, and each data-action has to match a key there.
  return html`<li class="notif-item"><button type="button" class="notif-open" data-action="abrir" data-id="${n.id}"><span class="notif-tile tone-${n.color}">${icon(ICON_BY_TIPO[n.tipo] ?? 'document')}</span><span class="notif-body"><strong class="notif-title">${n.title}</strong><span class="notif-text">${n.text}</span></span></button><button type="button" class="notif-del" data-action="borrar" data-id="${n.id}" title="Borrar" aria-label="Borrar: ${n.title}">${icon('bin')}</button></li>`;
}

const EMPTY = html`<div class="notif-empty">
  <span class="notif-empty-icon">${icon('bell')}</span>
  <p class="notif-empty-title">Todo al día</p>
  <p class="text-small">No tienes notificaciones nuevas.</p>
</div>`;

const LOADING = html`<div class="animate-fade-in notif-screen">
  <p class="notif-loading" role="status">Cargando notificaciones…</p>
</div>`;

export const notificaciones = {
  // _notis has three states: undefined means not loaded yet and shows LOADING, an empty array
  // shows EMPTY without the clear button, and a filled one shows the rows.
  renderNotificaciones(this: App): void {
    const list = this.customer._notis;
    // The screen is drawn again by every change of the list while it is shown.
    if (list === undefined) {
      this.mount(LOADING);
      // Subscribed before the load starts, so a change announced while it runs finds this screen
      // listening.
      this.onChange('notis', () => this.renderNotificaciones());
      void this.loadNotificaciones();
      return;
    }
    // Being drawn is enough for a notice to count as seen; it need not be opened. The ids are
    // stored before updateNotifBadge runs at the end.
    addIds(
      KEYS.notifSeen,
      list.map((n) => n.id),
    );
    const root = this.mount(
      html`<div class="animate-fade-in notif-screen">
        ${backLink('#consumo')}
        <div class="notif-head">
          <h1>Notificaciones</h1>
          ${
            list.length > 0
              ? html`<button type="button" class="notif-clear" data-action="borrarTodas">
                  Borrar todas
                </button>`
              : null
          }
        </div>
        ${
          list.length > 0
            ? html`<ul class="notif-list">
                ${list.map(entry)}
              </ul>`
            : EMPTY
        }
      </div>`,
    );
    this.onChange('notis', () => this.renderNotificaciones());
    bindActions(root, {
      abrir: (el) => this.abrirNotif(el.dataset.id ?? ''),
      borrar: (el) => void this.borrarNotif(el.dataset.id ?? ''),
      borrarTodas: () => this.borrarTodasNotif(),
    });
    this.updateNotifBadge();
  },

  abrirNotif(this: App, id: string): void {
    const n = this.customer._notis?.find((x) => x.id === id);
    if (!n) return;
    const verMas = isUsefulRoute(n.href);
    // Each line break in the text becomes a space; \r\n is tried first, so that pair gives one
    // space and not two. When the route is not useful the 'ver' button is left out, and its
    // handler below has nothing to fire it.
    const { overlay, close } = openDialog(
      'notif-dialog',
      (titleId, textId) =>
        html`<h2 class="vt-modal-title" id="${titleId}">${n.title}</h2>
          <p class="notif-dialog-text" id="${textId}">${n.text.replace(/\r\n|\r|\n/g, ' ')}</p>
          <div class="notif-dialog-actions">
            ${verMas ? html`<button type="button" class="btn" data-action="ver">Ver más</button>` : null}
            <button type="button" class="btn btn-soft" data-action="cerrar">Cerrar</button>
          </div>`,
    );
    bindActions(overlay, {
      ver: () => {
        close();
        location.hash = n.href;
      },
      cerrar: close,
    });
    // A click inside the dialog bubbles up here with an inner element as its target; only one on
    // the backdrop has the overlay itself.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });
    must(overlay, 'button', HTMLButtonElement).focus();
  },

  async borrarNotif(this: App, id: string): Promise<void> {
    // Held across the await: if this.customer is replaced meanwhile, the announcement still goes
    // to the object whose list was changed.
    const owner = this.customer;
    const list = owner._notis;
    // Also stops a second tap on the same notice, whose id is already gone from the list, from
    // sending a second request.
    if (!list?.some((n) => n.id === id)) return;
    owner._notis = list.filter((n) => n.id !== id);
    if (id.startsWith(SERVER_PREFIX)) {
      // The screen follows once the backend has had its say, whatever it was; a notice whose
      // deletion failed comes back with the next list.
      const answer = await this.ask('avisos.php', {
        body: { action: 'borrar', id: id.slice(SERVER_PREFIX.length) },
      });
      if (answer.tag === 'aborted') return;
    } else {
      addIds(KEYS.notifDismissed, [id]);
    }
    owner.changes.announce('notis', undefined);
  },

  // Unlike borrarNotif, this empties the list and announces it before any request, and does not
  // wait for the answer. With three server notices and two computed ones, two ids are stored as
  // dismissed and a single 'borrar_todas' covers the other three.
  borrarTodasNotif(this: App): void {
    const list = this.customer._notis ?? [];
    const server = list.some((n) => n.id.startsWith(SERVER_PREFIX));
    const computed = list.filter((n) => !n.id.startsWith(SERVER_PREFIX)).map((n) => n.id);
    if (computed.length > 0) addIds(KEYS.notifDismissed, computed);
    // An empty array, not undefined, which would make the screen show LOADING and load again.
    this.customer._notis = [];
    this.customer.changes.announce('notis', undefined);
    if (server) void this.ask('avisos.php', { body: { action: 'borrar_todas' } });
  },
};
