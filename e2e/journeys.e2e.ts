// Customer journeys against the reference backend and its seeded customers.
import { describe, test } from 'vitest';
import { consumoCalls, type Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_PASSWORD, readStore, type SeededCustomer } from './support/data';
import { useLab } from './support/lab';
import { hash, pullDown, signInWith, topDialog, waitForFigure } from './support/screen';

/**
 * Drives the app in a browser page against the backend that the shared lab provides, and compares
 * what the screen, the device's store and the recorded requests show with the seeded customers'
 * figures. Tests take their own phone from the lab, so sign-in state and request counts are not
 * shared between the concurrent tests. They use the `expect` of their own test context, which
 * Vitest needs to tie an assertion to the right test when several run at once. The dashboard check
 * is the common end point: it first waits for the main figure, and only then do tests look at the
 * address, the store or the request counts.
 */
const lab = useLab({ backend: {} });

/** The navigation items marked as the current one, by label. */
const currentNavItems = (phone: Phone) =>
  phone.page
    .locator('.bottom-nav .nav-item')
    .evaluateAll((items) =>
      items
        .filter((a) => a.classList.contains('active') || a.getAttribute('aria-current') === 'page')
        .map(
          (a) =>
            `${a.textContent?.trim()} ${a.classList.contains('active')} ${a.getAttribute('aria-current')}`,
        ),
    );

/**
 * Waiting for the main figure comes first because the reads below it take the page as it stands,
 * without retrying. The missing dialog at the end shows that the screen was reached without an
 * error message on top.
 */
