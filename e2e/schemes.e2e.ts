// The phone's light and dark settings: every screen, the splash, a dialog, the failure texts and the
// password meter pass the audit in both, every element under every rule; the dark theme really is
// dark, and each screen is photographed in both for the README.
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOGUE } from './support/catalogue';
import { AXE_SOURCE, axeViolations, expectAccessible, expectSplashAccessible } from './support/axe';
import { DEMO } from './support/data';
import { useLab } from './support/lab';
import { photograph } from './support/screen';

/**
 * Audits the app once per colour scheme, with phones drawn from one lab and its backend. A
 * catalogue screen is opened, brought to its state, awaited, audited, checked for its colours and
 * only then photographed, so a picture shows a screen that has passed. The other tests build
 * states by hand, such as stubbed failures and typed passwords. The drawn colours pass through
 * looks and luminance, which turn "is it dark" into a comparison of numbers.
 */
const lab = useLab({ backend: {} });

type Scheme = 'light' | 'dark';
const SCHEMES: Scheme[] = ['light', 'dark'];

/** The page's background and text colours as drawn, and the scheme the page's sheet applied. */
function looks(page: Page): Promise<{ scheme: string; background: string; text: string }> {
  // The frame must already be drawn: the cast only quiets the type checker, and getComputedStyle
  // throws on null.
  return page.evaluate(() => {
    const frame = getComputedStyle(document.querySelector('.app-frame') as Element);
    return {
      scheme: getComputedStyle(document.documentElement).colorScheme,
      background: frame.backgroundColor,
      text: getComputedStyle(document.body).color,
    };
  });
}

