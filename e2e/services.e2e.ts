// Services, Wi-Fi, support incidents and PIN/PUK against the reference backend's seeded customer
// with three lines and two fibre routers.
import type { BrowserContext } from 'playwright-core';
import { describe, test } from 'vitest';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO_LINES, SEEDED } from './support/data';
import { useLab } from './support/lab';
import { hash, topDialog } from './support/screen';

/**
 * Drives the services screens by tapping through them on signed-in phones, one per test, while the
 * tests overlap on a shared backend. Most checks wait for an element or poll first, then read
 * texts in page order and compare them with the seeded data, so positions in those lists matter.
 * The support test writes to the backend and therefore counts from what it finds. The Wi-Fi and
 * PIN/PUK tests also look into the device's storage to see that secrets shown on screen were not
 * kept there.
 */
const lab = useLab({ backend: {} });

/** The seeded customer's routers, as wifi.php lists them. */
const ROUTERS = SEEDED.demo.routers;

/** The platform refusing every clipboard write, as it does when the permission is denied. */
const DENY_CLIPBOARD = `Object.defineProperty(Clipboard.prototype, 'writeText', {
  value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
});`;

/**
 * Reads at once without waiting, and gives an empty list when nothing matches, so callers first
 * wait for an element or poll.
 */
const text = (phone: Phone, sel: string) => phone.page.locator(sel).allTextContents();
/**
 * For labels whose markup may add spaces around the text.
 */
const trimmed = async (phone: Phone, sel: string) => (await text(phone, sel)).map((s) => s.trim());

