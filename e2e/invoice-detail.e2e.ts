// An invoice explained, against the reference backend: its lines, account, taxes and the total the
// list shows; what changed in the month of the discount; a concept disputed through to an incident
// the backend keeps; a reload on the detail; and the long concept texts of a small phone with large text.
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO, DEMO_LINES } from './support/data';
import { useLab } from './support/lab';
import { hash, topDialog } from './support/screen';

const lab = useLab({ backend: {} });

/**
 * The order matters: the first test expects the invoice's blocks to come in this sequence, with
 * none missing and none added.
 */
const LINES = [DEMO_LINES.main, DEMO_LINES.second, DEMO_LINES.contact].map((l) => l.telefono);
/** The seeded list, newest first: to pay, returned (with the discount), the credit note, under verification… */
const CON_DESCUENTO = 1;
/** …and the sixth invoice before the credit note, the main line's change of plan halfway through its month. */
const CON_PRORRATEO = 6;

/** Opens the invoice of row `i` from the list; gives its number and the amount the list shows. */
async function openDetail(phone: Phone, i: number): Promise<{ numero: string; importe: string }> {
  const { page } = phone;
  // The list is opened only when the page isn't already there, so a test that started on it keeps
  // its page as it is.
  if ((await hash(phone)) !== '#facturas') await phone.open('#facturas');
  // `nth` counts from zero, so 0 is the newest invoice and CON_DESCUENTO (1) the second row.
  const row = page.locator('.fact-row').nth(i);
  const detalle = row.getByRole('button', { name: /^Detalle/ });
  // Number and amount are read before the tap, because the tap leaves the list they stand in.
  const numero = (await detalle.getAttribute('data-numero')) ?? '';
  // Only the text ahead of the first bullet counts: "12,00€ • more" gives "12,00€". Without a
  // bullet the whole trimmed text is kept.
  const importe = ((await row.locator('.fact-detalle').textContent()) ?? '').split('•')[0]?.trim() ?? '';
  await detalle.tap();
  // Waiting for the total matters to callers: `blocks` uses `evaluateAll`, which doesn't wait and
  // would give an empty array if the detail weren't drawn yet.
  await page.locator('.fd-total').waitFor();
  return { numero, importe };
}

/** Every block of concepts as read: its heading, then "text amount" of each row. */
const blocks = (page: Page) =>
  page
    .locator('.fd-bloque:not(.fd-totales):not(.fd-cambios)')
    .evaluateAll((els) =>
      els.map((b) => [
        b.querySelector('h2')?.textContent ?? '',
        ...Array.from(b.querySelectorAll('.fd-concepto')).map(
          (r) =>
            `${r.querySelector('.fd-texto')?.textContent ?? ''} ${r.querySelector('.fd-importe')?.textContent ?? ''}`,
        ),
      ]),
    );

/** "1.234,56€" or "−3,00€" as cents. */
const cents = (text: string): number => {
  // Both the typographic minus and the plain hyphen count as a sign, and the currency sign must
  // end the text. Text that doesn't fit throws below, so a NaN can't slip into a sum.
  const m = /^([−-]?)(\d+),(\d\d)€$/.exec(text.trim());
  if (!m) throw new Error(`no amount: ${text}`);
  // Whole cents keep sums exact where decimal fractions would drift. "−3,00€" gives sign −1 and 3
  // * 100 + 0, so −300.
  return (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3]));
};

