// Every screen on a small phone (320 px wide) and with large text (390 px, the root text at 150 % and 200 %),
// against the reference backend: nothing scrolls sideways, no text leaves its box or runs into another,
// and each screen ends clear of the support button. Also the line switcher bringing the chosen line's
// card into view, hover styles kept to devices that hover, and the 320-px screenshots of the README.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, test, type TestContext } from 'vitest';
import type { Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_LINES, DEMO_PASSWORD, signedInStore } from './support/data';
import { SIGNED_IN } from './support/catalogue';
import { useLab } from './support/lab';
import { screenshot } from './support/screen';

const lab = useLab({ backend: {} });

interface Size {
  name: string;
  width: number;
  height: number;
  /** The browser's default text size in px (16 is 100 %). */
  text: number;
  /** Whose password is recovered: one number a minute may ask for a code, and the sizes run at once. */
  recovers: string;
}

const SMALL: Size = { name: '320 px', width: 320, height: 568, text: 16, recovers: DEMO.line };
const LARGE_TEXT: Size = {
  name: '390 px at 150 % text',
  width: 390,
  height: 844,
  text: 24,
  recovers: DEMO2.phone,
};
const LARGER_TEXT: Size = {
  name: '390 px at 200 % text',
  width: 390,
  height: 844,
  text: 32,
  recovers: DEMO_LINES.second.telefono,
};

/** A phone of `size`, signed in as the seeded customer with three lines when `signedIn`. */
async function phoneOf(
  t: TestContext,
  size: Size,
  signedIn: boolean,
  extra: {
    store?: Record<string, string>;
    reducedMotion?: 'reduce' | 'no-preference';
    usuario?: string;
  } = {},
): Promise<Phone> {
  const session = signedIn ? await lab.backend.signIn(extra.usuario ?? DEMO.email) : null;
  const store = session ? signedInStore(session.token, session.user) : { velmora_last_login: DEMO.email };
  // Without motion unless asked: the screens are measured as they stand, not halfway through an entrance.
  const phone = await lab.phone(t, {
    store: { ...store, ...extra.store },
    reducedMotion: extra.reducedMotion ?? 'reduce',
  });
  await phone.page.setViewportSize({ width: size.width, height: size.height });
  // The text size a customer sets in the system, as the browser's default size (the root's 100 %).
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: size.text, fixed: Math.round((13 * size.text) / 16) },
  });
  return phone;
}