async function expectDashboard(phone: Phone, who: SeededCustomer): Promise<void> {
  const { page, expect } = phone;
  const text = (sel: string) => page.locator(sel).textContent();
  await waitForFigure(phone, who.disponible);
  expect(await text('.dash-greeting')).toBe(who.greeting);
  expect(await text('.dash-header strong')).toBe(who.line);
  expect(await text('#consumo-total')).toBe(who.total);
  expect(await text('#dash-roaming')).toBe(who.roaming);
  expect(await text('#dash-tarifa')).toBe(who.tarifa);
  // Reads the inline width rather than the computed one, which would come back in pixels.
  // `parseFloat` drops the unit, so a width of "62.5%" gives 62.5.
  const share = await page
    .locator('#consumo-progress')
    .evaluate((el) => parseFloat((el as HTMLElement).style.width));
  // One decimal digit of precision: the bar may differ from the seeded share by less than 0.05.
  expect(share).toBeCloseTo(who.bar, 1);
  expect(await page.locator('.bottom-nav').isVisible()).toBe(true);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

describe.concurrent('signing in', () => {
  test('a first start: splash, then the sign-in screen with the navigation hidden and no request', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await page.goto(`${lab.base}/`);
    const splash = page.locator('#splash-screen');
    expect(await splash.isVisible()).toBe(true);
    expect(await splash.locator('.splash-title').textContent()).toBe('Velmora Telecom');
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    await phone.waitPastSplash();

    expect(await hash(phone)).toBe('#login');
    expect(await page.getByRole('heading', { name: 'Bienvenido' }).isVisible()).toBe(true);
    expect(await page.locator('#login-history').count()).toBe(0);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    expect(phone.calls).toEqual([]);
  });

  test('a wrong password: "Error de acceso" with the backend\'s own text, nothing stored', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    // The wait is set up before the form is sent and awaited afterwards. Started after
    // `signInWith`, it could miss a reply that had already arrived and then time out.
    const reply = page.waitForResponse((r) => r.url().endsWith('/appapi/login.php'));
    await signInWith(page, DEMO.email, 'NoEsMiClave1');
    const refusal = (await (await reply).json()) as { ok: boolean; error: string };
    expect(refusal.ok).toBe(false);
    expect(refusal.error).not.toBe('');

    expect(await topDialog(page)).toEqual({ title: 'Error de acceso', text: refusal.error });
    expect(await hash(phone)).toBe('#login');
    // Compares the whole store, so a refused attempt may not leave the typed address behind as the
    // last login either.
    expect(await readStore(page)).toEqual({});
  });

  const routes = [
    { name: 'by e-mail address', usuario: DEMO.email, who: DEMO },
    { name: 'by mobile number', usuario: DEMO2.phone, who: DEMO2 },
  ];

  test.for(routes)(
    '$name: the dashboard counts up to the seeded figures; a restart stays signed in',
    async (row, t) => {
      const { expect } = t;
      const phone = await lab.phone(t);
      const { page } = phone;
      await phone.open();
      // Every text the figure slot shows, from its placeholder to its last frame.
      await page.evaluate(() => {
        // Installed while the sign-in screen is still up, so it watches the whole body and looks
        // the slot up anew on each change. Consecutive repeats are skipped: "1", "1", "2" is kept
        // as "1", "2".
        const seen: string[] = [];
        (window as { __figures?: string[] }).__figures = seen;
        new MutationObserver(() => {
          const now = document.getElementById('consumo-disponible')?.textContent;
          if (now != null && now !== seen[seen.length - 1]) seen.push(now);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // The spaces around the identifier are deliberate: the stored last login is later compared
      // with the bare value, so they must be trimmed on the way.
      await signInWith(page, `  ${row.usuario} `, DEMO_PASSWORD);

      await expectDashboard(phone, row.who);
      expect(await hash(phone)).toBe('#consumo');
      expect(await currentNavItems(phone)).toEqual(['Consumo true page']);

      const figures = await page.evaluate(() => (window as { __figures?: string[] }).__figures ?? []);
      // The placeholder has no number to parse and is dropped. The decimal comma becomes a point
      // first, since `parseFloat("12,5")` would stop at 12.
      const values = figures.filter((f) => f !== '…GB').map((f) => parseFloat(f.replace(',', '.')));
      // Several frames, rising from below the figure to the figure.
      expect(values.length).toBeGreaterThan(3);
      expect(values[0]).toBeLessThan(values[values.length - 1] ?? 0);
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself. Equal neighbours pass; a single step down fails.
      expect(values).toEqual([...values].sort((a, b) => a - b));
      expect(figures[figures.length - 1]).toBe(row.who.disponible);

      const stored = await readStore(page);
      expect(stored.velmora_last_login).toBe(row.usuario);
      const token = stored.velmora_token;
      expect(token).toBeTruthy();
      expect(JSON.parse(stored.velmora_user ?? '{}')).toMatchObject({ telefono: row.who.line });
      // The other lines' figures are fetched in the background too; these are the current line's.
      const consumo = consumoCalls(phone, row.who.line);
      // Comparing the full list also fixes the count: one request for this line, carrying the
      // token that was stored.
      expect(consumo.map((c) => [c.query.get('telefono'), c.headers.authorization])).toEqual([
        [row.who.line, `Bearer ${token}`],
      ]);

      await phone.restart();
      await expectDashboard(phone, row.who);
      // The recorded calls carry on across the restart, so one more than before means the
      // dashboard fetched fresh figures exactly once.
      expect(consumoCalls(phone, row.who.line)).toHaveLength(consumo.length + 1);
    },
  );

  test('the last login survives sign-out and restart; the chip fills the field; clearing removes it', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    await signInWith(page, DEMO2.phone, DEMO_PASSWORD);
    await expectDashboard(phone, DEMO2);

    // The profile screen's logout button runs this same sequence.
    await page.evaluate(() => (window as unknown as { app: { signOut(): void } }).app.signOut());
    // Polled because the address may change some time after `signOut` has returned.
    await expect.poll(() => hash(phone), { timeout: 6000 }).toBe('#login');
    await phone.restart();
    const chip = page.locator('#login-history');
    expect(await chip.textContent().then((s) => s?.trim())).toBe(`Usar: ${DEMO2.phone}`);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);

    // A different value goes in first, so the check after the tap proves that the chip replaces
    // what was typed.
    await page.locator('#login-input').fill('otra@correo.es');
    await chip.tap();
    expect(await page.locator('#login-input').inputValue()).toBe(DEMO2.phone);

    await page.getByRole('button', { name: 'Borrar historial' }).tap();
    // The container must be hidden as soon as the tap is done, yet may stay in the document for up
    // to a second before it is removed.
    expect(await page.locator('#login-history-container').isVisible()).toBe(false);
    await page.locator('#login-history-container').waitFor({ state: 'detached', timeout: 1000 });
    // The field keeps what the chip put there.
    expect(await page.locator('#login-input').inputValue()).toBe(DEMO2.phone);
    // Only the device's own sign-in identifier is left: it belongs to the device, not the customer.
    expect(await readStore(page)).toEqual({
      velmora_dispositivo: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
    });
    await phone.restart();
    expect(await page.locator('#login-history').count()).toBe(0);
  });
});

describe.concurrent('the dashboard', () => {
  test('a pull-down from the top asks for the figures again; a short pull does not', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '' });
    await expectDashboard(phone, DEMO);
    // A function rather than a number, so that every check, and every round of the poll below,
    // counts the calls afresh.
    const asked = () => consumoCalls(phone, DEMO.line).length;
    expect(asked()).toBe(1);

    await pullDown(phone, 40);
    // A request that should not happen cannot be polled for, so the test gives a wrong one 400 ms
    // to show up before counting.
    await phone.page.waitForTimeout(400);
    expect(asked()).toBe(1);

    await pullDown(phone, 150);
    await expect.poll(asked).toBe(2);
    await expectDashboard(phone, DEMO);
  });
});

