// Más Megas: the extra-data bundles the current line can buy, each bought after a confirmation.
import '../../public/styles/consumption.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { money } from '../core/format';
import { html, setHTML, type Html } from '../core/html';
import { icon } from '../core/icons';
import { confirmDialog, showModal } from '../core/kit';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import { diaDeMes, gbSinMegas } from './formato';
import type { Resultado } from './megas';
import type { Bono, Catalogo } from './wire';

export const LISTA_ID = 'megas-lista';

/**
 * Used when the failed answer has no text of its own, as with a lost connection or a reply without
 * a list.
 */
const FALLO = 'No se pudieron cargar los Más Megas. Revisa tu conexión.';
const SIN_MEGAS = 'Esta línea no admite Más Megas.';
const NO_ANADIDOS = 'No se han añadido los Más Megas';
/**
 * The fallback for a refusal that gives no reason.
 */
const REINTENTA = 'Inténtalo de nuevo en un momento.';

const SKELETONS = html`<div class="vt-skeleton megas-skeleton" aria-hidden="true"></div>
  <div class="vt-skeleton megas-skeleton" aria-hidden="true"></div>
  <div class="vt-skeleton megas-skeleton" aria-hidden="true"></div>`;

/**
 * Draws one bundle. The position `i` makes the heading's id unique, and the button points to it:
 * all the buttons read "Añadir", so the description tells a screen reader user which bundle is
 * meant.
 */
function tarjeta(b: Bono, i: number, hasta: string | null): Html {
  const nombreId = `megas-${String(i)}-nombre`;
  return html`<li class="card megas-card">
    <div class="megas-head">
      <span class="barra-icon">${icon('plus')}</span>
      <div class="megas-title">
        <h2 id="${nombreId}">${b.nombre}</h2>
        <p class="megas-gb">${gbSinMegas(b.gb)}</p>
      </div>
      <p class="megas-precio">${money(b.precio)}</p>
    </div>
    ${hasta !== null && html`<p class="text-small megas-hasta">Válido hasta el ${hasta}</p>`}
    <button
      type="button"
      class="btn megas-anadir"
      data-action="anadir"
      data-id="${b.id}"
      aria-describedby="${nombreId}"
    >
      Añadir
    </button>
  </li>`;
}

function lista(c: Catalogo): Html {
  if (c.bonos.length === 0) return html`<p class="card megas-vacio">${SIN_MEGAS}</p>`;
  // Worked out once for the whole list: `2026-01-31` gives "31 de enero", and a text that is no
  // date gives null, which leaves the line off the cards.
  const hasta = diaDeMes(c.caducidad);
  return html`<ul class="megas-lista">
    ${c.bonos.map((b, i) => tarjeta(b, i, hasta))}
  </ul>`;
}

/** The confirmation's text; without a readable end date, the sentence says none. */
function aviso(b: Bono, linea: string, hasta: string | null): string {
  // The leading space belongs to the phrase, so leaving it out does not put a double space or a
  // gap before the full stop.
  const cuando = hasta === null ? '' : ` hasta el ${hasta}`;
  return (
    `Se añadirán ${gbSinMegas(b.gb)} a tu línea ${linea}${cuando}. ` +
    `Se cargarán ${money(b.precio)} en tu próxima factura.`
  );
}

export function masMegas(ctx: Ctx): void {
  const { megas } = ctx.customer;
  // Read once, when the screen is drawn: the heading, the catalogue asked for and the purchase all
  // keep to this line, even if another becomes current meanwhile.
  const linea = ctx.customer.lines.current();
  let catalogo: Catalogo | null = null;

  const root = ctx.mount(
    html`<div class="animate-fade-in megas">
      ${backLink('#consumo-detalle')}
      <h1>Más Megas</h1>
      <p class="text-small">Línea ${linea}</p>
      <div id="${LISTA_ID}" aria-busy="true">${SKELETONS}</div>
    </div>`,
  );
  const slot = must(root, `#${LISTA_ID}`, HTMLElement);

  // Serves both the first load and "Reintentar", so it puts back the busy mark and the skeletons
  // itself. Only the slot is redrawn; the heading and back link stay.
  const load = async () => {
    slot.setAttribute('aria-busy', 'true');
    setHTML(slot, SKELETONS);
    const got = await megas.load(linea, ctx.signal);
    // A catalogue has no `tag`, so the field tells it from a failed answer. An aborted request
    // leaves the slot as it is.
    if ('tag' in got && got.tag === 'aborted') return;
    slot.removeAttribute('aria-busy');
    if ('tag' in got) {
      setHTML(
        slot,
        html`<p class="megas-error">${refusalText(got, FALLO)}</p>
          ${retryButton()}`,
      );
      return;
    }
    // Set before the cards are drawn, since a tap on one looks its bundle up here.
    catalogo = got;
    setHTML(slot, lista(got));
  };

  /** Tells how the purchase ended; once bought, closing the message leads to the new figures. */
  const contar = (b: Bono, r: Resultado) => {
    // Nobody is left to tell; the reference stays with `MegasStore`, which keeps it for want of an
    // answer.
    if (r.tag === 'aborted') return;
    if (r.tag === 'offline') {
      showModal(
        'Sin conexión',
        'No sabemos si la compra se ha completado. Vuelve a intentarlo: no se te cobrará dos veces.',
        'error',
      );
    } else if (r.tag === 'refused') {
      showModal(NO_ANADIDOS, refusalText(r, REINTENTA), 'error');
    } else {
      // The amount the reply confirms comes first; when the purchase is unreadable or its amount
      // is not above zero, the bundle's own is told.
      const gb = r.compra && r.compra.gb > 0 ? r.compra.gb : b.gb;
      showModal(
        '¡Más Megas añadidos!',
        `Ya tienes ${gbSinMegas(gb)} más en tu línea ${linea}.`,
        'success',
        () => {
          // The message can outlast the screen, and closing it then must not pull the customer
          // away from another one.
          if (ctx.shown()) ctx.go('#consumo-detalle');
        },
      );
    }
  };

  // `act` leaves its outcome in `resultado` because the dialog's promise tells only whether the
  // customer confirmed. The message is therefore shown after the confirmation has closed, never on
  // top of it.
  const anadir = (b: Bono, hasta: string | null) => {
    let resultado: Resultado | undefined;
    void confirmDialog({
      title: `¿Añadir ${b.nombre}?`,
      text: aviso(b, linea, hasta),
      confirm: 'Confirmar',
      busy: 'Añadiendo…',
      act: async () => {
        resultado = await megas.comprar(linea, b);
      },
    }).then((confirmado) => {
      if (confirmado && resultado) contar(b, resultado);
    });
  };

  // Bound to the root and not to the buttons, which are drawn later and replaced on a retry.
  bindActions(root, {
    anadir: (el) => {
      // An id that is not in the catalogue loaded last buys nothing.
      const b = catalogo?.bonos.find((x) => x.id === el.dataset.id);
      if (catalogo && b) anadir(b, diaDeMes(catalogo.caducidad));
    },
    reintentar: () => void load(),
  });
  void load();
}
