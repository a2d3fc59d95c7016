// The PIN and PUK of the customer's SIM cards: one request per line, all at once, each line
// usable as soon as its own reply is in. The codes live only in this screen's closure.
import '../../public/styles/services.css';
import type { Ctx } from '../context';
import { query, refusalText } from '../core/api';
import { fragment, html, setHTML, type Html } from '../core/html';
import { icon } from '../core/icons';
import { announce, deletreado, liveRegion } from '../core/kit';
import type { Answer } from '../core/replies';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import { settings, waLink } from '../core/settings';
import { decodePinPuk, type PinPuk } from './wire';
import { esTelefonoContacto } from '../consumption/numeros';
import { outsideLink } from './links';

export const MASKS = { pin: '****', puk: '********' } as const;
type Code = keyof typeof MASKS;

/** A line's state until its reply: its two buttons move together. */
export type LineaEstado = 'loading' | 'ready' | 'unavailable' | 'failed';

/** The label of a button that is not showing its code, by the line's state. */
export const ETIQUETA: Record<LineaEstado, string> = {
  loading: '…',
  ready: 'Mostrar',
  unavailable: 'No disp.',
  failed: 'Error',
};

/** The lines the screen shows: the whole list when there are several, else the current line alone. */
export function lineasPinPuk(lineas: readonly { telefono: string }[], current: string): string[] {
  return lineas.length > 1 ? lineas.map((l) => l.telefono) : [current];
}

/** The line's state from its answer: accepted codes, a refusal, or no reply. */
export function estadoDe(answer: Exclude<Answer, { tag: 'aborted' }>): {
  estado: LineaEstado;
  codes: PinPuk | null;
} {
  if (answer.tag === 'offline') return { estado: 'failed', codes: null };
  const codes = answer.tag === 'ok' ? decodePinPuk(answer.reply) : null;
  return codes ? { estado: 'ready', codes } : { estado: 'unavailable', codes: null };
}

/** What an unmasked code shows: the code, or an em dash when there is none. */
export const codigoVisible = (code: string): string => (code === '' ? '—' : code);

const codigoDe = (code: Code, telefono: string) => `${code.toUpperCase()} de la línea ${telefono}`;

/**
 * A code's button's name, which holds its words and what it acts on: "Mostrar el PIN de la línea
 * 612345678" while it can act, "PIN de la línea 612345678: Error" while it says why it cannot.
 */
export function nombreBoton(code: Code, telefono: string, words: string): string {
  return words === 'Mostrar' || words === 'Ocultar'
    ? `${words} el ${codigoDe(code, telefono)}`
    : `${codigoDe(code, telefono)}: ${words}`;
}

/** What the screen reader is told when a code is shown: the code one digit at a time. */
export function anuncioCodigo(code: Code, telefono: string, value: string): string {
  return `${codigoDe(code, telefono)}: ${value === '' ? 'sin código' : deletreado(value)}`;
}

function rotular(btn: HTMLButtonElement, words: string): void {
  btn.textContent = words;
  const code = btn.dataset.code === 'puk' ? 'puk' : 'pin';
  btn.setAttribute('aria-label', nombreBoton(code, btn.dataset.telefono ?? '', words));
}

const ANUNCIO_ID = 'pp-anuncio';

const PASOS: { mark: Html | string; title: string; text: string; done?: true }[] = [
  {
    mark: '1',
    title: 'Bloquea la SIM',
    text: 'Introduce el PIN incorrecto 3 veces seguidas. Tu tarjeta SIM se bloqueará automáticamente.',
  },
  {
    mark: '2',
    title: 'Introduce tu código PUK',
    text: 'El móvil te pedirá el código PUK de 8 dígitos. Puedes consultarlo más arriba pulsando "Mostrar".',
  },
  {
    mark: '3',
    title: 'Crea un nuevo PIN',
    text: 'El sistema te pedirá un nuevo PIN de 4 dígitos. Introdúcelo dos veces para confirmarlo.',
  },
  {
    mark: icon('check'),
    title: '¡Listo!',
    text: 'Tu SIM se desbloqueará con el nuevo PIN. Ya puedes usarlo con normalidad.',
    done: true,
  },
];

const GUIA = html`<div class="card pp-guide">
    <h2>¿Has olvidado tu PIN?</h2>
    <p class="text-small">Sigue estos pasos para recuperarlo</p>
    <ol class="pp-steps">
      ${PASOS.map(
        (p) =>
          html`<li class="pp-step">
            <span class="${p.done ? 'pp-mark pp-mark-done' : 'pp-mark'}" aria-hidden="true">${p.mark}</span>
            <div>
              <h3 class="pp-step-title">${p.title}</h3>
              <p class="text-small">${p.text}</p>
            </div>
          </li>`,
      )}
    </ol>
    <p class="pp-warning">
      ${icon('warning')}<span
        >Si introduces el PUK 10 veces de forma incorrecta, la SIM se bloqueará permanentemente y necesitarás
        solicitar un duplicado.</span
      >
    </p>
  </div>
  ${outsideLink(
    waLink(settings.soporteWa),
    'btn pp-help',
    html`${icon('chat')}<span>¿Necesitas ayuda? Contacta por WhatsApp</span>`,
    'button',
  )}`;

/** What a contact phone's card says in place of the codes. */
export const SIN_SIM = 'Esta línea no tiene tarjeta SIM.';