describe.concurrent('the sign-in guard', () => {
  // `end` is the fragment expected after the guard has run: only the first two rows are
  // redirected, the others keep theirs as typed. An entry in `nav` reads label, active class,
  // `aria-current`. "#Consumo" still draws the dashboard but marks no navigation item, unlike
  // "#dashboard".
  const cases = [
    {
      name: 'signed out, "#facturas"',
      signedIn: false,
      start: '#facturas',
      end: '#login',
      screen: 'login',
      nav: [],
    },
    {
      name: 'signed in, "#login"',
      signedIn: true,
      start: '#login',
      end: '#consumo',
      screen: 'dashboard',
      nav: ['Consumo true page'],
    },
    {
      name: 'signed in, no fragment',
      signedIn: true,
      start: '',
      end: '',
      screen: 'dashboard',
      nav: ['Consumo true page'],
    },
    {
      name: 'signed in, "#dashboard"',
      signedIn: true,
      start: '#dashboard',
      end: '#dashboard',
      screen: 'dashboard',
      nav: ['Consumo true page'],
    },
    {
      name: 'signed in, "#Consumo"',
      signedIn: true,
      start: '#Consumo',
      end: '#Consumo',
      screen: 'dashboard',
      nav: [],
    },
  ];

  test.for(cases)('$name', async (row, t) => {
    const { expect } = t;
    // The signed-in phone is taken without `openAt`, as the row's own start address is opened
    // next.
    const phone = await (row.signedIn ? lab.signedInPhone(t) : lab.phone(t));
    await phone.open(row.start);
    expect(await hash(phone)).toBe(row.end);
    if (row.screen === 'login') {
      expect(await phone.page.getByRole('heading', { name: 'Bienvenido' }).isVisible()).toBe(true);
      expect(await phone.page.locator('.bottom-nav').isVisible()).toBe(false);
    } else {
      await expectDashboard(phone, DEMO);
    }
    expect(await currentNavItems(phone)).toEqual(row.nav);
    // Holds for the signed-in rows too: their session is already in place, so reaching the
    // dashboard must not sign in again.
    expect(phone.endpoints().includes('login.php')).toBe(false);
  });
});
