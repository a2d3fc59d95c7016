// Lines and consumption in depth against the reference backend, whose consumption query is slow:
// the line switcher and its prefetch, the detail with its history, the month by event, the tariff.
import { describe, test } from 'vitest';
import { expectAccessible } from './support/axe';
import { consumoCalls, type Phone } from './support/browser';
import { DEMO, DEMO_LINES, readStore } from './support/data';
import { useLab } from './support/lab';
import { hash, waitForFigure } from './support/screen';

/**
 * One number sets both the backend's delay and the timeouts below, so the waits grow with it. It
 * has to stay well above AT_ONCE_MS: at 2500 against 800, a figure that shows within the shorter
 * time cannot have come from a request made by the tap before it.
 */
const CONSUMO_DELAY_MS = 2500;
const lab = useLab({ backend: { VELMORA_CONSUMO_DELAY_MS: String(CONSUMO_DELAY_MS) } });

const SECOND = DEMO_LINES.second.telefono;
const CONTACT = DEMO_LINES.contact.telefono;

/** Well before a consumo.php reply could come, so what shows must come from the store. */
const AT_ONCE_MS = 800;

/**
 * Takes the direct child cards only and squeezes each run of whitespace to one space, so markup
 * line breaks don't matter to the expected strings. evaluateAll does not wait: with no cards drawn
 * it gives an empty list, so callers poll or first wait for the screen.
 */
const cardsText = (phone: Phone) =>
  phone.page
    .locator('.consumo-detalle > .card')
    .evaluateAll((cards) => cards.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()));