function lineCard(telefono: string, i: number, withHeading: boolean): Html {
  const heading = withHeading && html`<h2 class="pp-heading">Línea ${telefono}</h2>`;
  if (esTelefonoContacto(telefono)) {
    return html`<div class="card pp-line">
      ${heading}
      <p class="text-small pp-sin-sim">${SIN_SIM}</p>
    </div>`;
  }
  const row = (code: Code, label: string) =>
    html`<div class="pp-row">
      <span class="pp-label" id="${code}-label-${i}">${label}</span>
      <span class="pp-value" id="${code}-value-${i}">${MASKS[code]}</span>
      <button
        type="button"
        class="btn btn-soft pp-btn"
        id="show-${code}-btn-${i}"
        data-action="toggle"
        data-code="${code}"
        data-line="${i}"
        data-telefono="${telefono}"
        aria-label="${nombreBoton(code, telefono, ETIQUETA.loading)}"
        disabled
      >
        …
      </button>
    </div>`;
  return html`<div class="card pp-line" id="pp-line-${i}">
    ${heading} ${row('pin', 'Código PIN')} ${row('puk', 'Código PUK')}
  </div>`;
}

const lineCards = (telefonos: readonly string[]) =>
  telefonos.map((t, i) => lineCard(t, i, telefonos.length > 1));

/**
 * Draws a card per line and asks for the codes of each SIM card. After a restart the line list
 * is not known yet: it is loaded first, behind one card in the loading state.
 */
export function pinPuk(ctx: Ctx): void {
  const lines = ctx.customer.lines;
  const conocidas = lines.list;
  const primeras = lineasPinPuk(conocidas, lines.current());
  const root = ctx.mount(
    html`<div class="animate-fade-in svc-screen pp-screen">
      ${backLink('#consumo')}
      <h1>PIN / PUK</h1>
      <div id="pp-lineas">${lineCards(primeras)}</div>
      <p class="text-small pp-note">No compartas estos códigos con nadie.</p>
      ${GUIA} ${liveRegion(ANUNCIO_ID)}
    </div>`,
  );
  const area = must(root, '#pp-lineas', HTMLElement);
  let telefonos: string[] = [];
  const codes = new Map<number, PinPuk>();
  const parts = (i: number, code: Code) => ({
    value: must(root, `#${code}-value-${String(i)}`, HTMLElement),
    btn: must(root, `#show-${code}-btn-${String(i)}`, HTMLButtonElement),
  });
  const unmasked = new Set<string>();

  const settle = (i: number, estado: LineaEstado, got: PinPuk | null) => {
    if (got) codes.set(i, got);
    for (const code of ['pin', 'puk'] as const) {
      const { btn } = parts(i, code);
      rotular(btn, ETIQUETA[estado]);
      btn.disabled = estado !== 'ready';
    }
    if (estado === 'failed' || estado === 'unavailable') {
      must(root, `#pp-line-${String(i)}`, HTMLElement).append(fragment(retryButton(String(i))));
    }
  };

  const loadCodes = (i: number) => {
    const telefono = telefonos[i] ?? '';
    void ctx.load(`pinpuk.php?${query([['telefono', telefono]])}`).then((answer) => {
      if (answer.tag === 'aborted') return;
      const { estado, codes: got } = estadoDe(answer);
      settle(i, estado, got);
    });
  };

  // A contact phone has no SIM card: nothing is asked for it.
  const start = (lista: string[]) => {
    telefonos = lista;
    lista.forEach((t, i) => {
      if (!esTelefonoContacto(t)) loadCodes(i);
    });
  };

  // The list is the customer's, kept for the session even when it comes after the screen has gone.
  // This screen has no switcher: the list leaves the current line as it is and starts no prefetch.
  const loadLineas = async () => {
    const got = await lines.loadListOnly();
    if (!ctx.shown()) return;
    if (Array.isArray(got)) {
      const lista = lineasPinPuk(got, lines.current());
      setHTML(area, html`${lineCards(lista)}`);
      start(lista);
    } else if (got.tag !== 'aborted') {
      const text = refusalText(got, 'No se pudieron cargar tus líneas.');
      setHTML(
        area,
        html`<p class="sop-error">${text}</p>
          ${retryButton('lineas')}`,
      );
    }
  };

  bindActions(root, {
    toggle: (el) => {
      const i = Number(el.dataset.line);
      const code = el.dataset.code === 'puk' ? 'puk' : 'pin';
      const got = codes.get(i);
      if (!got) return;
      const { value, btn } = parts(i, code);
      const key = `${code}-${String(i)}`;
      // The state is kept apart from the text: a code may itself hold an asterisk.
      if (unmasked.has(key)) {
        unmasked.delete(key);
        value.textContent = MASKS[code];
        rotular(btn, 'Mostrar');
      } else {
        unmasked.add(key);
        value.textContent = codigoVisible(got[code]);
        rotular(btn, 'Ocultar');
        announce(
          must(root, `#${ANUNCIO_ID}`, HTMLElement),
          anuncioCodigo(code, telefonos[i] ?? '', got[code]),
        );
      }
    },
    reintentar: (el) => {
      const part = el.dataset.part ?? '';
      if (part === 'lineas') {
        setHTML(area, html`${lineCards([lines.current()])}`);
        void loadLineas();
        return;
      }
      el.remove();
      settle(Number(part), 'loading', null);
      loadCodes(Number(part));
    },
  });

  if (conocidas.length > 0) start(primeras);
  else void loadLineas();
}