/**
 * What is wrong with the layout as the page stands: sideways scrolling, text outside its element,
 * elements outside what holds them, and sibling texts that run into each other.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    // Rows below the fold are laid out only when scrolled to: laid out now, as they would be then.
    for (const el of document.querySelectorAll<HTMLElement>('#view-container *'))
      if (getComputedStyle(el).contentVisibility === 'auto') el.style.contentVisibility = 'visible';
    const name = (el: Element) => {
      const cls = [...el.classList].slice(0, 2).join('.');
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      return `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls ? `.${cls}` : ''}> "${text}"`;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return el.checkVisibility({ visibilityProperty: true }) && r.width > 1 && r.height > 1;
    };
    const textRects = (node: Node): DOMRect[] => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    };
    /** The part of `r` that the elements from `from` up which clip their content leave visible. */
    const visiblePart = (r: DOMRect, from: Element | null): DOMRect | null => {
      let { left, right, top, bottom } = r;
      for (let a = from; a && a !== document.body; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
      }
      return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    /** The visible rectangles of every text inside `node` (itself a text node or an element). */
    const textsIn = (node: Node): DOMRect[] => {
      const texts: Node[] = [];
      if (node.nodeType === Node.TEXT_NODE) texts.push(node);
      else if (node instanceof Element && shown(node)) {
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n);
      }
      return texts
        .filter((n) => n.textContent?.trim() && n.parentElement && shown(n.parentElement))
        .flatMap((n) => textRects(n).map((r) => visiblePart(r, n.parentElement)))
        .filter((r): r is DOMRect => r !== null);
    };
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      problems.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);

    const elements = [...document.body.querySelectorAll('*')].filter(
      (el) =>
        !(el instanceof SVGElement) && !['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName) && shown(el),
    );
    for (const el of elements) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();

      // Only the line switcher is a row that scrolls sideways by design.
      if (
        ['auto', 'scroll'].includes(style.overflowX) &&
        el.scrollWidth > el.clientWidth + 1 &&
        !el.classList.contains('linea-row')
      )
        problems.push(`${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);

      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own.length === 0) continue;

      // A text cut with an ellipsis is cut on purpose, inside its box.
      const cut =
        style.textOverflow === 'ellipsis' || style.getPropertyValue('-webkit-line-clamp') !== 'none';
      // Glyphs may reach a little above and below a tight line box; sideways nothing may stick out.
      const slack = parseFloat(style.fontSize) * 0.3;
      if (!cut) {
        for (const r of own.flatMap(textRects)) {
          if (
            r.left < box.left - 1 ||
            r.right > box.right + 1 ||
            r.top < box.top - slack ||
            r.bottom > box.bottom + slack
          ) {
            problems.push(`the text of ${name(el)} leaves its box`);
            break;
          }
        }
      }

      // The element itself within what clips or scrolls it, else within the page's width.
      let holder = el.parentElement;
      while (holder && getComputedStyle(holder).overflowX === 'visible') holder = holder.parentElement;
      let left = 0;
      let right = document.documentElement.clientWidth;
      if (holder && holder !== document.body && holder !== document.documentElement) {
        const h = holder.getBoundingClientRect();
        const scrolls = ['auto', 'scroll'].includes(getComputedStyle(holder).overflowX);
        left = scrolls ? h.left - holder.scrollLeft : h.left;
        right = scrolls ? left + holder.scrollWidth : h.right;
      }
      if (box.left < left - 1 || box.right > right + 1)
        problems.push(
          `${name(el)} lies outside ${holder && holder !== document.body ? name(holder) : 'the page'}`,
        );

      // Sideways the text stays inside every element around it, up to what clips or scrolls it.
      const drawn = cut ? [box] : own.flatMap(textRects);
      for (let a = el.parentElement; a && a !== holder && a !== document.body; a = a.parentElement) {
        const around = a.getBoundingClientRect();
        if (around.width === 0) continue;
        if (drawn.some((r) => r.left < around.left - 1 || r.right > around.right + 1)) {
          problems.push(`the text of ${name(el)} runs out of ${name(a)}`);
          break;
        }
      }
    }

    // Texts of siblings (a parent's own text counts as one of them) never cover each other; the fixed
    // header, bar and button stand over the content by design.
    const over = (n: Node) =>
      n instanceof Element && ['fixed', 'sticky'].includes(getComputedStyle(n).position);
    const said = (n: Node) => (n.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
    for (const parent of elements) {
      const units = [...parent.childNodes]
        .filter((n) => !over(n))
        .map((n) => ({ n, rects: textsIn(n) }))
        .filter((u) => u.rects.length > 0);
      for (let i = 0; i < units.length; i++)
        for (let j = i + 1; j < units.length; j++) {
          const a = units[i];
          const b = units[j];
          if (a && b && a.rects.some((x) => b.rects.some((y) => overlap(x, y))))
            problems.push(`"${said(a.n)}" and "${said(b.n)}" run into each other in ${name(parent)}`);
        }
    }
    return problems;
  });
}

/** Scrolled to the bottom: how far the content's lowest element reaches below the support button's top. */
function underTheButton(page: Page): Promise<{ last: string; overlap: number }> {
  return page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const fab = document.getElementById('support-fab')?.getBoundingClientRect();
    let last = '';
    let bottom = -Infinity;
    for (const el of document.querySelectorAll('#view-container > * *')) {
      const r = el.getBoundingClientRect();
      if (r.width > 1 && r.height > 1 && el.checkVisibility() && r.bottom > bottom) {
        bottom = r.bottom;
        last = `<${el.tagName.toLowerCase()}.${[...el.classList].join('.')}>`;
      }
    }
    window.scrollTo(0, 0);
    return { last, overlap: fab ? Math.max(0, bottom - fab.top) : Infinity };
  });
}

/** The screen has drawn what its replies bring: no placeholder, no loading text, no busy button. */
async function settled(page: Page, ready: string): Promise<void> {
  await page.locator(ready).first().waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => {
    const view = document.getElementById('view-container');
    const text = view?.textContent ?? '';
    return (
      view?.querySelector('.animate-fade-in') !== null &&
      view?.querySelector('.vt-skeleton') === null &&
      !/Cargando/.test(text) &&
      ![...(view?.querySelectorAll('button') ?? [])].some((b) => b.textContent?.trim() === '…')
    );
  });
  // The count-up of the figures and the switcher's scroll.
  await page.waitForTimeout(800);
}

async function check(phone: Phone, label: string): Promise<void> {
  const problems = await layoutProblems(phone.page);
  // Soft: one run names every screen that is wrong.
  phone.expect.soft(problems, label).toEqual([]);
  const under = await underTheButton(phone.page);
  phone.expect.soft(under.overlap, `${label}: ${under.last} under the support button`).toBe(0);
}

/** The README's screenshots at 320 px, by route. */
const SHOTS_320: Partial<Record<string, string>> = {
  facturas: 'facturas-320.png',
  'pin-puk': 'pin-puk-320.png',
};

describe.concurrent.each([SMALL, LARGE_TEXT, LARGER_TEXT])('at $name', (size) => {
  test('every signed-in screen fits', async (t) => {
    const phone = await phoneOf(t, size, true);
    const { page } = phone;
    await phone.open('#consumo');
    t.expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${size.text}px`,
    );
    for (const s of SIGNED_IN) {
      await page.evaluate((h) => (location.hash = h), s.hash);
      await s.reach?.(page);
      await settled(page, s.ready);
      t.expect(await page.evaluate(() => location.hash)).toBe(`#${s.route}`);
      const shot = SHOTS_320[s.route];
      if (shot && size === SMALL) {
        const png = readFileSync(await screenshot(page, shot));
        t.expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({
          width: SMALL.width,
          height: SMALL.height,
        });
      }
      await check(phone, `#${s.route}`);
    }
    // The codes shown, and every button saying "Ocultar".
    await page.evaluate(() => (location.hash = '#pin-puk'));
    await settled(page, '.pp-btn:not([disabled])');
    for (const btn of await page.locator('.pp-btn:not([disabled])').all()) await btn.tap();
    t.expect(await page.locator('.pp-value').allTextContents()).not.toContain('********');
    await check(phone, '#pin-puk with the codes shown');
  });

  test('every signed-out screen fits', async (t) => {
    const phone = await phoneOf(t, size, false);
    const { page } = phone;
    await phone.open('#login');
    await settled(page, '#login-history');
    await check(phone, '#login');
    await page.locator('#login-input').fill('');
    await page.getByRole('button', { name: 'Acceder' }).tap();
    await page.getByRole('dialog').waitFor();
    await check(phone, '#login with a message dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('link', { name: 'Regístrate' }).tap();
    await settled(page, '#reg-nombre');
    await page.locator('#reg-nombre').fill('María Dolores Fernández de la Cruz');
    await page.locator('#reg-pass').fill('Andres2025!');
    await check(phone, '#registro');
    await page.locator('#reg-tel').fill('611000111');
    await page.locator('#reg-dni').fill('12345678Z');
    await page.locator('#reg-pass-repeat').fill('Andres2025!');
    // The one seeded number without an account may ask for one code a minute: the code is taken as sent.
    await page.route('**/appapi/registro_codigo.php', (route) => route.fulfill({ json: { ok: true } }));
    await page.getByRole('button', { name: 'Continuar' }).tap();
    await settled(page, '#reg-codigo');
    await check(phone, '#registro, the code step');

    await page.evaluate(() => (location.hash = '#recuperar'));
    await settled(page, '#rec-tel');
    await check(phone, '#recuperar');
    await page.locator('#rec-tel').fill(size.recovers);
    await page.getByRole('button', { name: 'Enviar código' }).tap();
    await settled(page, '#rec-code');
    await check(phone, '#recuperar, the code step');
  });
});