// The tests run side by side, so each one takes `expect` from its own context, which ties a failed
// assertion to the right test, and works on a phone of its own.
describe.concurrent('lines and consumption', () => {
  test('after the prefetch, switching lines on the dashboard and the detail shows each line from the cache at once', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await phone.open();
    const switcher = page.locator('#line-switcher');
    await expect
      .poll(() => switcher.locator('.linea-numero').allTextContents(), { timeout: 5000 })
      .toEqual([DEMO.line, SECOND, CONTACT]);
    expect(await switcher.locator('.linea-tipo').allTextContents()).toEqual([
      'Línea móvil',
      'Línea móvil',
      'Teléfono de contacto',
    ]);
    expect(await switcher.locator('.linea-card.activa .linea-numero').textContent()).toBe(DEMO.line);

    // One line after the other, each a slow query: both other lines end up in the store.
    await expect
      .poll(async () => Object.keys(await readStore(page)).sort(), { timeout: 3 * CONSUMO_DELAY_MS + 5000 })
      .toEqual(expect.arrayContaining([`velmora_consumo_${SECOND}`, `velmora_consumo_${CONTACT}`]));
    // Read before any line is tapped, because opening the detail asks again. The exact list checks
    // three things: the signed-in line goes first, the others follow in the switcher's order, and
    // no line is asked for twice.
    const order = phone.calls.filter((c) => c.endpoint === 'consumo.php').map((c) => c.query.get('telefono'));
    expect(order).toEqual([DEMO.line, SECOND, CONTACT]);

    await switcher.getByRole('button', { name: new RegExp(SECOND) }).tap();
    // The tap may start a request too, but its reply is at least 2500 ms away, so a figure within
    // 800 ms is the prefetched one.
    await waitForFigure(phone, 'Ilimitados', AT_ONCE_MS);
    expect(await page.locator('.dash-header strong').textContent()).toBe(SECOND);
    expect(await switcher.locator('.linea-card.activa .linea-numero').textContent()).toBe(SECOND);

    await page.locator('a.dash-datos').tap();
    await page.locator('.consumo-detalle').waitFor();
    expect(await hash(phone)).toBe('#consumo-detalle');
    expect((await cardsText(phone))[0]).toBe('Datos móviles Ilimitados — sin límite para tu plan.');

    await page
      .locator('#line-switcher')
      .getByRole('button', { name: new RegExp(CONTACT) })
      .tap();
    await expect
      .poll(async () => (await cardsText(phone))[0], { timeout: AT_ONCE_MS })
      .toBe('Datos móviles Esta línea no tiene datos móviles.');
    expect(await page.locator('.consumo-detalle > p.text-small').first().textContent()).toBe(
      `Datos en tiempo real de tu línea ${CONTACT}.`,
    );
    // The detail asks once for the line it shows, and the reply draws it again without asking more.
    await expect.poll(() => consumoCalls(phone, CONTACT).length, { timeout: 2000 }).toBe(2);
    // Waits 3500 ms, past the reply to the detail's request, so a further request set off by the
    // redraw would be counted by now. The two calls are the prefetch and the detail's own.
    await page.waitForTimeout(CONSUMO_DELAY_MS + 1000);
    expect(consumoCalls(phone, CONTACT)).toHaveLength(2);
    // Counted over the whole test: neither switching lines nor changing screens loads the list of
    // lines again.
    expect(phone.endpoints().filter((e) => e === 'lineas.php')).toHaveLength(1);
  });

  test('the contact phone: the dashboard and the detail say it has no mobile data, the rest as it is', async (t) => {
    const { expect } = t;
    // Seeding the current line makes the dashboard start on the contact phone, with no tap on the
    // switcher.
    const phone = await lab.signedInPhone(t, { store: { velmora_current_line: CONTACT } });
    const { page } = phone;
    await phone.open('#consumo');
    const card = page.locator('a.dash-datos');
    // The timeout of 7500 ms leaves room for one slow reply. The pattern is anchored at the end
    // only, so a heading may come before the sentence but no figure may follow it.
    await expect
      .poll(() => card.innerText(), { timeout: CONSUMO_DELAY_MS + 5000 })
      .toMatch(/Esta línea no tiene datos móviles\.$/);
    expect(await card.innerText()).not.toMatch(/GB/);
    expect(await page.locator('#dash-tarifa').textContent()).toBe(DEMO_LINES.contact.tarifa);
    await expectAccessible(phone);

    await card.tap();
    await page.locator('.consumo-detalle').waitFor();
    await expect
      .poll(async () => (await cardsText(phone))[0])
      .toBe('Datos móviles Esta línea no tiene datos móviles.');
    await page.locator('#consumo-historico tbody tr').first().waitFor();
    // Looks for this one card among the others, whose texts are left open here.
    expect(await cardsText(phone)).toContain(`Tu tarifa ${DEMO_LINES.contact.tarifa} Ver plan →`);
    await expectAccessible(phone);
  });

  test('the history opens a month; its tabs switch without a request', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await phone.open('#consumo-detalle');
    const rows = page.locator('#consumo-historico tbody tr');
    await rows.first().waitFor({ timeout: 5000 });
    expect(await page.locator('#consumo-historico thead th').allTextContents()).toEqual([
      'Mes',
      'Voz',
      'Datos',
      'SMS',
      'Importe',
    ]);
    // count() does not wait, so it relies on the wait for the first row above; the same holds for
    // the header cells.
    expect(await rows.count()).toBe(12);
    // The locator matches the table as a whole, so its one string covers every cell, and a figure
    // that failed to compute shows up wherever it is.
    for (const cell of await page.locator('#consumo-historico').allTextContents())
      expect(cell).not.toMatch(/NaN|undefined/);

    // Last month: a whole month of calls, data and SMS.
    const label = (await rows.nth(1).locator('th').textContent())?.trim() ?? '';
    await rows.nth(1).locator('button').tap();
    await page.locator('#mes-filtros button').first().waitFor({ timeout: 5000 });
    expect(await hash(phone)).toBe('#consumo-mes');
    const title = (await page.locator('.consumo-mes h1').textContent()) ?? '';
    // Compares only the second word of the title and of the row's label, so the two may write the
    // first word differently.
    expect(title.split(' ')[1]).toBe(label.split(' ')[1]);
    const tabs = page.locator('#mes-filtros button');
    expect((await tabs.allTextContents()).map((s) => s.trim())).toEqual(['Datos', 'Llamadas', 'SMS']);
    expect((await page.locator('#mes-filtros [aria-pressed="true"]').textContent())?.trim()).toBe('Datos');
    expect(await page.locator('.mes-dia').first().locator('.evento-titulo').first().textContent()).toBe(
      'Uso de datos',
    );

    // The prefetch of the other lines runs on meanwhile: only the month's own endpoint counts.
    const monthCalls = () => phone.endpoints().filter((e) => e === 'consumo_detalle.php').length;
    // Taken once the first tab has drawn, and again after two tab switches, when it must still be
    // 1: the single reply holds the events of all three tabs.
    expect(monthCalls()).toBe(1);
    await page.getByRole('button', { name: 'Llamadas' }).tap();
    expect((await page.locator('#mes-filtros [aria-pressed="true"]').textContent())?.trim()).toBe('Llamadas');
    const second = await page.locator('.mes-dia').first().locator('.text-small').first().textContent();
    // A call shows its time and its length, with the minutes optional: both "10:05 · 3m 12s" and
    // "10:05 · 45s" match. An SMS, checked next, has the time alone.
    expect(second).toMatch(/^\d{2}:\d{2} · (\d+m )?\d+s$/);
    await page.getByRole('button', { name: 'SMS' }).tap();
    expect(await page.locator('.mes-dia').first().locator('.text-small').first().textContent()).toMatch(
      /^\d{2}:\d{2}$/,
    );
    // Newest day first, each header a weekday and a date of the month shown.
    const headers = await page.locator('.mes-dia h2').allTextContents();
    // Takes the day number out of the header: "lunes, 12 de enero" gives 12. Day numbers are
    // enough to check the order because all the headers belong to one month.
    const days = headers.map((h) => Number(/, (\d+) de /.exec(h)?.[1]));
    // sort() works in place, so it is given a copy; sorting `days` itself would compare the array
    // with itself and pass in any order.
    expect(days).toEqual([...days].sort((a, b) => b - a));
    expect(headers[0]).toMatch(/^(lunes|martes|miércoles|jueves|viernes|sábado|domingo), \d+ de [a-z]+$/);
    expect(monthCalls()).toBe(1);

    await expectAccessible(phone);
    await page.getByRole('button', { name: 'Datos' }).tap();

    await page.getByRole('link', { name: 'Volver' }).tap();
    await page.locator('#consumo-historico tbody tr').first().waitFor();
    expect(await hash(phone)).toBe('#consumo-detalle');
  });

  test('the tariff screen without a record draws once more when its one refresh answers', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await phone.open('#mi-tarifa');
    await page.locator('.mi-tarifa').waitFor();
    // The name is there while the rows still say they are loading, so it does not depend on the
    // slow query. Both reads are made once, without polling, and have to happen within the 2500 ms
    // before the reply.
    expect(await page.locator('.tarifa-nombre').textContent()).toBe(DEMO.tarifa);
    expect(await page.locator('.tarifa-fila').allTextContents()).toEqual([
      'Cargando los datos de tu tarifa…',
    ]);
    await expect
      .poll(() => page.locator('.tarifa-cifra').textContent(), { timeout: CONSUMO_DELAY_MS + 3000 })
      .toMatch(/^\s*55 GB\s+de datos\/mes\s*$/);
    expect(
      (await page.locator('.tarifa-fila .tarifa-fila-titulo').allTextContents()).map((s) => s.trim()),
    ).toEqual(['55 GB de datos móviles', '12.5 GB de roaming en la UE']);
    // Waits 3000 ms more, longer than another slow reply takes. If the redraw asked again, each
    // reply would start the next request and the count would pass 1.
    await page.waitForTimeout(CONSUMO_DELAY_MS + 500);
    expect(consumoCalls(phone, DEMO.line)).toHaveLength(1);

    await expectAccessible(phone);
  });

  test('the detail screen: its cards and history pass the audit', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await phone.open('#consumo-detalle');
    // Read once, straight after opening, because this text is gone as soon as the reply draws the
    // figures.
    expect((await cardsText(phone))[0]).toBe('Cargando tu consumo… Un momento, consultando la red.');
    await expect
      .poll(async () => (await cardsText(phone))[0], { timeout: CONSUMO_DELAY_MS + 3000 })
      .toBe('Datos móviles 4.4 GB disponibles de 55 GB 92% Consumido: 50.6 GB Restante: 4.4 GB');
    // The whole list is compared, so order and number of cards count too. The percentages are of
    // data used, rounded: 50.6 of 55 GB is 92%, and 1.3 of 12.5 GB is 10.4%, shown as 10%.
    expect(await cardsText(phone)).toEqual([
      'Datos móviles 4.4 GB disponibles de 55 GB 92% Consumido: 50.6 GB Restante: 4.4 GB',
      'Roaming en la UE 11.2 GB disponibles de 12.5 GB 10% Consumido: 1.3 GB Restante: 11.2 GB',
      'Más Megas activos Tienes 5 GB de datos extra añadidos a tu bono.',
      `Tu tarifa ${DEMO.tarifa} Ver plan →`,
    ]);
    await page.locator('#consumo-historico tbody tr').first().waitFor();
    // The bars fill over 1 s.
    await page.waitForTimeout(1100);
    await expectAccessible(phone);

    await page.getByRole('link', { name: 'Ver plan →' }).tap();
    await page.locator('.mi-tarifa').waitFor();
    expect(await page.locator('.tarifa-nombre').textContent()).toBe(DEMO.tarifa);
  });
});
