/*
 * Drives the Más Megas screen of a signed-in app against a faked backend, reading what the
 * customer sees from the DOM, what was asked from the recorded requests and what is kept from the
 * device store. A test sets its replies first, opens the screen with `pantalla`, then buys with
 * `comprar`, which taps through the confirmation and leaves the message dialog open for `aceptar`.
 * The purchase tests mostly turn on the reference: it must stay the same while no answer has come,
 * and change once one has. The app and the line's cached record are set up afresh before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import { signedInApp, testApp, user, view, visit, type App } from '../test/app';
import { consumoWire, fakeBackend, held, ok, type Handler } from '../test/backend';
import {
  FAULTS_AT_ONCE,
  HOSTILE,
  NO_REPLY,
  REFUSALS,
  consumoRecord,
  dialogTexts,
  failureOf,
  retryIn,
  settle,
} from '../test/kit';
import { sentBodies } from '../test/form';
import { breakStore, jsonResponse } from '../test/shell';

const LINE = '612345678';
/**
 * A second line, for the tests in which the current line changes; a reference or a figure kept for
 * `LINE` must never turn up under it.
 */
const OTHER = '687654321';

const BONOS = [
  { id: 'MM1', nombre: 'Más Megas 1 GB', gb: 1, precio: 1.5 },
  { id: 'MM5', nombre: 'Más Megas 5 GB', gb: 5, precio: 5 },
  { id: 'MM10', nombre: 'Más Megas 10 GB', gb: 10, precio: 8 },
];
/**
 * One end date serves the whole catalogue, so the cards drawn from it show the same day.
 */
const CATALOGO = { bonos: BONOS, caducidad: '2026-01-31' };

/** The line before any purchase: 55 GB, 50.6 used, 5 of them Más Megas. */
const ANTES = consumoRecord({ total: 55, disp: 4.4, usado: 50.6, extra: 5, tarifa: 'Tarifa Plus 50' });
/** The line's record in a purchase's reply, after "Más Megas 1 GB". */
const DESPUES = consumoWire({ bono: 56, restante: 5.4, consumido: 50.6, mas_megas: 6 });

/**
 * Echoes the reference and the bundle asked for, as the purchase part of an accepting reply. An id
 * outside `BONOS` falls back to the first bundle, so the result always has its fields.
 */
const compraDe = (body: { ref: string; id: string }) => {
  const b = BONOS.find((x) => x.id === body.id) ?? BONOS[0];
  return { ref: body.ref, ...b, fecha: '2026-01-15 10:00:00' };
};

/** bono_contratar.php answering each purchase in turn with `replies` (then with success). */
function compras(...replies: (Handler | 'ok')[]): Handler {
  // Counts across calls of one handler, so the replies are used up in the order the purchases
  // arrive, whatever bundle or line they name.
  let n = 0;
  return (q, init) => {
    // Past the end of the list a purchase succeeds: with `compras(respond)` the first call gets
    // `respond` and the second, finding `undefined`, is accepted.
    const r = replies[n++] ?? 'ok';
    if (r !== 'ok') return r(q, init);
    // The reference and id come from the request itself, so the reply matches what was sent; the
    // figures are `DESPUES` whichever bundle was bought.
    const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as { ref: string; id: string };
    return ok({ compra: compraDe(body), consumo: DESPUES });
  };
}

let app: App;

// The cached record must be in place before a screen is opened: tests of a failed purchase check
// that its total of 55 is still there, and those of a successful one that it became 56.
beforeEach(() => {
  app = signedInApp(user(LINE));
  store.set(KEYS.consumoPrefix + LINE, JSON.stringify(ANTES));
});

/** The purchases sent, in order. */
const sent = (b: ReturnType<typeof fakeBackend>) =>
  sentBodies(b.fetchMock)
    .filter((s) => s.path === 'bono_contratar.php')
    .map((s) => s.body as { telefono: string; id: string; ref: string });

/**
 * Runs of white space are collapsed, so a card compares as one line of text however its template
 * is indented.
 */
const cards = () =>
  Array.from(view().querySelectorAll('.megas-card'), (c) => c.textContent.replace(/\s+/g, ' ').trim());