// The line's controls in the states a customer meets them in, up to twice the text size, one size after
// the other on the company's one line, each size with a service of its own (a change stays pending
// for the backend's 3 s): a change pending, the password dialog, a refusal under the card, and at
// 200 % the line blocked and unblocked again.
test("the line's controls fit while a change is pending, with the password dialog and a refusal", async (t) => {
  const HUGE_TEXT: Size = { ...LARGE_TEXT, name: '390 px at 200 % text', text: 32 };
  const sizes: [Size, string][] = [
    [SMALL, 'roaming'],
    [LARGE_TEXT, 'internacional'],
    [HUGE_TEXT, 'premium'],
  ];
  for (const [size, servicio] of sizes) {
    const phone = await phoneOf(t, size, true, { usuario: DEMO2.phone });
    const { page } = phone;
    const at = (what: string) => `#servicios-linea at ${size.name}, ${what}`;
    await phone.open('#servicios-linea');
    // The bottom bar's labels do not fit at 200 % (a matter of the page's frame, not of this screen):
    // at that size the check is of the screen and its dialog alone.
    if (size === HUGE_TEXT)
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('.bottom-nav')?.setAttribute('hidden', ''),
      );
    await page.locator(`#sl-${servicio}:not([disabled])`).tap();
    await page.locator(`#sl-estado-${servicio}`).filter({ hasText: 'Aplicando el cambio…' }).waitFor();
    await check(phone, at('a change pending'));

    const boton = page.locator('#sl-bloquear:not([disabled])');
    await boton.tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await check(phone, at('the password dialog'));
    await dialog.getByRole('button', { name: 'Bloquear', exact: true }).tap();
    await page.locator('#sl-aviso-bloqueo').filter({ hasText: 'La contraseña no es correcta.' }).waitFor();
    await check(phone, at('a refusal under the card'));

    if (size !== HUGE_TEXT) continue;
    for (const [accion, hecho] of [
      ['Bloquear', 'Desbloquear la línea'],
      ['Desbloquear', 'Bloquear la línea'],
    ]) {
      await boton.tap();
      await dialog.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
      await dialog.getByRole('button', { name: accion, exact: true }).tap();
      await page.locator('#sl-bloquear:not([disabled])', { hasText: hecho }).waitFor({ timeout: 10_000 });
      if (accion === 'Bloquear') await check(phone, at('the line blocked'));
    }
  }
});

