/*
 * Opens the invoice detail screen against a fake factura_detalle.php and checks what the customer
 * reads and what the buttons send. The screen takes its number from the customer's
 * `invoices.chosen`, set before each test, asks for that invoice and then for the one its
 * `anterior` names, to compare the two. Handlers are given per invoice number, so a test can let
 * one request succeed while the other fails or waits. The last group follows a disputed concept
 * into the support form, up to the request it sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DESC_MAX } from '../services/soporte';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { fakeBackend, held, ok, type Handler } from '../test/backend';
import { sentBodies } from '../test/form';
import { FAULTS_AT_ONCE, HOSTILE, NO_REPLY, REFUSALS, failureOf, retryIn, settle } from '../test/kit';
import { fakeWindow, jsonResponse } from '../test/shell';
import { disputa, fmtPeriodo } from './factura-detalle';

const MAIN = '612345678';
const SECOND = '687654321';
const FIJO = '912345678';
/**
 * Slash, ampersand, spaces and an accent in one number: it breaks an address that is not encoded,
 * while headings and request bodies must carry it as it is.
 */
const NUMERO = 'FV2026/104219 & ñ';
/**
 * This failure takes the place of the invoice; the next one fills only the comparison, with the
 * invoice still shown.
 */
const FALLO = 'No se pudo cargar la factura. Revisa tu conexión.';
const SIN_COMPARAR = 'No se pudo comparar con la factura anterior.';

const c = (tipo: string, texto: string, importe: number) => ({ tipo, texto, importe });

/** The invoice the tests open: three lines, a discount on the account, the previous invoice "F1". */
const DETALLE = {
  factura: { numero: NUMERO, fecha: '2026-02-12', total: 48.35, estado: 'devuelta' },
  periodo: { desde: '2026-01-01', hasta: '2026-01-31' },
  lineas: [
    {
      telefono: MAIN,
      conceptos: [
        c('cuota', 'Cuota mensual Tarifa Plus 50', 16.52),
        c('fuera_tarifa', 'Consumo fuera de tarifa', 1.65),
      ],
    },
    { telefono: SECOND, conceptos: [c('cuota', 'Cuota mensual Tarifa Ilimitada', 20.66)] },
    { telefono: FIJO, conceptos: [c('cuota', 'Cuota mensual Fijo Llamadas Ilimitadas', 4.13)] },
  ],
  cuenta: [c('descuento', 'Descuento por fidelidad', -3)],
  impuestos: [{ texto: 'IVA (21 %)', base: 39.96, importe: 8.39 }],
  anterior: 'F1',
};

/** The invoice before it: the same fees, more usage, no discount. */
const ANTERIOR = {
  ...DETALLE,
  factura: { numero: 'F1', fecha: '2026-01-12', total: 52.1, estado: 'en_curso' },
  lineas: [
    {
      telefono: MAIN,
      conceptos: [
        c('cuota', 'Cuota mensual Tarifa Plus 50', 16.52),
        c('fuera_tarifa', 'Consumo fuera de tarifa', 1.75),
      ],
    },
    ...DETALLE.lineas.slice(1),
  ],
  cuenta: [],
  anterior: 'F0',
};

let app: App;

beforeEach(() => {
  app = signedInApp();
  // Stands for the tap on the list. Without a chosen number the screen goes back to `#facturas`
  // and asks for nothing.
  app.customer().invoices.chosen = NUMERO;
});

/** factura_detalle.php answering each number with its own handler; any other number is unknown. */
function backend(byNumero: Record<string, Handler>, more: Record<string, Handler> = {}) {
  // `more` is spread last, so a test can add endpoints such as soporte.php, or replace the invoice
  // handler itself.
  return fakeBackend({
    'factura_detalle.php': (q, init) => {
      const n = q.get('numero') ?? '';
      const h = Object.hasOwn(byNumero, n) ? byNumero[n] : undefined;
      return h
        ? h(q, init)
        : jsonResponse({ ok: false, error: 'No encontramos esa factura en tu cuenta.' }, 404);
    },
    ...more,
  });
}

