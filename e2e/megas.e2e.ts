// Más Megas and the data warnings against the reference backend: a purchase from the detail to the
// new figures, a lost reply whose retry charges once, the fourth purchase of a month refused, and
// warnings saved, kept over a reload and followed by the notification centre.
import type { Page } from 'playwright-core';
import { describe, test } from 'vitest';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_LINES, readStore } from './support/data';
import { useLab } from './support/lab';
import { hash, topDialog } from './support/screen';

const lab = useLab({ backend: {} });

const MAIN = DEMO.line;
const SECOND = DEMO_LINES.second.telefono;

/**
 * The backend sends these figures as strings; figures() turns them into numbers.
 */
interface Consumo {
  bono: string;
  restante: string;
  consumido: string;
  mas_megas: string;
}

/** A session request of `usuario` straight to the backend, as the app would send it. */
async function api(usuario: string, path: string, body?: object): Promise<Record<string, unknown>> {
  // Signs in on each call, so these requests don't use the phone's session and can check the
  // backend while the app is in any state.
  const { token } = await lab.backend.signIn(usuario);
  const res = await fetch(`${lab.backend.url}/appapi/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // The HTTP status is not looked at: a refusal comes back as an ordinary value, so callers that
  // buy check `ok` themselves.
  return (await res.json()) as Record<string, unknown>;
}

/** The line's figures as the backend holds them, in GB. */
async function figures(usuario: string, line: string) {
  const c = (await api(usuario, `consumo.php?telefono=${line}`)).consumo as Consumo;
  return {
    total: parseFloat(c.bono),
    disp: parseFloat(c.restante),
    usado: parseFloat(c.consumido),
    extra: parseFloat(c.mas_megas),
  };
}

/** "Válido hasta el 31 de enero" for the day bought data ends, as bonos.php gives it. */
async function hasta(usuario: string, line: string): Promise<string> {
  const { caducidad } = (await api(usuario, `bonos.php?telefono=${line}`)) as { caducidad: string };
  // Builds the date from its parts in local time. Parsing the text as a whole would mean midnight
  // UTC, which is the day before in zones behind it. Month 1 and day 31 give "31 de enero".
  const [y, m, d] = caducidad.split('-').map(Number) as [number, number, number];
  const mes = new Date(y, m - 1, d).toLocaleDateString('es-ES', { month: 'long' });
  return `${String(d)} de ${mes}`;
}

/** Figures in tenths of a GB, as the backend keeps them: `gb` more than `x`. */
const plus = (x: number, gb: number) => Math.round((x + gb) * 10) / 10;

/** The figures of a line after buying `gb`. */
const after = (f: Awaited<ReturnType<typeof figures>>, gb: number) => ({
  ...f,
  total: plus(f.total, gb),
  disp: plus(f.disp, gb),
  extra: plus(f.extra, gb),
});

/**
 * Pads to eight digits: ref(1) is "e2e-cuarta-00000001". Each purchase made straight on the
 * backend needs its own number, because a repeated reference counts as the same purchase.
 */
const ref = (n: number) => `e2e-cuarta-${String(n).padStart(8, '0')}`;

const cardsText = (page: Page) =>
  page
    .locator('.consumo-detalle > .card')
    .evaluateAll((cards) => cards.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** The warnings' switches that are on. */
const checked = (page: Page) =>
  page
    .locator('#avisos-datos input')
    .evaluateAll((boxes) =>
      boxes.flatMap((b) => ((b as HTMLInputElement).checked ? [Number((b as HTMLInputElement).value)] : [])),
    );

/** The message that tells how a purchase ended, once the confirmation has closed. */
async function outcome(page: Page): Promise<{ title: string; text: string }> {
  // While the confirmation is still closing it may be the top dialog, and topDialog() would then
  // read the question instead of the result.
  await page.locator('.vt-confirm').waitFor({ state: 'detached', timeout: 10_000 });
  return topDialog(page);
}

/**
 * Does not navigate: the caller has to be on its way to the screen already. It waits for the first
 * add button, after which the cards can be read without polling.
 */
async function openMasMegas(phone: Phone): Promise<void> {
  await phone.page.locator('.megas-card .megas-anadir').first().waitFor();
}

// One backend for the file; the main line's purchases and warnings are the first and last tests'.
describe('Más Megas and data warnings', () => {
  test('a purchase from the detail to the new figures, by keyboard in the dialogs', async (t) => {
    const { expect } = t;
    // Purchases add up on the shared backend, so the expected figures are worked out from what the
    // line holds now and not from fixed numbers.
    const before = await figures(DEMO.email, MAIN);
    const phone = await lab.signedInPhone(t, { openAt: '#consumo-detalle' });
    const { page } = phone;
    await page.getByRole('button', { name: 'Añadir Más Megas' }).tap();
    await openMasMegas(phone);
    expect(await hash(phone)).toBe('#mas-megas');
    expect(await page.locator('h1').textContent()).toBe('Más Megas');
    expect(await page.locator('h1 + p').textContent()).toBe(`Línea ${MAIN}`);
    const until = await hasta(DEMO.email, MAIN);
    const cards = await page
      .locator('.megas-card')
      .evaluateAll((els) => els.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()));
    expect(cards).toEqual([
      `Más Megas 1 GB 1 GB 1,50€ Válido hasta el ${until} Añadir`,
      `Más Megas 5 GB 5 GB 5,00€ Válido hasta el ${until} Añadir`,
      `Más Megas 10 GB 10 GB 8,00€ Válido hasta el ${until} Añadir`,
    ]);
    await expectAccessible(phone);

    // `exact` keeps out buttons whose name merely contains the word, such as "Añadir Más Megas".
    // The first card is the 1 GB one.
    const add = page.getByRole('button', { name: 'Añadir', exact: true }).first();
    await add.tap();
    expect(await topDialog(page)).toEqual({
      title: '¿Añadir Más Megas 1 GB?',
      text: `Se añadirán 1 GB a tu línea ${MAIN} hasta el ${until}. Se cargarán 1,50€ en tu próxima factura.`,
    });
    // Focus starts on the button that does not buy. One Tab reaches Confirmar, where Enter makes
    // the purchase, so the whole dialog works without a pointer.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancelar');
    await expectAccessible(phone);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Confirmar');
    await page.keyboard.press('Enter');
    expect(await outcome(page)).toEqual({
      title: '¡Más Megas añadidos!',
      text: `Ya tienes 1 GB más en tu línea ${MAIN}.`,
    });
    // The line's stored record is the reply's, before any refresh.
    const stored = JSON.parse((await readStore(page))[`velmora_consumo_${MAIN}`] ?? '{}') as {
      total?: number;
    };
    // If the record were missing, the '{}' fallback would leave `total` undefined and fail here
    // with a plain mismatch instead of a parse error.
    expect(stored.total).toBe(plus(before.total, 1));

    await page.keyboard.press('Escape');
    await expect.poll(() => hash(phone)).toBe('#consumo-detalle');
    const shown = await cardsText(page);
    // With 55 GB in total, 4.4 left and 5 extra, buying 1 GB gives 56, 5.4 and 6, while the data
    // used stays as it was. The same object is checked against the screen and then against the
    // backend.
    const now = after(before, 1);
    expect(shown[0]).toContain(`${String(now.disp)} GB disponibles de ${String(now.total)} GB`);
    expect(shown).toContain(
      `Más Megas activos Tienes ${String(now.extra)} GB de datos extra añadidos a tu bono.`,
    );
    expect(await figures(DEMO.email, MAIN)).toEqual(now);
  });

  test('a lost reply, a reload and a retry: the same purchase, charged once', async (t) => {
    const { expect } = t;
    const before = await figures(DEMO.email, SECOND);
    const phone = await lab.signedInPhone(t, { store: { velmora_current_line: SECOND } });
    const { page, context } = phone;
    const bodies: { ref: string; id: string; telefono: string }[] = [];
    let lose = true;
    // Set on the context, so it is still in force after the restart. Each body is noted before the
    // branch, which lets the test compare the lost attempt with the retry.
    await context.route('**/appapi/bono_contratar.php', async (route) => {
      bodies.push(route.request().postDataJSON() as (typeof bodies)[number]);
      if (!lose) return route.continue();
      // The backend buys; its answer never reaches the phone.
      lose = false;
      // Sends the request on and waits for the backend's answer before the abort. In the other
      // order the app could report the failure before the purchase exists, and the check of the
      // backend's figures below would be a race.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await phone.open('#mas-megas');
    await openMasMegas(phone);
    expect(await page.locator('h1 + p').textContent()).toBe(`Línea ${SECOND}`);
    await page.getByRole('button', { name: 'Añadir', exact: true }).first().tap();
    await page.getByRole('button', { name: 'Confirmar' }).tap();
    expect(await outcome(page)).toEqual({
      title: 'Sin conexión',
      text: 'No sabemos si la compra se ha completado. Vuelve a intentarlo: no se te cobrará dos veces.',
    });
    // The GB is already on the line although the app has just said it cannot tell.
    expect((await figures(DEMO.email, SECOND)).extra).toBe(plus(before.extra, 1));
    // The reference is kept under the line and the bundle, and is the one that was sent, so a
    // retry of this same purchase can find it.
    expect((await readStore(page))[`velmora_megas_ref_${SECOND}_MM1`]).toBe(bodies[0]?.ref);

    // The restart shows that the retry takes its reference from the store and not from the running
    // page's memory.
    await phone.restart();
    await openMasMegas(phone);
    await page.getByRole('button', { name: 'Añadir', exact: true }).first().tap();
    await page.getByRole('button', { name: 'Confirmar' }).tap();
    expect(await outcome(page)).toEqual({
      title: '¡Más Megas añadidos!',
      text: `Ya tienes 1 GB más en tu línea ${SECOND}.`,
    });
    expect(bodies.map((b) => [b.telefono, b.id])).toEqual([
      [SECOND, 'MM1'],
      [SECOND, 'MM1'],
    ]);
    // The equal reference is what lets the backend know the second request as the first purchase
    // again.
    expect(bodies[1]?.ref).toBe(bodies[0]?.ref);
    // Charged once: one bundle's GB on the line, and the reference let go.
    expect(await figures(DEMO.email, SECOND)).toEqual(after(before, 1));
    // A reference left behind would make the next purchase of that bundle look like another retry.
    expect(Object.keys(await readStore(page)).filter((k) => k.startsWith('velmora_megas_ref_'))).toEqual([]);
  });

  test('the fourth purchase of the month is refused with its own text, and changes nothing', async (t) => {
    const { expect } = t;
    // Uses up the month's allowance directly on the backend, with three different references so
    // that they count as three. The second demo user keeps this limit away from the lines the
    // other tests buy on.
    for (const n of [1, 2, 3]) {
      const r = await api(DEMO2.phone, 'bono_contratar.php', {
        telefono: DEMO2.line,
        id: 'MM1',
        ref: ref(n),
      });
      expect(r.ok, JSON.stringify(r)).toBe(true);
    }
    // Read after the three purchases, so equal figures at the end mean that the fourth added
    // nothing.
    const before = await figures(DEMO2.phone, DEMO2.line);
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone, openAt: '#mas-megas' });
    const { page } = phone;
    await openMasMegas(phone);
    // Picks the 10 GB card although the earlier three were 1 GB each: the limit counts purchases
    // across all sizes.
    await page.getByRole('button', { name: 'Añadir', exact: true }).nth(2).tap();
    await page.getByRole('button', { name: 'Confirmar' }).tap();
    expect(await outcome(page)).toEqual({
      title: 'No se han añadido los Más Megas',
      text: 'Has alcanzado el máximo de Más Megas de este mes.',
    });
    await expectAccessible(phone);
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    expect(await hash(phone)).toBe('#mas-megas');
    expect(await figures(DEMO2.phone, DEMO2.line)).toEqual(before);
    const store = await readStore(page);
    // Unlike a lost reply, a refusal is a definite answer, so no reference is kept for a retry.
    expect(Object.keys(store).filter((k) => k.startsWith('velmora_megas_ref_'))).toEqual([]);
    // The phone opened straight on this screen, so a consumption record could only have come from
    // the refused purchase.
    expect(store[`velmora_consumo_${DEMO2.line}`]).toBeUndefined();
  });

  test('warnings saved by keyboard, kept over a reload, and the notice from a chosen 50 %', async (t) => {
    const { expect } = t;
    // 10 GB more bring the main line below 90 %, where only a lower warning speaks.
    const bought = await api(DEMO.email, 'bono_contratar.php', { telefono: MAIN, id: 'MM10', ref: ref(10) });
    // This is the main line's second purchase after the first test's, still under the monthly
    // limit. A third test buying here would come close to it.
    expect(bought.ok, JSON.stringify(bought)).toBe(true);
    const now = await figures(DEMO.email, MAIN);
    // Follows the rounding of the notice's text. If the line began with 50.6 of 55 GB used, the
    // two purchases bring the total to 66 and the result to 77.
    const pct = Math.round((now.usado / now.total) * 100);
    // Both bounds are needed: at 90 or more the default warning would already show before the
    // change, and under 50 the chosen one would not show after it.
    expect(pct).toBeGreaterThanOrEqual(50);
    expect(pct).toBeLessThan(90);

    const phone = await lab.signedInPhone(t, { openAt: '#consumo-detalle' });
    const { page } = phone;
    await expect.poll(() => checked(page), { timeout: 5000 }).toEqual([90, 100]);
    // The fresh figures are stored before the centre works its notices out.
    await expect
      .poll(
        async () =>
          (JSON.parse((await readStore(page))[`velmora_consumo_${MAIN}`] ?? '{}') as { total?: number })
            .total,
        {
          timeout: 5000,
        },
      )
      .toBe(now.total);
    await page.evaluate(() => (location.hash = '#notificaciones'));
    // Waits for a first notice so that the absences below are checked on a drawn list; an empty
    // one would pass them for the wrong reason.
    await page.locator('.notif-item').first().waitFor();
    const titles = () => page.locator('.notif-title').allTextContents();
    expect(await titles()).not.toContain('Aviso de consumo de datos');
    expect(await titles()).not.toContain('Datos casi agotados');

    await page.evaluate(() => (location.hash = '#consumo-detalle'));
    await page.getByLabel('50 %').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('label')?.textContent?.trim())).toBe(
      '75 %',
    );
    // From 75 %, which stays off, one Tab reaches 90 % and Space clears it, and the next pair does
    // the same for 100 %. So [90, 100] becomes [50].
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await checked(page)).toEqual([50]);
    // The switches change at once but the save takes a request, so the backend and then the store
    // are polled.
    await expect
      .poll(async () => (await api(DEMO.email, `alertas.php?telefono=${MAIN}`)).umbrales, { timeout: 5000 })
      .toEqual([50]);
    await expect.poll(async () => (await readStore(page))[`velmora_alertas_${MAIN}`]).toBe('[50]');
    expect(await page.locator('#avisos-estado').textContent()).toBe('');
    await expectAccessible(phone);

    await phone.restart();
    // Read once, without polling, so the saved choice has to be on screen as soon as restart()
    // returns; the defaults must not show first.
    expect(await checked(page)).toEqual([50]);
    await page.evaluate(() => (location.hash = '#notificaciones'));
    const notice = page.locator('.notif-item', { hasText: 'Aviso de consumo de datos' });
    await notice.waitFor();
    // With the figures above this reads 77% used and 15.4 GB left, both worked out from the
    // backend's numbers and not from the page.
    expect(await notice.locator('.notif-text').textContent()).toBe(
      `Has consumido el ${String(pct)}% de los datos de tu línea ${MAIN}. Te quedan ${String(now.disp)} GB.`,
    );
    await notice.locator('.notif-open').tap();
    await page.getByRole('button', { name: 'Ver más' }).tap();
    await expect.poll(() => hash(phone)).toBe('#consumo-detalle');
  });
});