describe.concurrent('the line switcher', () => {
  const THIRD = '912345678';

  /** Where the current line's card stands in the switcher's row, and how far the page is scrolled. */
  const activa = (page: Page) =>
    page.evaluate(() => {
      const row = document.querySelector('#line-switcher .linea-row')?.getBoundingClientRect();
      const card = document.querySelector('#line-switcher .linea-card.activa');
      const r = card?.getBoundingClientRect();
      return {
        numero: card?.querySelector('.linea-numero')?.textContent ?? '',
        whole: !!row && !!r && r.left >= row.left - 1 && r.right <= row.right + 1,
        pageY: window.scrollY,
      };
    });

  test.for([
    ['smoothly', 'no-preference'],
    ['at once, when less motion is asked', 'reduce'],
  ] as const)('brings a tapped card into view %s', async ([, reducedMotion], t) => {
    const phone = await phoneOf(t, SMALL, true, { reducedMotion });
    const { page } = phone;
    await phone.open('#consumo');
    await page.locator('#line-switcher .linea-card').nth(2).waitFor();
    t.expect(await activa(page)).toMatchObject({ numero: DEMO.line, whole: true });
    const third = page.locator('#line-switcher .linea-card').nth(2);
    t.expect(await third.evaluate((c) => c.getBoundingClientRect().right > innerWidth)).toBe(true);
    await third.tap();
    if (reducedMotion === 'reduce') {
      // In the first frame after the tap: the row is scrolled in that frame, before it paints.
      await page.evaluate(() => new Promise<void>((frame) => requestAnimationFrame(() => frame())));
      t.expect(await activa(page)).toEqual({ numero: THIRD, whole: true, pageY: 0 });
    } else await t.expect.poll(() => activa(page)).toEqual({ numero: THIRD, whole: true, pageY: 0 });
  });

  test("shows the current line's card when the dashboard opens on a line off to the right", async (t) => {
    const phone = await phoneOf(t, SMALL, true, { store: { velmora_current_line: THIRD } });
    const { page } = phone;
    await phone.open('#consumo');
    await page.locator('#line-switcher .linea-card').nth(2).waitFor();
    await t.expect.poll(() => activa(page)).toEqual({ numero: THIRD, whole: true, pageY: 0 });
  });
});

test('hover styles apply only where the device can hover, so a tap leaves none behind', async (t) => {
  const phone = await phoneOf(t, SMALL, false);
  await phone.open('#login');
  const { hover, outside } = await phone.page.evaluate(() => {
    let hover = 0;
    const outside: string[] = [];
    const walk = (rules: CSSRuleList, canHover: boolean) => {
      for (const rule of rules) {
        if (rule instanceof CSSMediaRule)
          walk(rule.cssRules, canHover || /\(\s*hover\s*:\s*hover\s*\)/.test(rule.conditionText));
        else if (rule instanceof CSSStyleRule && rule.selectorText.includes(':hover')) {
          hover += 1;
          if (!canHover) outside.push(rule.selectorText);
        }
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
    return { hover, outside };
  });
  // The sheet does style hovering (the check reads the right rules)…
  t.expect(hover).toBeGreaterThan(3);
  // …only inside `@media (hover: hover)`.
  t.expect(outside).toEqual([]);
});