/**
 * Each reply gets its own shallow copy, so a change to its top level does not reach the fixtures
 * the tests share.
 */
const answer = (payload: object) => () => ok({ ...payload });

/**
 * One settle is enough for both requests when the handlers answer at once: the invoice, then the
 * previous one it names.
 */
async function open(byNumero: Record<string, Handler>, more: Record<string, Handler> = {}) {
  const b = backend(byNumero, more);
  visit(app, '#factura-detalle');
  await settle();
  return b;
}

/**
 * Runs of white space become one space, but neighbouring elements with none between them run
 * together, which is why expected texts look like "Total48,35€".
 */
const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/** Each block of concepts as the customer reads it: its heading, then text and amount of each row. */
const bloques = () =>
  Array.from(view().querySelectorAll('.fd-bloque:not(.fd-totales):not(.fd-cambios)')).map((b) => [
    b.querySelector('h2')?.textContent,
    ...Array.from(b.querySelectorAll('.fd-concepto')).map((row) => [
      row.querySelector('.fd-texto')?.textContent,
      row.querySelector('.fd-importe')?.textContent,
    ]),
  ]);
/**
 * Both are functions because the elements change with each visit; the section is null for an
 * invoice with no previous one.
 */
const cambiosSection = () => view().querySelector('.fd-cambios');
const cuerpo = () => view().querySelector('#fd-cuerpo') as HTMLElement;

describe('fmtPeriodo', () => {
  // The year is written once when both dates share it and twice when the period crosses into a new
  // one. A date missing or not in the calendar gives an empty text: 30 February must not roll over
  // into March.
  it.each([
    ['2026-01-01', '2026-01-31', 'Del 1 de enero al 31 de enero de 2026'],
    ['2025-11-16', '2025-12-15', 'Del 16 de noviembre al 15 de diciembre de 2025'],
    ['2025-12-16', '2026-01-15', 'Del 16 de diciembre de 2025 al 15 de enero de 2026'],
    ['2026-02-30', '2026-03-01', ''],
    ['', '2026-03-01', ''],
  ])('%s to %s → "%s"', (desde, hasta, text) => expect(fmtPeriodo(desde, hasta)).toBe(text));
});