/**
 * Looked up again on each call, so a test sees the list as it stands now and not an element from
 * an earlier visit.
 */
const lista = () => document.getElementById('megas-lista') as HTMLElement;
/**
 * Does nothing when there is no such card; a test that needs the tap to have worked must check
 * what follows from it.
 */
const anadir = (i = 0) => view().querySelectorAll<HTMLButtonElement>('.megas-anadir')[i]?.click();
const confirmation = () => document.querySelector<HTMLElement>('.vt-confirm');
const confirmar = () => confirmation()?.querySelector<HTMLButtonElement>('.vt-modal-confirm')?.click();
const aceptar = () => document.querySelector<HTMLButtonElement>('.vt-modal-ok')?.click();
/**
 * Builds the same key as `MegasStore`, prefix, line, underscore and id, so it reads what is really
 * kept on the device. Null means that no purchase of that bundle for that line is waiting there.
 */
const refPendiente = (line: string, id: string) => store.get(`${KEYS.megasRefPrefix}${line}_${id}`);

/** Opens the screen and waits for its bundles. */
async function pantalla(): Promise<void> {
  visit(app, '#mas-megas');
  await settle();
}

/** "Añadir" on bundle `i`, "Confirmar", and the purchase's answer. */
async function comprar(i = 0): Promise<void> {
  // The confirmation is open as soon as the tap returns, so "Confirmar" can follow with no wait;
  // only the purchase's reply needs `settle`. With a held reply this returns while the purchase is
  // still under way.
  anadir(i);
  confirmar();
  await settle();
}

describe('the bundles', () => {
  it('loading, then a card per bundle with its GB, price and end date, for the current line', async () => {
    // The reply is held back so that the loading state can be examined; an immediate one could
    // replace the skeletons before they are counted.
    const reply = held();
    const b = fakeBackend({ 'bonos.php': reply.handler });
    visit(app, '#mas-megas');
    expect(view().querySelector('h1')?.textContent).toBe('Más Megas');
    expect(view().querySelector('h1 + p')?.textContent).toBe(`Línea ${LINE}`);
    expect(view().querySelector('a.back-link')?.getAttribute('href')).toBe('#consumo-detalle');
    expect(lista().getAttribute('aria-busy')).toBe('true');
    expect(lista().querySelectorAll('.vt-skeleton')).toHaveLength(3);
    reply.release(ok(CATALOGO));
    await settle();
    expect(lista().hasAttribute('aria-busy')).toBe(false);
    expect(cards()).toEqual([
      'Más Megas 1 GB 1 GB 1,50€ Válido hasta el 31 de enero Añadir',
      'Más Megas 5 GB 5 GB 5,00€ Válido hasta el 31 de enero Añadir',
      'Más Megas 10 GB 10 GB 8,00€ Válido hasta el 31 de enero Añadir',
    ]);
    expect(b.calls('bonos.php').map((q) => q.get('telefono'))).toEqual([LINE]);
  });

  // These cover the month's name and a day written without its leading zero: `2026-02-01` must
  // read "1 de febrero".
  it.each([
    ['2026-12-31', 'Válido hasta el 31 de diciembre'],
    ['2026-02-01', 'Válido hasta el 1 de febrero'],
  ])('the end date %s reads "%s"', async (caducidad, text) => {
    fakeBackend({ 'bonos.php': () => ok({ bonos: BONOS.slice(0, 1), caducidad }) });
    await pantalla();
    expect(view().querySelector('.megas-hasta')?.textContent).toBe(text);
  });

  // An unreadable date must drop the whole phrase in both places, leaving neither "null" nor a
  // dangling "hasta el" in the sentence the customer agrees to.
  it('an end date that is no date is left unsaid, on the card and when asking', async () => {
    fakeBackend({ 'bonos.php': () => ok({ bonos: BONOS.slice(0, 1), caducidad: 'fin de mes' }) });
    await pantalla();
    expect(cards()).toEqual(['Más Megas 1 GB 1 GB 1,50€ Añadir']);
    anadir(0);
    expect(confirmation()?.querySelector('.vt-modal-text')?.textContent).toBe(
      `Se añadirán 1 GB a tu línea ${LINE}. Se cargarán 1,50€ en tu próxima factura.`,
    );
  });

  // An empty list is a proper answer and not a failure, so there is nothing to retry; compare the
  // reply with no list at all, which is treated as a failed load.
  it('a line that sells none says so', async () => {
    fakeBackend({ 'bonos.php': () => ok({ bonos: [], caducidad: '2026-01-31' }) });
    await pantalla();
    expect(lista().textContent).toBe('Esta línea no admite Más Megas.');
    expect(retryIn(lista())).toBeNull();
  });

  it('a bundle named with markup is shown as text', async () => {
    fakeBackend({
      'bonos.php': () => ok({ bonos: [{ ...BONOS[0], nombre: HOSTILE }], caducidad: '2026-01-31' }),
    });
    await pantalla();
    expect(view().querySelector('.megas-card h2')?.textContent).toBe(HOSTILE);
    expect(view().querySelector('img, script')).toBeNull();
  });

  it.each([
    ...FAULTS_AT_ONCE,
    {
      name: 'an acceptance without a list',
      // Accepted, yet without `bonos`: `MegasStore.load` turns it into an offline answer. That
      // carries no text for the customer, hence the undefined `error` and the screen's own
      // wording.
      respond: () => ok({ caducidad: '2026-01-31' }),
      error: undefined,
    },
  ])('$name: the failure text and "Reintentar", which asks again in place', async ({ respond, error }) => {
    let n = 0;
    // Only the first request gets the fault; the one made by "Reintentar" gets the catalogue.
    const b = fakeBackend({ 'bonos.php': () => (++n === 1 ? respond() : ok(CATALOGO)) });
    await pantalla();
    expect(failureOf(lista())).toEqual({
      text: error ?? 'No se pudieron cargar los Más Megas. Revisa tu conexión.',
      retry: true,
    });
    // Kept to compare by identity afterwards: the retry must redraw the list alone, and a screen
    // mounted again would have a new heading even with the same text.
    const heading = view().querySelector('h1');
    retryIn(lista())?.click();
    expect(lista().querySelectorAll('.vt-skeleton')).toHaveLength(3);
    await settle();
    expect(cards()).toHaveLength(3);
    expect(view().querySelector('h1')).toBe(heading);
    expect(b.calls('bonos.php')).toHaveLength(2);
  });
});

