// The notification centre's screen and the notice's dialog. The list, the marks and the deleting
// are the notices store's.
import '../../public/styles/notifications.css';
import type { Ctx } from '../context';
import { html, type Html } from '../core/html';
import { icon, type IconName } from '../core/icons';
import { openDialog } from '../core/kit';
import { backLink, bindActions, must } from '../core/screen';
import { isUsefulRoute, type Notificacion } from './fuentes';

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

/** Opens one notice in a dialog; "Ver más" leads to its screen when it names a useful one. */
function abrirNotif(ctx: Ctx, id: string): void {
  const n = ctx.customer.notices.list?.find((x) => x.id === id);
  if (!n) return;
  const target = isUsefulRoute(n.href) ? n.href : null;
  const { overlay, close } = openDialog(
    'notif-dialog',
    (titleId, textId) =>
      html`<h2 class="vt-modal-title" id="${titleId}">${n.title}</h2>
        <p class="notif-dialog-text" id="${textId}">${n.text.replace(/\r\n|\r|\n/g, ' ')}</p>
        <div class="notif-dialog-actions">
          ${target !== null ? html`<button type="button" class="btn" data-action="ver">Ver más</button>` : null}
          <button type="button" class="btn btn-soft" data-action="cerrar">Cerrar</button>
        </div>`,
  );
  bindActions(overlay, {
    ver: () => {
      close();
      if (target !== null) ctx.go(target);
    },
    cerrar: close,
  });
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  must(overlay, 'button', HTMLButtonElement).focus();
}

/** The centre as the list stands; before any list, the loading text while it is worked out. */
function draw(ctx: Ctx): void {
  const notices = ctx.customer.notices;
  const list = notices.list;
  if (list === undefined) {
    ctx.mount(LOADING);
    void notices.load();
    return;
  }
  notices.markSeen();
  const root = ctx.mount(
    html`<div class="animate-fade-in notif-screen">
      ${backLink('#consumo')}
      <div class="notif-head">
        <h1>Notificaciones</h1>
        ${
          list.length > 0
            ? html`<button type="button" class="notif-clear" data-action="borrarTodas">Borrar todas</button>`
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
  bindActions(root, {
    abrir: (el) => abrirNotif(ctx, el.dataset.id ?? ''),
    borrar: (el) => void notices.borrar(el.dataset.id ?? ''),
    borrarTodas: () => notices.borrarTodas(),
  });
}

export function notificaciones(ctx: Ctx): void {
  // Every change of the list while the centre is shown draws it again.
  ctx.onChange(ctx.customer.notices.changed, () => draw(ctx));
  draw(ctx);
}