describe('the invoice detail', () => {
  it('draws its frame at once: the way back, the title and the placeholders', () => {
    // This reply is never released, so what the test sees is the frame drawn before any data.
    backend({ [NUMERO]: held().handler });
    visit(app, '#factura-detalle');
    const root = view().firstElementChild as HTMLElement;
    expect(root.classList).toContain('animate-fade-in');
    expect(root.querySelector('a.back-link')?.getAttribute('href')).toBe('#facturas');
    expect(root.querySelector('h1')?.textContent).toBe(`Factura ${NUMERO}`);
    expect(cuerpo().getAttribute('aria-busy')).toBe('true');
    expect(cuerpo().querySelectorAll('.vt-skeleton')).toHaveLength(3);
    // The invoices tab stays marked: this is one of its screens.
    expect(document.querySelector('.nav-item.active')?.getAttribute('href')).toBe('#facturas');
  });

  it('none chosen (a reload, an address typed in): the list instead', () => {
    const { calls } = backend({});
    app.customer().invoices.chosen = null;
    visit(app, '#factura-detalle');
    expect(location.hash).toBe('#facturas');
    // The way back to the list must come before the request, not after a failed one.
    expect(calls('factura_detalle.php')).toHaveLength(0);
  });

  it("another customer signed in since: the previous customer's choice is gone with their stores", () => {
    const { calls } = backend({});
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The number set before the test belongs to the first customer. Adopting another session makes
    // `customer()` a different one, with nothing chosen.
    app.adopt('tok-otro', user('699000000'));
    visit(app, '#factura-detalle');
    expect(location.hash).toBe('#facturas');
    expect(calls('factura_detalle.php')).toHaveLength(0);
  });

  it('shows the period, the state, a block per line, the account, the taxes and the bold total', async () => {
    const { urls } = await open({ [NUMERO]: answer(DETALLE), F1: answer(ANTERIOR) });
    // Unencoded, the "&" in the number would end the parameter and the backend would look for
    // "FV2026/104219 ".
    expect(urls()[0]).toContain(`factura_detalle.php?numero=${encodeURIComponent(NUMERO)}`);
    expect(view().querySelector('.fd-periodo')?.textContent).toBe('Del 1 de enero al 31 de enero de 2026');
    const estado = view().querySelector('.fact-estado');
    expect([estado?.textContent, estado?.className]).toEqual(['Devuelta', 'fact-estado tone-danger']);
    // Blocks follow the order of the reply's lines, with the account last, and the discount has
    // the true minus sign and not a hyphen.
    expect(bloques()).toEqual([
      [`Línea ${MAIN}`, ['Cuota mensual Tarifa Plus 50', '16,52€'], ['Consumo fuera de tarifa', '1,65€']],
      [`Línea ${SECOND}`, ['Cuota mensual Tarifa Ilimitada', '20,66€']],
      [`Línea ${FIJO}`, ['Cuota mensual Fijo Llamadas Ilimitadas', '4,13€']],
      ['Cuenta', ['Descuento por fidelidad', '−3,00€']],
    ]);
    const totales = view().querySelector('.fd-totales') as HTMLElement;
    // The fixture adds up: 16,52 + 1,65 + 20,66 + 4,13 − 3,00 is the base of 39,96€, and 8,39€ of
    // tax makes the total of 48,35€.
    expect(texts(totales, '.fd-concepto')).toEqual(['IVA (21 %)Base imponible: 39,96€ 8,39€']);
    expect(texts(totales, '.fd-total')).toEqual(['Total48,35€']);
    // Every concept can be disputed; the taxes cannot.
    expect(texts(view(), '.fd-bloque:not(.fd-totales) .fd-disputa')).toHaveLength(5);
    expect(totales.querySelector('.fd-disputa')).toBeNull();
    expect(cuerpo().hasAttribute('aria-busy')).toBe(false);
    // Catches a missing field that reached the page as the text of a JavaScript value.
    expect(view().textContent).not.toMatch(/NaN|undefined|null/);
  });

  it('has no "Cuenta" block when the account has no concepts of its own', async () => {
    // With `anterior` null there is no second request, so the comparison stays out of a test that
    // is not about it. Other tests below do the same.
    await open({ [NUMERO]: answer({ ...DETALLE, cuenta: [], anterior: null }) });
    expect(bloques().map((b) => b[0])).toEqual([`Línea ${MAIN}`, `Línea ${SECOND}`, `Línea ${FIJO}`]);
  });

  // "Pagar" goes with the states that `esPendiente` accepts, `pendiente` and `devuelta`; the PDF
  // is offered in all four.
  it.each([
    ['pendiente', 'Pendiente', ['Pagar', 'PDF']],
    ['devuelta', 'Devuelta', ['Pagar', 'PDF']],
    ['pagada', 'Pagada', ['PDF']],
    ['abono', 'Abono', ['PDF']],
  ])('a %s invoice: "%s", with %j', async (estado, label, botones) => {
    await open({ [NUMERO]: answer({ ...DETALLE, factura: { ...DETALLE.factura, estado }, anterior: null }) });
    expect(view().querySelector('.fact-estado')?.textContent).toBe(label);
    expect(texts(view(), '.fd-cabecera button')).toEqual(botones);
  });

  it('"Pagar" and "PDF" act on the exact invoice number, as on the list', async () => {
    const { fetchMock } = await open({ [NUMERO]: answer({ ...DETALLE, anterior: null }) });
    vi.spyOn(window, 'open').mockReturnValue(fakeWindow() as unknown as Window);
    (view().querySelector('[data-action=pagar]') as HTMLElement).click();
    (view().querySelector('[data-action=pdf]') as HTMLElement).click();
    // The first request, the invoice itself, is cut off. Both taps send the raw number in a JSON
    // body, where it needs no address encoding.
    expect(sentBodies(fetchMock).slice(1)).toEqual([
      { path: 'pago_iniciar.php', body: { numero: NUMERO } },
      { path: 'archivo_enlace.php', body: { tipo: 'factura', ref: NUMERO } },
    ]);
  });

  it('a payment that went through meanwhile draws the invoice again, with its new state', async () => {
    let estado = 'devuelta';
    await open({
      // Reads `estado` at each request, so changing the variable below changes what the next load
      // gets.
      [NUMERO]: () => ok({ ...DETALLE, factura: { ...DETALLE.factura, estado }, anterior: null }),
    });
    estado = 'pagada';
    // No tap and no visit: the announcement alone must make the screen ask again.
    app.customer().invoices.changed.announce(undefined);
    await settle();
    expect(view().querySelector('.fact-estado')?.textContent).toBe('Pagada');
    expect(view().querySelector('[data-action=pagar]')).toBeNull();
  });

  // A refusal is shown in the backend's words when it has some. No reply, or an "ok" without the
  // invoice in it, falls back on the screen's own text.
  it.each<[string, Handler, string]>([
    ...NO_REPLY.map((f): [string, Handler, string] => [f.name, f.respond, FALLO]),
    ...REFUSALS.map((f): [string, Handler, string] => [f.name, f.respond, f.error ?? FALLO]),
    [
      'an unknown number, refused as the backend does',
      () => jsonResponse({ ok: false, error: 'No encontramos esa factura en tu cuenta.' }, 404),
      'No encontramos esa factura en tu cuenta.',
    ],
    ['a reply without the invoice', () => jsonResponse({ ok: true, lineas: [] }), FALLO],
  ])('%s: the failure, with "Reintentar"', async (_name, handler, text) => {
    const { calls } = await open({ [NUMERO]: handler });
    expect(failureOf(cuerpo())).toEqual({ text, retry: true });
    expect(view().querySelector('.vt-skeleton, .fd-bloque')).toBeNull();
    // A failed load is not repeated without a tap, and with no invoice there is no previous number
    // to ask for.
    expect(calls('factura_detalle.php')).toHaveLength(1);
  });

  it('"Reintentar" asks again in place, behind the placeholders, and draws the invoice', async () => {
    const again = held();
    let n = 0;
    await open({
      // The first request fails and the second waits, so the placeholders can be seen between the
      // tap and the reply.
      [NUMERO]: () => (++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : again.handler()),
    });
    const title = view().querySelector('h1');
    retryIn(cuerpo())?.click();
    expect(cuerpo().querySelectorAll('.vt-skeleton')).toHaveLength(3);
    expect(cuerpo().getAttribute('aria-busy')).toBe('true');
    again.release(ok({ ...DETALLE, anterior: null }));
    await settle();
    expect(bloques()).toHaveLength(4);
    // The very same element, not an equal one: a retry redraws the body and leaves the frame, so
    // the page does not jump.
    expect(view().querySelector('h1')).toBe(title);
  });

  it('draws nothing when the invoice comes after the customer left', async () => {
    const reply = held();
    backend({ [NUMERO]: reply.handler });
    visit(app, '#factura-detalle');
    visit(app, '#notificaciones');
    // Taken before the reply is released. Anything the late invoice writes into the new screen
    // would show as a difference.
    const other = view().innerHTML;
    reply.release(ok(DETALLE));
    await settle();
    expect(view().innerHTML).toBe(other);
  });
});

