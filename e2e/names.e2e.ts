// What a screen reader meets on the Wi-Fi and PIN/PUK screens, against the reference backend: each
// copy and show button named with what it acts on, and what they do said in a polite live region.
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { DEMO_LINES } from './support/data';
import { useLab } from './support/lab';

const lab = useLab({ backend: {} });

/** The names of the screen's buttons whose names start with one of `verbs`, as the accessibility tree gives them. */
async function buttonNames(page: Page, verbs: RegExp): Promise<string[]> {
  const names: string[] = [];
  for (const b of await page.getByRole('button', { name: verbs }).all())
    names.push(await b.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''));
  return names;
}

/** What the screen's polite live region says now. */
const said = (page: Page) => page.locator('#view-container [role="status"]').textContent();

describe.concurrent('buttons named with what they act on', () => {
  test('Wi-Fi: each "Copiar" says which value of which router; "¡Copiado!" is said', async (t) => {
    const phone = await lab.signedInPhone(t, { openAt: '#wifi' });
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: lab.base });
    await page.locator('.wifi-card').nth(1).waitFor();
    const values = [
      'el nombre de la red de 2.4 GHz',
      'el nombre de la red de 5 GHz',
      'la contraseña (ambas redes)',
    ];
    t.expect(await buttonNames(page, /^Copiar/)).toEqual(
      [1, 2].flatMap((n) => values.map((v) => `Copiar ${v} del router ${String(n)}`)),
    );
    const pass = page.getByRole('button', {
      name: 'Copiar la contraseña (ambas redes) del router 2',
      exact: true,
    });
    await pass.tap();
    await t.expect.poll(() => said(page)).toBe('¡Copiado!');
    t.expect(await page.locator('#view-container [role="status"]').getAttribute('aria-live')).toBe('polite');
    await expectAccessible(phone);
  });

  test('PIN/PUK: each "Mostrar" says which code of which line; a code shown is said digit by digit', async (t) => {
    const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
    const { page } = phone;
    // The line list known, so the screen has a card per SIM line.
    await page.locator('#line-switcher .linea-card.activa').waitFor();
    await page.evaluate(() => (location.hash = '#pin-puk'));
    await page.locator('.pp-btn:not([disabled])').nth(3).waitFor();
    const sims = [DEMO_LINES.main.telefono, DEMO_LINES.second.telefono];
    t.expect(await buttonNames(page, /^Mostrar/)).toEqual(
      sims.flatMap((n) => [`Mostrar el PIN de la línea ${n}`, `Mostrar el PUK de la línea ${n}`]),
    );
    const main = sims[0] ?? '';
    await page.getByRole('button', { name: `Mostrar el PIN de la línea ${main}`, exact: true }).tap();
    const pin = (await page.locator('.pp-value').first().textContent()) ?? '';
    t.expect(pin).toMatch(/^\d{4}$/);
    await t.expect.poll(() => said(page)).toBe(`PIN de la línea ${main}: ${pin.split('').join(' ')}`);
    t.expect(
      await page.getByRole('button', { name: `Ocultar el PIN de la línea ${main}`, exact: true }).count(),
    ).toBe(1);
    await expectAccessible(phone);
  });
});