/** Outside pages answer with a blank page of their own, so a new window has somewhere to land. */
async function standInOutside(context: BrowserContext): Promise<void> {
  for (const pattern of ['https://wa.me/**', 'https://www.velmoratelecom.es/**']) {
    // Routed on the context rather than the page, so that windows opened later are covered too.
    await context.route(pattern, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
  }
}

describe.concurrent('services', () => {
  test('the five cards lead where they should; outside pages open with no handle back', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#servicios' });
    const { page, context } = phone;
    await standInOutside(context);
    await page.locator('.svc-card').first().waitFor();
    expect(await text(phone, '.svc-card h2')).toEqual([
      'Mi WiFi',
      'Roaming Internacional',
      'Mi Tarifa Activa',
      'Política de Privacidad',
      'Ayuda y Soporte',
    ]);
    expect(await page.locator('.bottom-nav .nav-item.active').textContent()).toContain('Servicios');
    await expectAccessible(phone);

    const outside = [
      ['Cambiar plan', 'https://www.velmoratelecom.es/configurador.html'],
      ['Consultar', 'https://www.velmoratelecom.es/politica-privacidad.html'],
    ];
    for (const [name, url] of outside) {
      // Starts listening before the tap and is awaited after it; otherwise the new window could
      // open before anyone listens.
      const opened = context.waitForEvent('page');
      // Names match by substring unless exact is set, so a longer button name could match as well.
      await page.getByRole('button', { name, exact: true }).tap();
      const popup = await opened;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(url);
      // The new page must have no opener and must not learn where it was opened from.
      expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
      await popup.close();
      // The app itself stays where it was while the outside page opens in its own window.
      expect(await hash(phone)).toBe('#servicios');
    }

    await page.getByRole('button', { name: 'Gestionar' }).tap();
    await page.getByRole('heading', { name: 'Controles de la línea' }).waitFor();
    expect(await hash(phone)).toBe('#servicios-linea');
    // Back to the cards before the next one is tried; the following tap waits for its button to be
    // drawn.
    await page.getByRole('link', { name: 'Volver' }).tap();
    await page.getByRole('button', { name: 'Ver WiFi' }).tap();
    await page.getByRole('heading', { name: 'Mi WiFi' }).waitFor();
    expect(await hash(phone)).toBe('#wifi');
    await page.getByRole('link', { name: 'Volver' }).tap();
    await page.getByRole('button', { name: 'Contactar', exact: true }).tap();
    await page.getByRole('heading', { name: 'Soporte y averías' }).waitFor();
    expect(await hash(phone)).toBe('#soporte');
  });

  test('Wi-Fi: two routers, and the clipboard holds the exact password when copying is allowed', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#servicios' });
    const { page, context } = phone;
    // Writing is for the app's copy button, reading for the check below. The grant covers the
    // lab's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: lab.base });
    await page.getByRole('button', { name: 'Ver WiFi' }).tap();
    // Waiting for the second card makes sure both routers are drawn before the lists are read.
    await page.locator('.wifi-card').nth(1).waitFor();
    expect(await text(phone, '.wifi-card h2')).toEqual(['Tu red WiFi (1)', 'Tu red WiFi (2)']);
    // Each router gives three values in this order, so the two make six.
    expect(await text(phone, '.wifi-value')).toEqual(ROUTERS.flatMap((r) => [r.ssid24, r.ssid5, r.pass]));
    await expectAccessible(phone);

    // Buttons follow the same order as the values: the second router starts at 3, and its password
    // is at 3 + 2 = 5.
    const copy = page.locator('.wifi-copy').nth(5);
    await copy.tap();
    await expect.poll(() => copy.textContent()).toBe('¡Copiado!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ROUTERS[1]?.pass);
    // Only the tapped button changes its label; the other five stay as they were.
    expect(await trimmed(phone, '.wifi-copy')).toEqual([
      'Copiar',
      'Copiar',
      'Copiar',
      'Copiar',
      'Copiar',
      '¡Copiado!',
    ]);
    // The confirmation is temporary, so the poll gets up to four seconds for the label to change
    // back.
    await expect.poll(() => copy.textContent(), { timeout: 4000 }).toBe('Copiar');
    // Nothing of it is kept on the device.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('Sol');
  });

  test('Wi-Fi offline: the failure text and "Reintentar", which brings the routers once back online', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#wifi' });
    const { page, context } = phone;
    // Once on show, the screen is in the page: offline, only its request fails.
    await page.locator('.wifi-card').first().waitFor();
    await page.getByRole('link', { name: 'Volver' }).tap();
    await page.getByRole('button', { name: 'Ver WiFi' }).waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Ver WiFi' }).tap();
    const failure = page.locator('.wifi-empty .sop-error');
    await failure.waitFor();
    expect(await failure.textContent()).toBe('No se pudo cargar tu red WiFi.');
    // A failed load must not be told as a customer without routers.
    expect(await page.locator('#view-container').textContent()).not.toContain('No encontramos');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expectAccessible(phone);

    // The connection returns before the retry, so the repeated request can reach the backend.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Reintentar' }).tap();
    await page.locator('.wifi-card').nth(1).waitFor();
    expect(await page.getByRole('button', { name: 'Reintentar' }).count()).toBe(0);
  });

  test('Wi-Fi: copying refused by the platform still confirms', async (t) => {
    const { expect } = t;
    // Headless Chromium lets a tapped page write; a refusal (permission denied) is put in its place.
    const phone = await lab.signedInPhone(t, { openAt: '#wifi', initScripts: [DENY_CLIPBOARD] });
    const { page } = phone;
    await page.locator('.wifi-card').first().waitFor();
    // Proves that the refusal is in force: only a rejected write gives true. Without this check, a
    // write that succeeded would let the test pass for the wrong reason.
    const refused = await page.evaluate(() =>
      navigator.clipboard.writeText('x').then(
        () => false,
        () => true,
      ),
    );
    expect(refused).toBe(true);
    // The third button, at 2, belongs to the first router's password.
    const copy = page.locator('.wifi-copy').nth(2);
    await copy.tap();
    await expect.poll(() => copy.textContent()).toBe('¡Copiado!');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('support: an incident sent is listed, the dialogs are accessible', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#soporte' });
    const { page } = phone;
    // The seeded customer already has incidents; waiting for one keeps the count from being taken
    // on an empty list.
    await page.locator('.sop-ticket').first().waitFor();
    const before = await page.locator('.sop-ticket').count();
    expect(await page.locator('#sop-cat').inputValue()).toBe('averia_fibra');
    await expectAccessible(phone);

    // Sent with the subject still empty, which must bring a dialog instead of an incident.
    await page.locator('#sop-enviar').tap();
    expect(await topDialog(page)).toEqual({
      title: 'Falta el asunto',
      text: 'Escribe un asunto breve que resuma el problema.',
    });
    await expectAccessible(phone);
    await page.getByRole('button', { name: 'Aceptar' }).tap();

    // The markup characters show whether the subject is drawn as plain text: read as HTML, the b
    // tags would vanish from textContent. The time makes the subject differ between runs.
    const asunto = `Router <b>"apagado"</b> & ${String(Date.now())}`;
    await page.locator('#sop-cat').selectOption('averia_movil');
    // The spaces around the subject must be gone in the list, where the bare text is expected.
    await page.locator('#sop-asunto').fill(`  ${asunto}  `);
    await page.locator('#sop-desc').fill('No hay cobertura en casa desde el lunes por la tarde.');
    await page.locator('#sop-enviar').tap();
    const sent = await topDialog(page);
    expect(sent.title).toBe('Incidencia enviada');
    expect(sent.text).toMatch(/^Hemos registrado tu incidencia #\d+\./);
    await expectAccessible(phone);
    await page.getByRole('button', { name: 'Aceptar' }).tap();

    await expect.poll(() => page.locator('.sop-ticket').count()).toBe(before + 1);
    // The new incident is expected at the top of the list.
    const first = page.locator('.sop-ticket').first();
    expect(await first.locator('.sop-asunto').textContent()).toBe(asunto);
    // Worked out inside the page, so the day follows the browser's time zone and not the test
    // runner's. Months count from 0, so 0 picks "ene", and the day has no leading zero.
    const today = await page.evaluate(() => {
      const d = new Date();
      const m = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
      return `${String(d.getDate())} ${m[d.getMonth()] ?? ''} ${String(d.getFullYear())}`;
    });
    expect(await first.locator('.text-small').textContent()).toMatch(
      new RegExp(`^Avería móvil / cobertura · ${today} · #\\d+$`),
    );
    expect(await first.locator('.sop-badge').textContent()).toBe('Abierta');
    // After sending, the subject is cleared but the chosen category stays.
    expect(await page.locator('#sop-asunto').inputValue()).toBe('');
    expect(await page.locator('#sop-cat').inputValue()).toBe('averia_movil');
  });

  test('PIN/PUK of three lines: asked all at once, revealed one by one', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
    const { page } = phone;
    // The line list as the line switcher keeps it in memory, from the backend's own lineas.php.
    const lines = await page.evaluate(async () => {
      const res = await fetch('/appapi/lineas.php', {
        headers: { Authorization: `Bearer ${localStorage.getItem('velmora_token') ?? ''}` },
      });
      const body = (await res.json()) as {
        lineas: { telefono: string; principal: boolean; tarifa: string }[];
      };
      const app = (window as unknown as { app: { customer(): { lines: { list: unknown[] } } } }).app;
      const kept = app.customer().lines;
      // Fills the list only when the app holds fewer than two lines, so a list it has already
      // loaded is left alone. This must come before the PIN/PUK screen is opened.
      if (kept.list.length < 2) kept.list = body.lineas;
      return body.lineas.map((l) => l.telefono);
    });
    expect(lines).toEqual(SEEDED.demo.lineas.map((l) => l.telefono));

    // Records requests and answers in the order they happen. The listeners are attached before the
    // tap, so the first request is not missed.
    const events: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/pinpuk.php'))
        events.push(`sent ${new URL(r.url()).searchParams.get('telefono') ?? ''}`);
    });
    page.on('requestfinished', (r) => {
      if (r.url().includes('/pinpuk.php')) events.push('answered');
    });
    await page.locator('a[href="#pin-puk"]').tap();
    // The contact phone has no SIM card: only the two mobile lines are asked for.
    const sims = lines.filter((l) => l !== DEMO_LINES.contact.telefono);
    await expect.poll(() => events.filter((e) => e === 'answered').length).toBe(2);
    // Both requests must leave before either answer arrives. Asked one after the other, the log
    // would start with "sent", "answered" and fail here.
    expect(events.slice(0, 2)).toEqual(sims.map((l) => `sent ${l}`));

    expect(await text(phone, '.pp-heading')).toEqual(lines.map((l) => `Línea ${l}`));
    expect(await text(phone, '.pp-sin-sim')).toEqual(['Esta línea no tiene tarjeta SIM.']);
    const values = () => text(phone, '.pp-value');
    // Two lines with a SIM, each with a PIN and a PUK button, make four.
    await expect.poll(() => trimmed(phone, '.pp-btn')).toEqual(Array(4).fill('Mostrar'));
    // Four stars stand for a PIN and eight for a PUK, repeated for the two lines and flattened
    // into one list.
    expect(await values()).toEqual(Array(2).fill(['****', '********']).flat());
    await expectAccessible(phone);

    // The second line's PIN and the first line's PUK, as seeded.
    const { pin } = DEMO_LINES.second;
    const { puk } = DEMO_LINES.main;
    // The id counts lines from 0, so 1 is the second line. Its PIN is at 1 * 2 + 0 = 2 in the list
    // of values.
    await page.locator('#show-pin-btn-1').tap();
    expect(await values()).toEqual(['****', '********', pin, '********']);
    // The first line's PUK is at 0 * 2 + 1 = 1; the PIN revealed before stays visible.
    await page.locator('#show-puk-btn-0').tap();
    expect(await values()).toEqual(['****', puk, pin, '********']);
    // A second tap hides that value again and leaves the other line's PUK on show.
    await page.locator('#show-pin-btn-1').tap();
    expect(await values()).toEqual(['****', puk, '****', '********']);
    expect(await trimmed(phone, '.pp-btn')).toEqual(['Mostrar', 'Ocultar', 'Mostrar', 'Mostrar']);
    // Checked while the PUK is still revealed, when it would most likely have been stored.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(String(puk));
  });
});
