// The Wi-Fi screen: the fibre router's network names and password, each copied with one tap.
// Nothing of it is kept: every visit asks again, and the values live only in the drawn screen.
import '../../public/styles/services.css';
import type { Ctx } from '../context';
import { html, slot, type Html } from '../core/html';
import { icon } from '../core/icons';
import { announce, liveRegion } from '../core/kit';
import type { Platform } from '../core/platform';
import { listIn } from '../core/replies';
import { backLink, bindActions, retryButton } from '../core/screen';
import { decodeRedWifi, type RedWifi } from './wire';
import { routeButton } from './links';

/** How long "¡Copiado!" stays after the last confirmation on a button. */
export const COPIADO_MS = 1500;

/** Each value of a network: its label, the hint under it, and what its button copies, as its name says. */
const ITEMS = [
  { key: 'ssid24', label: 'Red 2.4 GHz', sub: 'Mejor alcance', objeto: 'el nombre de la red de 2.4 GHz' },
  {
    key: 'ssid5',
    label: 'Red 5 GHz',
    sub: 'Más velocidad, menos alcance',
    objeto: 'el nombre de la red de 5 GHz',
  },
  {
    key: 'pass',
    label: 'Contraseña (ambas redes)',
    sub: 'Respeta mayúsculas y minúsculas',
    objeto: 'la contraseña (ambas redes)',
  },
] as const satisfies readonly { key: keyof RedWifi; label: string; sub: string; objeto: string }[];

const ANUNCIO_ID = 'wifi-anuncio';

// The pending return to "Copiar" of each confirming button.
const copyTimers = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

/** The button's words and its name, which holds them followed by what it copies. */
function rotular(btn: HTMLButtonElement, words: string): void {
  btn.textContent = words;
  btn.setAttribute('aria-label', `${words} ${btn.dataset.objeto ?? ''}`.trim());
}

function confirmCopy(btn: HTMLButtonElement | undefined): void {
  if (!btn) return;
  clearTimeout(copyTimers.get(btn));
  rotular(btn, '¡Copiado!');
  const region = slot(ANUNCIO_ID);
  if (region && btn.isConnected) announce(region, '¡Copiado!');
  copyTimers.set(
    btn,
    setTimeout(() => {
      copyTimers.delete(btn);
      rotular(btn, 'Copiar');
    }, COPIADO_MS),
  );
}

function shell(body: Html): Html {
  return html`<div class="animate-fade-in svc-screen wifi-screen">
    ${backLink('#servicios')}
    <h1>Mi WiFi</h1>
    ${body}
  </div>`;
}

const LOADING = shell(html`<p class="text-small" role="status">Cargando tu red WiFi…</p>`);

const CONTACTAR = routeButton('soporte', 'btn', 'Contactar soporte');

/** An answer whose list holds no router. */
const NOT_FOUND = shell(
  html`<div class="card wifi-empty">
    <h2>No encontramos tu router de fibra</h2>
    <p class="text-small">Si tienes fibra con nosotros y no ves aquí tu WiFi, escríbenos y lo revisamos.</p>
    ${CONTACTAR}
  </div>`,
);

const FALLO = 'No se pudo cargar tu red WiFi.';

/**
 * No answer, or a refusal: its own text, else the screen's, in the failure colour, with the way to
 * ask again and to support. Whether there is a router is not known.
 */
const failed = (error: string | undefined) =>
  shell(
    html`<div class="card wifi-empty">
      <p class="sop-error">${error ?? FALLO}</p>
      ${retryButton()} ${CONTACTAR}
    </div>`,
  );

function networkCard(red: RedWifi, i: number, count: number): Html {
  const title = count > 1 ? `Tu red WiFi (${String(i + 1)})` : 'Tu red WiFi';
  return html`<div class="card wifi-card">
    <div class="svc-head">
      <span class="svc-icon">${icon('wifi')}</span>
      <div>
        <h2 class="svc-title">${title}</h2>
        <p class="text-small svc-desc">Router de fibra</p>
      </div>
    </div>
    ${ITEMS.map((item) => {
      const id = `wifi-${String(i)}-${item.key}`;
      // With several routers, each button also says whose value it copies.
      const objeto = count > 1 ? `${item.objeto} del router ${String(i + 1)}` : item.objeto;
      return html`<div class="wifi-item">
        <div class="wifi-item-text">
          <p class="wifi-label" id="${id}-label">${item.label}</p>
          <p class="wifi-value" id="${id}">${red[item.key]}</p>
          <p class="text-small">${item.sub}</p>
        </div>
        <button
          type="button"
          class="btn btn-soft wifi-copy"
          data-action="copiar"
          data-red="${i}"
          data-item="${item.key}"
          data-objeto="${objeto}"
          aria-label="Copiar ${objeto}"
        >
          Copiar
        </button>
      </div>`;
    })}
  </div>`;
}

function found(redes: RedWifi[]): Html {
  return shell(
    html`<p class="text-small">Datos de tu red WiFi. Toca "Copiar" para usarlos.</p>
      ${redes.map((red, i) => networkCard(red, i, redes.length))}
      <p class="text-small wifi-foot">Si cambiaste la contraseña en el router, usa la que configuraste tú.</p>
      ${liveRegion(ANUNCIO_ID)}`,
  );
}

/** Copies `text` unchanged; the button, if any, confirms whether or not the platform managed to copy. */
export function copiarWifi(platform: Pick<Platform, 'copy'>, text: string, btn?: HTMLButtonElement): void {
  void platform.copy(text).then(() => confirmCopy(btn));
}

export async function wifi(ctx: Ctx): Promise<void> {
  ctx.mount(LOADING);
  const answer = await ctx.load('wifi.php');
  // The customer left (or came back, drawing a newer screen): this answer belongs to no screen.
  if (answer.tag === 'aborted') return;
  const got = listIn(answer, 'redes', decodeRedWifi);
  const redes = 'items' in got ? got.items : [];
  const markup = 'error' in got ? failed(got.error) : redes.length > 0 ? found(redes) : NOT_FOUND;
  const root = ctx.mount(markup);
  bindActions(root, {
    // The value is taken from the reply itself: markup would not carry every character unchanged.
    copiar: (el) => {
      const item = ITEMS.find((it) => it.key === el.dataset.item);
      const red = redes[Number(el.dataset.red)];
      if (el instanceof HTMLButtonElement && item && red) copiarWifi(ctx.platform, red[item.key], el);
    },
    reintentar: () => void wifi(ctx),
  });
}