describe('"Qué ha cambiado"', () => {
  it('asks for the previous invoice and says what changed, the totals first', async () => {
    const { calls } = await open({ [NUMERO]: answer(DETALLE), F1: answer(ANTERIOR) });
    // The order is forced, as the previous number comes in the first reply. The chain stops there:
    // F1 names "F0", which is not asked for.
    expect(calls('factura_detalle.php').map((q) => q.get('numero'))).toEqual([NUMERO, 'F1']);
    const section = cambiosSection() as HTMLElement;
    expect(section.querySelector('h2')?.textContent).toBe('Qué ha cambiado');
    // In cents, 4835 − 5210 = −375: the sign picks "baja" and the amount is written without it.
    expect(section.querySelector('.fd-cambios-total')?.textContent).toBe(
      'Esta factura es 3,75€ más baja que la anterior.',
    );
    // The new discount counts as −300 cents against nothing and the usage as 165 − 175 = −10, so
    // the discount comes first. The three fees are equal on both invoices and are left out.
    expect(texts(section, '.fd-cambio')).toEqual([
      'Descuento por fidelidad (nuevo)Cuenta −3,00€',
      `Consumo fuera de tarifaLínea ${MAIN} −0,10€`,
    ]);
    // The section comes after the total, so its late arrival moves nothing above it.
    const order = Array.from(view().querySelectorAll('.fd-totales, .fd-cambios'));
    expect(order.map((e) => e.classList.contains('fd-cambios'))).toEqual([false, true]);
  });

  it('a concept that went is said to be gone', async () => {
    // The two invoices change places. The discount now exists only on the previous one, so losing
    // −3,00€ raises the bill by 3,00€ and the sign turns to plus.
    await open({
      [NUMERO]: answer({ ...ANTERIOR, anterior: 'F1' }),
      F1: answer({ ...DETALLE, anterior: 'F0' }),
    });
    expect(texts(cambiosSection() as HTMLElement, '.fd-cambio')).toEqual([
      'Descuento por fidelidad (ya no aparece)Cuenta +3,00€',
      `Consumo fuera de tarifaLínea ${MAIN} +0,10€`,
    ]);
  });

  // A null and an empty number both mean there is nothing to compare with, so neither may lead to
  // a request for an empty number.
  it.each([
    ['null', null],
    ['empty', ''],
  ])('no previous invoice (%s): no section and no second request', async (_name, anterior) => {
    const { calls } = await open({ [NUMERO]: answer({ ...DETALLE, anterior }) });
    expect(bloques()).toHaveLength(4);
    expect(cambiosSection()).toBeNull();
    expect(calls('factura_detalle.php')).toHaveLength(1);
  });

  it.each<[string, Handler]>([
    ...FAULTS_AT_ONCE.map((f): [string, Handler] => [f.name, f.respond]),
    ['a reply without the invoice', () => jsonResponse({ ok: true })],
  ])('the previous invoice cannot be had (%s): says so, with "Reintentar"', async (_name, handler) => {
    await open({ [NUMERO]: answer(DETALLE), F1: handler });
    // The failure sits inside the section's own body. Its text is the same for each fault, even
    // where the backend gave a reason.
    expect(failureOf(view().querySelector('#fd-cambios-cuerpo') as HTMLElement)).toEqual({
      text: SIN_COMPARAR,
      retry: true,
    });
    // The invoice itself is shown in full.
    expect(bloques()).toHaveLength(4);
    expect(view().querySelector('.fd-total')?.textContent).toBe('Total48,35€');
  });

  it('"Reintentar" asks for the previous invoice alone, and compares once it comes', async () => {
    let n = 0;
    const { calls } = await open({
      [NUMERO]: answer(DETALLE),
      F1: () => (++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : ok(ANTERIOR)),
    });
    const bloque = view().querySelector('.fd-bloque');
    retryIn(cambiosSection() as HTMLElement)?.click();
    // Checked before settling: the placeholder must replace the failure in the same tap.
    expect(cambiosSection()?.querySelector('.vt-skeleton')).not.toBeNull();
    await settle();
    expect(cambiosSection()?.querySelector('.fd-cambios-total')?.textContent).toBe(
      'Esta factura es 3,75€ más baja que la anterior.',
    );
    expect(calls('factura_detalle.php').map((q) => q.get('numero'))).toEqual([NUMERO, 'F1', 'F1']);
    // The block is still the same element, so retrying the comparison did not draw the invoice
    // again.
    expect(view().querySelector('.fd-bloque')).toBe(bloque);
  });

  it('draws nothing when the previous invoice comes after the customer left', async () => {
    const previous = held();
    // Here the invoice is already drawn and only the comparison is pending when the customer
    // leaves, a second late arrival to guard against.
    await open({ [NUMERO]: answer(DETALLE), F1: previous.handler });
    visit(app, '#facturas');
    const other = view().innerHTML;
    previous.release(ok(ANTERIOR));
    await settle();
    expect(view().innerHTML).toBe(other);
  });
});

