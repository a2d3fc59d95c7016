// The app by keyboard alone, against the reference backend: a move to another screen puts the focus
// on that screen's heading, a focused control is never left under the bottom bar or the support
// button, and the dashboard's refresh has a button as well as the pull.
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consumoCalls } from './support/browser';
import { DEMO } from './support/data';
import { useLab } from './support/lab';

const lab = useLab({ backend: {} });

/** The focused element as a customer would name it: its tag and its accessible text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'page';
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return `${el.tagName.toLowerCase()} ${name}`;
  });
}

describe.concurrent('the focus after a move', () => {
  test("the bar and a link lead the focus to the new screen's heading; start-up leaves it alone", async (t) => {
    const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
    const { page } = phone;
    await page.locator('.dash-greeting').waitFor();
    t.expect(await focused(page)).toBe('page');

    await page.locator('#nav-facturas').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Mis Facturas' }).waitFor();
    await t.expect.poll(() => focused(page)).toBe('h1 Mis Facturas');

    await page.getByRole('link', { name: 'Volver' }).focus();
    await page.keyboard.press('Enter');
    await t.expect.poll(() => focused(page)).toBe(`h1 ${DEMO.greeting}`);
    // The keyboard goes on from the top of the screen: the heading's own controls come next.
    await page.keyboard.press('Tab');
    t.expect(await focused(page)).toBe('button Actualizar');
    await page.keyboard.press('Shift+Tab');
    // The heading is a place to start from, not a stop of its own.
    t.expect(await focused(page)).not.toBe(`h1 ${DEMO.greeting}`);
  });

  test('a tap on the bar moves the focus to the heading too, with no ring drawn', async (t) => {
    const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
    const { page } = phone;
    await page.locator('.dash-greeting').waitFor();
    await page.locator('#nav-perfil').tap();
    await t.expect.poll(() => focused(page)).toBe('h1 Mi Perfil');
    t.expect(await page.locator('h1').evaluate((h) => h.matches(':focus-visible'))).toBe(false);
  });
});

describe.concurrent('what the keyboard reaches stays in sight', () => {
  test.for(['#facturas', '#servicios', '#perfil'])(
    '%s: every control Tab reaches is clear of the header, the bar and the support button',
    async (hash, t) => {
      const phone = await lab.signedInPhone(t, { openAt: hash, reducedMotion: 'reduce' });
      const { page } = phone;
      await page.locator('#view-container h1').waitFor();
      await page.waitForLoadState('networkidle');
      const hidden: string[] = [];
      let reached = 0;
      // From the heading, through the screen, until the focus leaves the content area.
      await page.locator('#view-container h1').focus();
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        const at = await page.evaluate(() => {
          const el = document.activeElement;
          if (!el || !document.getElementById('view-container')?.contains(el)) return null;
          const r = el.getBoundingClientRect();
          const header = document.querySelector('.app-header')?.getBoundingClientRect();
          const bar = document.querySelector('.bottom-nav')?.getBoundingClientRect();
          const fab = document.getElementById('support-fab')?.getBoundingClientRect();
          const clear =
            r.top >= (header?.bottom ?? 0) - 1 &&
            r.bottom <= Math.min(bar?.top ?? innerHeight, fab?.top ?? innerHeight) + 1;
          return { what: `${el.tagName} ${(el.textContent ?? '').trim().slice(0, 30)}`, clear };
        });
        if (at === null) break;
        reached += 1;
        if (!at.clear) hidden.push(at.what);
      }
      // The walk did go down the screen.
      t.expect(reached).toBeGreaterThan(3);
      t.expect(hidden).toEqual([]);
    },
  );
});

test('"Actualizar" refreshes the dashboard from the keyboard, as the pull does', async (t) => {
  const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
  const { page } = phone;
  await page.locator('#consumo-disponible').filter({ hasText: DEMO.disponible }).waitFor();
  await t.expect.poll(() => consumoCalls(phone, DEMO.line).length).toBe(1);
  const facturas = () => phone.calls.filter((c) => c.endpoint === 'facturas.php').length;
  const before = facturas();
  await page.getByRole('button', { name: 'Actualizar' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('#pull-status').filter({ hasText: 'Actualizado' }).waitFor();
  t.expect(consumoCalls(phone, DEMO.line)).toHaveLength(2);
  t.expect(facturas()).toBe(before + 1);
});