describe('the invoice detail', () => {
  test("a block per line, the taxes and a bold total that is the list's amount", async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#facturas' });
    const { page } = phone;
    const { numero, importe } = await openDetail(phone, 0);
    expect(await hash(phone)).toBe('#factura-detalle');
    expect(await page.locator('h1').textContent()).toBe(`Factura ${numero}`);
    expect(await page.locator('.fd-periodo').textContent()).toMatch(
      /^Del \d+ de [a-z]+ al \d+ de [a-z]+ de \d{4}$/,
    );
    expect(await page.locator('.fd-cabecera .fact-estado').textContent()).toBe('Pendiente');
    // Comparing the whole array fixes the order of the buttons too, and fails on an extra one.
    expect(await page.locator('.fd-cabecera button').allTextContents()).toEqual(['Pagar', 'PDF']);

    const shown = await blocks(page);
    // Equality with LINES also proves that this invoice has no "Cuenta" block, unlike the one with
    // the discount.
    expect(shown.map((b) => b[0])).toEqual(LINES.map((l) => `Línea ${l}`));
    // Index 0 is the block's heading, so index 1 is its first concept, text and amount joined by a
    // space.
    for (const b of shown) expect(b[1]).toMatch(/^Cuota mensual .+ \d+,\d\d€$/);
    const total = page.locator('.fd-total .fd-importe');
    // Compared as text, so the detail must format the amount exactly as the list does, not merely
    // agree in value.
    expect(await total.textContent()).toBe(importe);
    expect(
      Number(await page.locator('.fd-total').evaluate((e) => getComputedStyle(e).fontWeight)),
    ).toBeGreaterThanOrEqual(700);
    // What the customer reads adds up: the concepts and the taxes make the total.
    const amounts = await page
      .locator('.fd-bloque:not(.fd-cambios) .fd-concepto .fd-importe')
      .allTextContents();
    // Unlike `blocks`, the locator above keeps `.fd-totales`, so tax rows enter the sum. The total
    // itself must not be an `.fd-concepto`, or it would be counted on top of its own parts.
    expect(amounts.map(cents).reduce((a, b) => a + b, 0)).toBe(cents(importe));
    // `textContent` joins neighbouring elements without a space, hence "(21 %)Base" in the
    // pattern.
    expect(await page.locator('.fd-totales .fd-concepto').first().textContent()).toMatch(
      /^IVA \(21 %\)Base imponible: /,
    );

    await expectAccessible(phone, { afterEntrance: true });
    await page.getByRole('link', { name: 'Volver' }).tap();
    await page.locator('.fact-row').first().waitFor();
    expect(await hash(phone)).toBe('#facturas');
  });

  test('"Qué ha cambiado" in the month of the discount, against the invoice before it', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#facturas' });
    const { page } = phone;
    // The invoice before it by date, the credit note left out.
    const anterior = await page
      .locator('.fact-row')
      .nth(3)
      .getByRole('button', { name: /^Detalle/ })
      .getAttribute('data-numero');
    // The earlier invoice's number had to be read first, since this leaves the list. From row 1
    // the comparison skips the credit note in row 2 and lands on row 3.
    const { numero } = await openDetail(phone, CON_DESCUENTO);
    // The account's block comes after those of the lines, so it is the last one.
    expect((await blocks(page)).at(-1)).toEqual(['Cuenta', 'Descuento por fidelidad −3,00€']);
    const section = page.locator('.fd-cambios');
    // The comparison needs a second invoice, requested separately, so the section's total is
    // awaited before anything in it is read.
    await section.locator('.fd-cambios-total').waitFor();
    expect(await section.locator('h2').textContent()).toBe('Qué ha cambiado');
    expect(await section.locator('.fd-cambios-total').textContent()).toBe(
      'Esta factura es 3,75€ más baja que la anterior.',
    );
    // The changes are listed before tax and the sentence above includes it: 3,00 + 0,10 = 3,10,
    // and with 21 % IVA 3,751, shown as 3,75€.
    expect(
      await section
        .locator('.fd-cambio')
        .evaluateAll((rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim())),
    ).toEqual([
      'Descuento por fidelidad (nuevo)Cuenta −3,00€',
      `Consumo fuera de tarifaLínea ${DEMO.line} −0,10€`,
    ]);
    const asked = phone.calls
      .filter((c) => c.endpoint.startsWith('factura_detalle.php'))
      .map((c) => c.query.get('numero'));
    // Order and count both matter: first the invoice opened, then the one it is compared with, and
    // neither asked for twice.
    expect(asked).toEqual([numero, anterior]);
    await expectAccessible(phone);
  });

  test('"No estoy de acuerdo" on a concept ends in an incident the backend keeps', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#facturas' });
    const { page } = phone;
    const { numero } = await openDetail(phone, CON_DESCUENTO);
    await page
      .getByRole('button', { name: 'No estoy de acuerdo con «Descuento por fidelidad» de la cuenta' })
      .tap();
    await page.locator('#sop-lista').waitFor();
    expect(await hash(phone)).toBe('#soporte');
    const asunto = `Revisión de la factura ${numero}`;
    const propuesta = 'No estoy de acuerdo con el concepto «Descuento por fidelidad» (−3,00€) de la cuenta.';
    expect(await page.locator('#sop-cat').inputValue()).toBe('facturacion');
    expect(await page.locator('#sop-asunto').inputValue()).toBe(asunto);
    expect(await page.locator('#sop-desc').inputValue()).toBe(propuesta);
    // The customer says more before sending.
    const descripcion = `${propuesta} Me dijeron que serían 5 €.`;
    // `fill` replaces the field's whole content, so the proposed text has to be part of the new
    // value.
    await page.locator('#sop-desc').fill(descripcion);
    await page.getByRole('button', { name: 'Enviar incidencia' }).tap();
    expect((await topDialog(page)).title).toBe('Incidencia enviada');
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).tap();
    await page.locator('.sop-ticket', { hasText: asunto }).waitFor();

    // The API is asked directly, so the check rests on what the backend stored and not on what the
    // page shows.
    const { token } = await lab.backend.signIn(DEMO.email);
    const reply = (await fetch(`${lab.base}/appapi/soporte.php`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json())) as { tickets: { asunto: string; descripcion: string; categoria_tx: string }[] };
    // Filtering by subject leaves unrelated incidents out, and the one-element array fails if the
    // form was sent twice.
    expect(reply.tickets.filter((k) => k.asunto === asunto)).toEqual([
      expect.objectContaining({ descripcion, categoria_tx: 'Facturación' }),
    ]);
  });

  test('a reload on the detail, or an address typed in, shows the list in place of the entry', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#facturas' });
    const { page } = phone;
    const { numero } = await openDetail(phone, 0);
    // Counted with the detail already open. An equal count after the reload means the list
    // replaced the detail's entry instead of adding its own.
    const entries = await page.evaluate(() => history.length);
    await phone.restart();
    await page.locator('.fact-row').first().waitFor();
    expect(await hash(phone)).toBe('#facturas');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // The invoice was asked for once, before the reload.
    expect(
      phone.calls.filter(
        (c) => c.endpoint.startsWith('factura_detalle.php') && c.query.get('numero') === numero,
      ),
    ).toHaveLength(1);

    // Typed in, with no invoice chosen in this run: one entry for what was typed, and it is the list.
    const typed = await lab.signedInPhone(t, { openAt: '' });
    const before = await typed.page.evaluate(() => history.length);
    await typed.page.evaluate(() => (location.hash = '#factura-detalle'));
    // The app reacts to the new fragment asynchronously, so the hash is polled rather than read
    // once.
    await typed.expect.poll(() => hash(typed)).toBe('#facturas');
    await typed.page.locator('.fact-row').first().waitFor();
    // Assigning `location.hash` adds one entry by itself; a second would mean the move to the list
    // was pushed, and going back would return to the empty detail.
    expect(await typed.page.evaluate(() => history.length)).toBe(before + 1);
    expect(typed.calls.filter((c) => c.endpoint.startsWith('factura_detalle.php'))).toEqual([]);
  });

  test('at 320 px with 150 % text a long concept wraps, and no amount wraps or runs into its text', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#facturas', reducedMotion: 'reduce' });
    const { page } = phone;
    await page.setViewportSize({ width: 320, height: 568 });
    const cdp = await phone.context.newCDPSession(page);
    // Chromium's standard size is 16 px, so 24 is the 150 % of the test's name.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
    await openDetail(phone, CON_PRORRATEO);
    const rows = await page.locator('.fd-concepto').evaluateAll((els) =>
      els.map((row) => {
        const texto = row.querySelector('.fd-texto') as HTMLElement;
        const importe = row.querySelector('.fd-importe') as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(importe);
        // A range gives a rectangle for each piece of text, so pieces on one line share a rounded
        // top and the set's size is the number of lines.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        const a = texto.getBoundingClientRect();
        const b = importe.getBoundingClientRect();
        // Text and amount may stand side by side or one above the other; either counts as apart.
        // The half pixel absorbs fractional layout positions.
        return {
          texto: texto.textContent ?? '',
          importeLines: lines,
          apart: a.right <= b.left + 0.5 || a.bottom <= b.top + 0.5,
          inside: b.right <= row.getBoundingClientRect().right + 0.5,
          textHeight: a.height,
          importeHeight: b.height,
        };
      }),
    );
    const prorrateo = rows.find((r) => r.texto.startsWith('Diferencia por el cambio a '));
    expect(prorrateo, JSON.stringify(rows)).toBeDefined();
    // Wrapped: taller than its amount's one line.
    expect(prorrateo?.textHeight ?? 0).toBeGreaterThan((prorrateo?.importeHeight ?? 0) * 1.5);
    // The concept's text stands on both sides only so that a failure names the row.
    for (const r of rows)
      expect([r.texto, r.importeLines, r.apart, r.inside]).toEqual([r.texto, 1, true, true]);
    const root = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    // A scroll width above the client width would mean the page itself scrolls sideways.
    expect(root[0]).toBeLessThanOrEqual(root[1] ?? 0);
    await expectAccessible(phone);
  });
});