/** Relative luminance (WCAG) of an `rgb(r, g, b)` text. */
function luminance(rgb: string): number {
  // Only the first three numbers count, so an alpha value is ignored. Text without numbers gives
  // 0, the same as black.
  const [r = 0, g = 0, b = 0] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve: channel 128 becomes 0.502 and then about 0.216, while 10 becomes
    // 0.039 and takes the linear branch to about 0.003.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// Tests overlap here, so each opens its own phone and asserts through its own context.
describe.concurrent.each(SCHEMES)('%s', (scheme) => {
  test.for(CATALOGUE)('$shot passes the audit', async (s, t) => {
    // An entry without a hash is seen before sign-in, with a remembered login in the store, and
    // needs the explicit open below; the others are opened by openAt.
    const phone =
      s.hash === undefined
        ? await lab.phone(t, { colorScheme: scheme, store: { velmora_last_login: DEMO.email } })
        : await lab.signedInPhone(t, { colorScheme: scheme, openAt: s.hash });
    if (s.hash === undefined) await phone.open();
    await s.reach?.(phone.page);
    // The selector may match several elements, and waitFor rejects that unless one is picked.
    await phone.page.locator(s.ready).first().waitFor();
    if (s.settleMs !== undefined) await phone.page.waitForTimeout(s.settleMs);
    await expectAccessible(phone, { afterEntrance: true });
    const look = await looks(phone.page);
    // The sheet follows the phone: a light page with dark text, or a dark page with light text.
    t.expect(look.scheme).toBe(scheme);
    // Only the order of the two luminances matters here; equal values fail in both schemes.
    const [bg, fg] = [luminance(look.background), luminance(look.text)];
    t.expect(scheme === 'dark' ? bg < fg : bg > fg, JSON.stringify(look)).toBe(true);
    // The suffix keeps the two runs from overwriting each other's picture.
    await photograph(phone, scheme === 'dark' ? `${s.shot}-dark.png` : `${s.shot}.png`);
  });

  test('the splash passes the audit', async (t) => {
    await expectSplashAccessible(await lab.phone(t, { colorScheme: scheme }), lab.base);
  });

  // Texts drawn in a signal's colour that no catalogue screen shows: what a failed load says, and
  // the password meter at each strength.
  test.for([
    { hash: '#facturas', endpoint: 'facturas.php', shown: '.fact-error' },
    { hash: '#soporte', endpoint: 'soporte.php', shown: '.sop-error' },
    { hash: '#consumo-detalle', endpoint: 'consumo_historico.php', shown: '.mes-error' },
  ] as const)("$hash's failure text passes the audit", async ({ hash, endpoint, shown }, t) => {
    const phone = await lab.signedInPhone(t, { colorScheme: scheme });
    // The stub must be in place before the screen opens and sends its request. The trailing star
    // also matches a query string; other endpoints still reach the backend.
    await phone.page.route(`**/appapi/${endpoint}*`, (route) =>
      route.fulfill({ status: 503, json: { ok: false, error: 'Servicio no disponible en este momento.' } }),
    );
    await phone.open(hash);
    await phone.page.locator(shown).waitFor();
    await expectAccessible(phone, { afterEntrance: true });
  });

  test('the password meter passes the audit at every strength', async (t) => {
    const phone = await lab.phone(t, { colorScheme: scheme });
    await phone.open('#registro');
    const { page } = phone;
    // Each fill replaces the previous password in the same field. Waiting for the label keeps the
    // audit from measuring the previous strength's colour.
    for (const [password, label] of [
      ['abcdef', 'Contraseña Básica'],
      ['Abcdef12', 'Contraseña Moderada'],
      ['Abcdef1234!', 'Contraseña Excelente'],
    ] as const) {
      await page.locator('#reg-pass').fill(password);
      await page.locator('#reg-strength-label').filter({ hasText: label }).waitFor();
      await expectAccessible(phone, { afterEntrance: true, what: label });
    }
  });

  test('a dialog passes the audit', async (t) => {
    const phone = await lab.phone(t, { colorScheme: scheme });
    await phone.open();
    // Nothing has been typed, so the tap brings up the dialog about missing data.
    await phone.page.getByRole('button', { name: 'Acceder' }).tap();
    await phone.page.getByRole('dialog', { name: 'Datos incompletos' }).waitFor();
    await expectAccessible(phone, { afterEntrance: true });
  });
});

describe.concurrent('what follows the phone besides the sheet', () => {
  test.for(SCHEMES)('%s: the status bar colour and the header logo', async (scheme, t) => {
    const phone = await lab.phone(t, { colorScheme: scheme });
    await phone.open();
    const { page } = phone;
    // Keeps the tags whose media query holds now. Exactly one must remain, so a tag matching both
    // schemes would fail the comparison.
    const themeColour = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
        .filter((m) => matchMedia(m.media).matches)
        .map((m) => m.content),
    );
    t.expect(themeColour).toEqual([scheme === 'dark' ? '#3a1c53' : '#5b2d82']);
    // currentSrc is the image the browser chose, which the src attribute alone would not tell.
    const logo = await page.locator('.logo-header').evaluate((img: HTMLImageElement) => img.currentSrc);
    t.expect(new URL(logo).pathname).toBe(scheme === 'dark' ? '/logo-header-dark.svg' : '/logo-header.svg');
  });

  test.for(SCHEMES)('%s: the card gateway page of the backend', async (scheme, t) => {
    const { token } = await lab.backend.signIn(DEMO.email);
    // Having a body decides the method: the invoice list is a GET, starting the payment a POST.
    const api = (endpoint: string, body?: object) =>
      fetch(`${lab.base}/appapi/${endpoint}`, {
        method: body ? 'POST' : 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    const { facturas } = (await api('facturas.php')) as { facturas: { numero: string; estado: string }[] };
    const pendiente = facturas.find((f) => f.estado === 'pendiente');
    // Stops here if no invoice is pending, before a payment is requested without a number.
    t.expect(pendiente).toBeDefined();
    const { url } = (await api('pago_iniciar.php', { numero: pendiente?.numero })) as { url: string };
    const phone = await lab.phone(t, { colorScheme: scheme });
    const { page } = phone;
    await page.goto(url);
    await page.getByRole('button').first().waitFor();
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // One comparison serves both schemes: below 0.2 counts as dark, so a mid grey of 128, at about
    // 0.216, is already light.
    t.expect(luminance(bg) < 0.2, bg).toBe(scheme === 'dark');
    // Injected after the navigation, since loading a page discards earlier globals.
    await page.evaluate(AXE_SOURCE);
    t.expect(await axeViolations(page)).toEqual([]);
  });
});
