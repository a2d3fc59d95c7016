// Accessibility (axe-core, WCAG 2.1 A and AA) and reduced motion.
import { describe, test } from 'vitest';
import { expectAccessible, expectSplashAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO } from './support/data';
import { useLab } from './support/lab';
import { waitForFigure } from './support/screen';

const lab = useLab({ backend: {} });

/**
 * Without the extra 1100 ms the audit could run while the bar is still growing and judge a state
 * that lasts only a moment.
 */
async function dashboardSettled(phone: Phone): Promise<void> {
  await waitForFigure(phone, DEMO.disponible);
  // The bar's width moves over 1 s.
  await phone.page.waitForTimeout(1100);
}

describe.concurrent('accessibility', () => {
  test('the splash', async (t) => {
    await expectSplashAccessible(await lab.phone(t), lab.base);
  });

  test('the sign-in screen', async (t) => {
    // The stored last sign-in gives the screen a history to show, and the wait for it makes sure
    // that part is on the page when the audit runs.
    const phone = await lab.phone(t, { store: { velmora_last_login: DEMO.email } });
    await phone.open();
    await phone.page.locator('#login-history').waitFor();
    await expectAccessible(phone);
  });

  test('a dialog: announced, focused, and clean', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    // Nothing has been typed, so the tap brings up the dialog about missing details instead of
    // signing in.
    await page.getByRole('button', { name: 'Acceder' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Datos incompletos' });
    await dialog.waitFor();
    // contains() is also true for the node itself, so focus may sit on the dialog or on anything
    // inside it.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Past its entrance, so contrast is measured on the settled dialog.
    await expectAccessible(phone, { afterEntrance: true });
  });

  test('the dashboard', async (t) => {
    const phone = await lab.signedInPhone(t, { openAt: '' });
    await dashboardSettled(phone);
    await expectAccessible(phone);
  });
});

describe.concurrent('reduced motion', () => {
  // Each element, the property that carries its motion, and the value that means "no motion".
  // The splash is read while it shows; the rest on the sign-in screen with a dialog open.
  const motions: { name: string; sel: string; pseudo?: string; prop: string; still: string }[] = [
    { name: 'splash logo pulse', sel: '.splash-logo', prop: 'animation-name', still: 'none' },
    {
      name: 'screen entry',
      sel: '#view-container > .animate-fade-in',
      prop: 'animation-name',
      still: 'none',
    },
    { name: 'support ring', sel: '#support-fab', pseudo: '::before', prop: 'animation-name', still: 'none' },
    { name: 'main button press', sel: '#login-btn', prop: 'transition-duration', still: '0s' },
    { name: 'navigation item press', sel: '#nav-consumo', prop: 'transition-duration', still: '0s' },
    { name: 'dialog entrance', sel: '.vt-modal', prop: 'animation-name', still: 'none' },
  ];

  // Reads the styles in the order in which the elements appear. The splash has to stay first in
  // `motions`, since the destructuring picks it by position and it is read before
  // waitPastSplash(). The dialog must be open before the rest are read, because `.vt-modal` is one
  // of them. Results are keyed by name, so names must be unique.
  async function motionStyles(phone: Phone): Promise<Record<string, string>> {
    const { page } = phone;
    // The callback runs in the page and cannot see `m`, so the values go in as an argument. A null
    // pseudo reads the element itself; '::before' reads the support button's ring.
    const read = (m: (typeof motions)[number]) =>
      page
        .locator(m.sel)
        .first()
        .evaluate((el, { prop, pseudo }) => getComputedStyle(el, pseudo).getPropertyValue(prop), {
          prop: m.prop,
          pseudo: m.pseudo ?? null,
        });
    const [splash, ...rest] = motions;
    const out: Record<string, string> = {};
    await page.goto(`${lab.base}/`);
    if (splash) out[splash.name] = await read(splash);
    await phone.waitPastSplash();
    await page.getByRole('button', { name: 'Acceder' }).tap();
    await page.getByRole('dialog').waitFor();
    for (const m of rest) out[m.name] = await read(m);
    return out;
  }

  test('the system preference stops every motion the kit names', async (t) => {
    const { expect } = t;
    const [moving, still] = await Promise.all([
      lab.phone(t, { reducedMotion: 'no-preference' }).then(motionStyles),
      lab.phone(t, { reducedMotion: 'reduce' }).then(motionStyles),
    ]);
    for (const m of motions) {
      // Without the preference the same element does move: the check below looks at the right thing.
      expect(moving[m.name], m.name).not.toBe(m.still);
      // Compares the whole computed string: a transition over two properties that computes to "0s,
      // 0s" would not equal '0s'.
      expect(still[m.name], m.name).toBe(m.still);
    }
  });
});

describe.concurrent('the installed app', () => {
  interface Colours {
    background_color: string;
    theme_color: string;
  }
  // The light colours sit at the top level and the dark ones under user_preferences, which is why
  // the test picks a different object for each scheme.
  type Manifest = Colours & { user_preferences: { color_scheme_dark: Colours } };

  /** Keeps the start-up splash on screen for the test to read. */
  const HOLD_SPLASH = `(() => {
    const real = window.setTimeout.bind(window);
    window.setTimeout = (fn, ms, ...args) => real(fn, ms === 2500 ? 3600000 : ms, ...args);
  })();`;

  /** `#rrggbb` as the browser computes colours. */
  const rgb = (hex: string) => {
    // Reads two hex digits from position `i`, with 0 being the '#': '#0a1b2c' gives 10, 27 and 44,
    // so "rgb(10, 27, 44)". It needs the six-digit form; a short '#fff' would not convert.
    const n = (i: number) => String(parseInt(hex.slice(i, i + 2), 16));
    return `rgb(${n(1)}, ${n(3)}, ${n(5)})`;
  };

  // test.for hands over the scheme and the test context as separate arguments, so `t` is available
  // here as in the other tests.
  test.for(['light', 'dark'] as const)("opens in one colour (%s), the splash's", async (scheme, t) => {
    const { expect } = t;
    // The replaced setTimeout must be in place before the app sets its timers. It stretches a
    // delay of exactly 2500 ms to an hour and passes others through, so the number has to match
    // the splash's own delay.
    const phone = await lab.phone(t, { colorScheme: scheme, initScripts: [HOLD_SPLASH] });
    const { page } = phone;
    await page.goto(`${lab.base}/`);
    const shown = await page.evaluate(() => ({
      splash: getComputedStyle(document.getElementById('splash-screen') as HTMLElement).backgroundColor,
      theme:
        Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).find(
          (m) => matchMedia(m.media).matches,
        )?.content ?? '',
    }));
    const manifest = (await (await fetch(`${lab.base}/manifest.webmanifest`)).json()) as Manifest;
    const colours = scheme === 'light' ? manifest : manifest.user_preferences.color_scheme_dark;
    // A computed style comes back in rgb() form, so the manifest's hex colour is converted first.
    // The theme colour is read as written in the meta tag, so there only letter case needs
    // levelling.
    expect(rgb(colours.background_color)).toBe(shown.splash);
    // The bar above it too: the page's own theme colour for this scheme.
    expect(colours.theme_color.toLowerCase()).toBe(shown.theme.toLowerCase());
  });
});