describe('buying one', () => {
  it('asks first: title, text, "Cancelar" focused; cancelling buys nothing', async () => {
    const b = fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': compras() });
    await pantalla();
    anadir(1);
    const dialog = confirmation();
    expect(dialog?.querySelector('.vt-modal-title')?.textContent).toBe('¿Añadir Más Megas 5 GB?');
    expect(dialog?.querySelector('.vt-modal-text')?.textContent).toBe(
      `Se añadirán 5 GB a tu línea ${LINE} hasta el 31 de enero. Se cargarán 5,00€ en tu próxima factura.`,
    );
    expect(Array.from(dialog?.querySelectorAll('button') ?? [], (x) => x.textContent.trim())).toEqual([
      'Cancelar',
      'Confirmar',
    ]);
    // Focus starts on the harmless button, so a stray Enter does not buy.
    expect(document.activeElement?.textContent).toBe('Cancelar');
    dialog?.querySelector<HTMLButtonElement>('.vt-modal-cancel')?.click();
    await settle();
    expect(confirmation()).toBeNull();
    expect(sent(b)).toEqual([]);
    // The reference is made only when the purchase is confirmed, so a cancelled one must leave no
    // trace on the device.
    expect(refPendiente(LINE, 'MM5')).toBeNull();
  });

  it('bought: the figures stored at once, the message, and its closing leads to the new figures', async () => {
    // Holding the reply keeps the dialog busy, long enough to check its button and to try a second
    // tap.
    const reply = held();
    const b = fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': reply.handler });
    await pantalla();
    anadir(0);
    confirmar();
    const yes = confirmation()?.querySelector<HTMLButtonElement>('.vt-modal-confirm');
    expect([yes?.textContent, yes?.disabled]).toEqual(['Añadiendo…', true]);
    // A second tap while it is busy sends nothing more.
    yes?.click();
    const [body] = sent(b);
    expect(sent(b)).toHaveLength(1);
    expect([body?.telefono, body?.id]).toEqual([LINE, 'MM1']);
    // Letters, digits and hyphens, 16 to 64 of them.
    expect(body?.ref).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    reply.release(ok({ compra: compraDe(body ?? { ref: '', id: 'MM1' }), consumo: DESPUES }));
    await settle();
    expect(confirmation()).toBeNull();
    expect(dialogTexts()).toEqual([
      { title: '¡Más Megas añadidos!', text: `Ya tienes 1 GB más en tu línea ${LINE}.` },
    ]);
    // The figures come from the purchase's own reply: 56 in total, 5.4 left, 50.6 used and 6
    // extra, against 55, 4.4, 50.6 and 5 before. They must be stored already while the message is
    // still open.
    expect(app.customer().lines.cached()).toMatchObject({ total: 56, disp: 5.4, usado: 50.6, extra: 6 });
    expect(refPendiente(LINE, 'MM1')).toBeNull();
    // Still on this screen: closing the message is what leads away, not the purchase itself.
    expect(location.hash).toBe('#mas-megas');
    aceptar();
    await vi.waitFor(() => expect(location.hash).toBe('#consumo-detalle'));
    // The route is drawn explicitly once the hash has changed, so the cards read next belong to
    // the detail screen.
    app.router.show();
    const texts = Array.from(view().querySelectorAll('.consumo-detalle > .card'), (c) =>
      c.textContent.replace(/\s+/g, ' ').trim(),
    );
    expect(texts[0]).toContain('5.4 GB disponibles de 56 GB');
    expect(texts).toContain('Más Megas activos Tienes 6 GB de datos extra añadidos a tu bono.');
  });

  const CUARTA = 'Has alcanzado el máximo de Más Megas de este mes.';

  // A refusal is an answer: the purchase is known not to have been made, so its reference is
  // dropped and the next attempt gets a new one. This is the opposite of the lost replies tested
  // below.
  it.each([
    ...REFUSALS,
    {
      name: 'the fourth of the month',
      respond: () => jsonResponse({ ok: false, error: CUARTA }, 400),
      error: CUARTA,
    },
  ])(
    '$name: its text in the message dialog, nothing stored, and the next try is a new purchase',
    async ({ respond, error }) => {
      // Only the first purchase is refused; the second is accepted, so both requests can be
      // compared.
      const b = fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': compras(respond) });
      await pantalla();
      await comprar(0);
      expect(dialogTexts()).toEqual([
        { title: 'No se han añadido los Más Megas', text: error ?? 'Inténtalo de nuevo en un momento.' },
      ]);
      expect(app.customer().lines.cached()).toEqual(expect.objectContaining({ total: 55, extra: 5 }));
      expect(refPendiente(LINE, 'MM1')).toBeNull();
      aceptar();
      expect(location.hash).toBe('#mas-megas');
      await comprar(0);
      const [first, second] = sent(b);
      expect(second?.ref).not.toBe(first?.ref);
    },
  );

  it.each(NO_REPLY)(
    '$name: "Sin conexión", and "Añadir" and "Confirmar" again send the same reference until an answer comes',
    async ({ respond }) => {
      // Four purchases in order: MM1 lost, MM5 lost, MM1 again accepted, then MM1 accepted once
      // more.
      const b = fakeBackend({
        'bonos.php': () => ok(CATALOGO),
        'bono_contratar.php': compras(respond, respond, 'ok', 'ok'),
      });
      await pantalla();
      await comprar(0);
      expect(dialogTexts()).toEqual([
        {
          title: 'Sin conexión',
          text: 'No sabemos si la compra se ha completado. Vuelve a intentarlo: no se te cobrará dos veces.',
        },
      ]);
      expect(app.customer().lines.cached()).toEqual(expect.objectContaining({ total: 55 }));
      const ref = sent(b)[0]?.ref;
      // What is kept must be exactly what was sent; a different value would make the retry a
      // second purchase.
      expect(refPendiente(LINE, 'MM1')).toBe(ref);
      aceptar();
      // Another bundle is another purchase.
      await comprar(1);
      aceptar();
      await comprar(0);
      aceptar();
      await comprar(0);
      // The third purchase repeats the first's reference because the first had no answer. The
      // fourth has a new one, since the third's answer ended that purchase and buying the same
      // bundle again is a separate charge.
      expect(sent(b).map((s) => [s.id, s.ref === ref])).toEqual([
        ['MM1', true],
        ['MM5', false],
        ['MM1', true],
        ['MM1', false],
      ]);
      // Four requests but three references: one shared by the first and third, one for MM5 and one
      // for the last.
      expect(new Set(sent(b).map((s) => s.ref)).size).toBe(3);
      // MM5 never got an answer, so the success of MM1 in between must not have cleared its
      // reference.
      expect(refPendiente(LINE, 'MM5')).toBe(sent(b)[1]?.ref);
    },
  );

  it("the reference waiting for an answer outlives a reload, and is this line's alone", async () => {
    const lost: Handler = () => Promise.reject(new TypeError('Failed to fetch'));
    const b = fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': compras(lost) });
    await pantalla();
    await comprar(0);
    const ref = sent(b)[0]?.ref;
    aceptar();

    // The app starts again on the same device: the purchase is named as before.
    app = testApp();
    // The new app has no references in memory, so this purchase can only find the old one in the
    // device store.
    await pantalla();
    await comprar(0);
    expect(sent(b)[1]?.ref).toBe(ref);
    expect(dialogTexts()).toEqual([
      { title: '¡Más Megas añadidos!', text: `Ya tienes 1 GB más en tu línea ${LINE}.` },
    ]);
    aceptar();

    // The same bundle on another line is another purchase.
    store.set(`${KEYS.megasRefPrefix}${LINE}_MM1`, ref ?? '');
    // The accepted retry removed the stored reference, so it was put back just above; without
    // that, a new reference on the other line would prove nothing about keeping lines apart.
    store.set(KEYS.currentLine, OTHER);
    await pantalla();
    await comprar(0);
    const other = sent(b)[2];
    expect([other?.telefono, other?.id]).toEqual([OTHER, 'MM1']);
    expect(other?.ref).not.toBe(ref);
  });

  it('with the store full, a retry in the same session still names the same purchase', async () => {
    const lost: Handler = () => Promise.reject(new TypeError('Failed to fetch'));
    const b = fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': compras(lost) });
    // With writes failing, the reference survives only in the map inside `MegasStore`, which is
    // why it is set there as well as in the store.
    breakStore('writes');
    await pantalla();
    await comprar(0);
    aceptar();
    await comprar(0);
    const [first, second] = sent(b);
    expect(second?.ref).toBe(first?.ref);
    expect(dialogTexts()[0]?.title).toBe('¡Más Megas añadidos!');
  });

  it('bought on a line no longer current: its figures go to that line, not the current one', async () => {
    const reply = held();
    fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': reply.handler });
    await pantalla();
    await comprar(0);
    // The current line changes between sending and answer. `comprar` must then write the record
    // under the line it bought for, instead of adopting it as the current line's figures.
    store.set(KEYS.currentLine, OTHER);
    reply.release(ok({ compra: compraDe({ ref: 'r'.repeat(16), id: 'MM1' }), consumo: DESPUES }));
    await settle();
    expect(JSON.parse(store.get(KEYS.consumoPrefix + LINE) ?? '{}')).toMatchObject({ total: 56, extra: 6 });
    expect(store.get(KEYS.consumoPrefix + OTHER)).toBeNull();
  });

  it('signed out before the answer: nothing is said and nothing stored', async () => {
    const reply = held();
    fakeBackend({ 'bonos.php': () => ok(CATALOGO), 'bono_contratar.php': reply.handler });
    await pantalla();
    await comprar(0);
    // The clock is faked before signing out, so that timed steps of the sign-out do not run during
    // the checks.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app.signOut();
    reply.release(ok({ compra: compraDe({ ref: 'r'.repeat(16), id: 'MM1' }), consumo: DESPUES }));
    await settle();
    vi.useRealTimers();
    expect(dialogTexts()).toEqual([]);
    // Both kinds of key are checked: the late reply must bring back no usage record, and no
    // reference may remain on the device after the customer has left.
    expect(
      store.keys()?.filter((k) => k.startsWith('velmora_consumo') || k.startsWith('velmora_megas')),
    ).toEqual([]);
  });
});