describe('"No estoy de acuerdo"', () => {
  it.each<[string, { texto: string; importe: number }, string | null, string]>([
    [
      'a line concept',
      { texto: 'Consumo fuera de tarifa', importe: 1.65 },
      MAIN,
      `No estoy de acuerdo con el concepto «Consumo fuera de tarifa» (1,65€) de la línea ${MAIN}.`,
    ],
    [
      "an account's discount, with its true minus",
      { texto: 'Descuento por fidelidad', importe: -3 },
      null,
      'No estoy de acuerdo con el concepto «Descuento por fidelidad» (−3,00€) de la cuenta.',
    ],
    [
      'text as it came',
      { texto: HOSTILE, importe: 0 },
      null,
      `No estoy de acuerdo con el concepto «${HOSTILE}» (0,00€) de la cuenta.`,
    ],
  ])('%s', (_name, concepto, telefono, descripcion) => {
    // A null line makes the sentence end in "de la cuenta". The concept's text is not escaped
    // here, since it is going to be the value of a form field and not markup.
    expect(disputa('FV2026-104219', concepto, telefono)).toEqual({
      categoria: 'facturacion',
      asunto: 'Revisión de la factura FV2026-104219',
      descripcion,
    });
  });

  it('a concept text too long for the description is cut short, and the sentence keeps its end', () => {
    const texto = `${'x'.repeat(DESC_MAX - 5)}😀${'y'.repeat(50)}`;
    const { descripcion } = disputa('F1', { texto, importe: 2 }, MAIN);
    expect(descripcion.length).toBeLessThanOrEqual(DESC_MAX);
    // With the upper limit above, the length has to be within two units of DESC_MAX: the cut must
    // not throw away room the text could have used.
    expect(descripcion.length).toBeGreaterThan(DESC_MAX - 3);
    // Only the concept's text gives way, with an ellipsis. The amount, the line and the full stop
    // have to survive, or support could not tell which charge is meant.
    expect(descripcion).toMatch(
      /^No estoy de acuerdo con el concepto «x+…» \(2,00€\) de la línea 612345678\.$/,
    );
    // Never half an emoji.
    expect(descripcion).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  /** Taps a concept's "No estoy de acuerdo" and shows the screen it moved to. */
  async function dispute(i: number): Promise<void> {
    // `i` counts the buttons in page order, lines first and the account last. With DETALLE, 0 and
    // 1 are the first line's, 2 and 3 the other two lines', and 4 is the discount.
    (view().querySelectorAll<HTMLElement>('.fd-disputa')[i] as HTMLElement).click();
    // Draws the screen for the new hash directly, so the test does not depend on when the browser
    // reports the change.
    app.router.show();
    await settle();
  }
  const field = <T extends Element>(sel: string, kind: new () => T): T => {
    const el = document.querySelector(sel);
    // A real check instead of a cast: a missing or different element fails here with its selector,
    // not later on an undefined `value`.
    if (!(el instanceof kind)) throw new Error(`no ${sel}`);
    return el;
  };

  it("opens the support form filled in, for the concept's line or the account", async () => {
    await open(
      { [NUMERO]: answer({ ...DETALLE, anterior: null }) },
      { 'soporte.php': () => ok({ tickets: [] }) },
    );
    const boton = view().querySelectorAll('.fd-disputa')[1];
    // The buttons all read the same on screen, so the label has to name the concept and the line
    // for a screen reader.
    expect(boton?.getAttribute('aria-label')).toBe(
      `No estoy de acuerdo con «Consumo fuera de tarifa» de la línea ${MAIN}`,
    );
    await dispute(1);
    expect(location.hash).toBe('#soporte');
    expect(field('#sop-cat', HTMLSelectElement).value).toBe('facturacion');
    expect(field('#sop-asunto', HTMLInputElement).value).toBe(`Revisión de la factura ${NUMERO}`);
    expect(field('#sop-desc', HTMLTextAreaElement).value).toBe(
      `No estoy de acuerdo con el concepto «Consumo fuera de tarifa» (1,65€) de la línea ${MAIN}.`,
    );
    // The chosen invoice is still set after the trip to support, so the detail opens again without
    // going through the list.
    visit(app, '#factura-detalle');
    await settle();
    await dispute(4);
    expect(field('#sop-desc', HTMLTextAreaElement).value).toBe(
      'No estoy de acuerdo con el concepto «Descuento por fidelidad» (−3,00€) de la cuenta.',
    );
    // Once: the next visit to the support screen starts empty, as ever.
    visit(app, '#soporte');
    // The form is back on its default category, so the dispute's values were used up by the visit
    // they were meant for.
    expect(field('#sop-cat', HTMLSelectElement).value).toBe('averia_fibra');
    expect(field('#sop-asunto', HTMLInputElement).value).toBe('');
    expect(field('#sop-desc', HTMLTextAreaElement).value).toBe('');
  });

  it('sends what the customer left in the form, through the form itself', async () => {
    // With no lines and a single account concept, button 0 is the account's.
    const { fetchMock } = await open(
      { [NUMERO]: answer({ ...DETALLE, lineas: [], cuenta: [c('otros', HOSTILE, 2)], anterior: null }) },
      {
        'soporte.php': (_q, init) =>
          init.method === 'POST' ? ok({ mensaje: 'Recibida.' }) : ok({ tickets: [] }),
      },
    );
    await dispute(0);
    const desc = field('#sop-desc', HTMLTextAreaElement);
    expect(desc.value).toBe(`No estoy de acuerdo con el concepto «${HOSTILE}» (2,00€) de la cuenta.`);
    // The filled-in text is only a start: what is sent must be read from the field at the time of
    // the tap, with the customer's words included.
    desc.value += ' Lo pagué en enero.';
    field('#sop-enviar', HTMLButtonElement).click();
    await settle();
    // Requests without a body are dropped, which leaves the one POST and shows that the dispute
    // sent nothing before the customer did.
    expect(sentBodies(fetchMock).filter((s) => s.body !== undefined)).toEqual([
      {
        path: 'soporte.php',
        body: {
          categoria: 'facturacion',
          asunto: `Revisión de la factura ${NUMERO}`,
          descripcion: `No estoy de acuerdo con el concepto «${HOSTILE}» (2,00€) de la cuenta. Lo pagué en enero.`,
        },
      },
    ]);
  });

  it('shows concept texts as text', async () => {
    await open({
      [NUMERO]: answer({
        ...DETALLE,
        lineas: [{ telefono: HOSTILE, conceptos: [c('otros', HOSTILE, 1)] }],
        anterior: null,
      }),
    });
    // Reading back the exact characters, in the heading as well as in the row, shows they were not
    // parsed; the next check makes sure no element came out of them.
    expect(bloques()[0]).toEqual([`Línea ${HOSTILE}`, [HOSTILE, '1,00€']]);
    expect(view().querySelector('#fd-cuerpo img, #fd-cuerpo script')).toBeNull();
  });
});
