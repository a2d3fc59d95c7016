/*
 * Drives the interface helpers through a simulated page and checks what a user or screen reader
 * would find there: dialogs, busy buttons, animated figures and the injected style block. Dialog
 * tests click or send keys to the focused element, then look at which overlays remain, which are
 * inert and where the focus went. Time-dependent tests switch to fake timers before the code under
 * test starts, then advance the clock by hand. Work that must stay pending is held by a deferred
 * promise which the test settles itself. The last group ties the style text to the build's
 * security policy through its hash.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { html } from './html';
import { ANIM_CSS, confirmDialog, injectAnimStyles, showModal, withBusy } from './kit';
import { animateNumber } from './motion';
import { deferred, mountShell } from '../test/shell';

/**
 * Overlays come in document order. Since openDialog appends to the body, the last one is the
 * newest.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('.vt-modal-overlay'));
const okOf = (overlay: HTMLElement) =>
  overlay.querySelector<HTMLButtonElement>('.vt-modal-ok') as HTMLButtonElement;

afterEach(() => {
  // Several tests install fake timers and leave them on, so real time is put back here before the
  // next test can inherit a stopped clock.
  vi.useRealTimers();
});

describe('showModal', () => {
  test('opens a labelled dialog that takes the focus', () => {
    mountShell();
    showModal('Sin conexión', 'Revisa tu conexión.');

    const [overlay] = dialogs();
    const dialog = overlay?.querySelector('.vt-modal');
    expect(overlay?.parentElement).toBe(document.body);
    expect(dialog?.getAttribute('role')).toBe('dialog');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    // The title is found through the dialog's aria-labelledby, so this fails if the ids stop
    // matching, even with the heading still drawn.
    const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Sin conexión');
    expect(title?.tagName).toBe('H2');
    expect(overlay?.querySelector('.vt-modal-text')?.textContent).toBe('Revisa tu conexión.');
    expect(document.activeElement).toBe(okOf(overlay as HTMLElement));
    expect(okOf(overlay as HTMLElement).textContent).toBe('Aceptar');
  });

  // Only 'error', which is also the default, gives the warning sign. Whatever else is passed falls
  // to the check mark, hence 'info' in the last row.
  const kinds: [string, string | undefined, string][] = [
    ['omitted', undefined, '\u26A0\uFE0F'],
    ['error', 'error', '\u26A0\uFE0F'],
    ['success', 'success', '\u2705'],
    ['any other value', 'info', '\u2705'],
  ];
  test.each(kinds)('icon when the type is %s', (_name, type, icon) => {
    mountShell();
    if (type === undefined) showModal('T', 'x');
    else showModal('T', 'x', type);
    const iconEl = document.querySelector('.vt-modal-icon');
    expect(iconEl?.textContent).toBe(icon);
    expect(iconEl?.getAttribute('aria-hidden')).toBe('true');
  });

  test('title and text with markup are shown as text, line breaks kept', () => {
    mountShell();
    const title = '<img src=x onerror="alert(1)"> & "Tom\'s"';
    const text = 'Línea 1\n<script>alert(2)</script>&amp;';
    showModal(title, text);
    const dialog = document.querySelector('.vt-modal') as HTMLElement;
    // Neither tag may become an element. The comparisons below then prove that nothing was lost or
    // decoded: the text's literal &amp; must still read as those five characters.
    expect(dialog.querySelector('img, script')).toBeNull();
    expect(dialog.querySelector('.vt-modal-title')?.textContent).toBe(title);
    expect(dialog.querySelector('.vt-modal-text')?.textContent).toBe(text);
  });

  test('stacked dialogs close one at a time, newest first, focus going back down', () => {
    mountShell();
    showModal('Primero', 'a');
    showModal('Segundo', 'b', 'success');
    const [first, second] = dialogs() as [HTMLElement, HTMLElement];
    expect(second.querySelector('.vt-modal-title')?.textContent).toBe('Segundo');

    // Closing the upper dialog focuses the element that had the focus when it opened, which was
    // the lower dialog's button.
    okOf(second).click();
    expect(dialogs()).toEqual([first]);
    expect(document.activeElement).toBe(okOf(first));

    okOf(first).click();
    expect(dialogs()).toEqual([]);
  });

  test('what follows its closing runs once, after "Aceptar" or Escape alike', () => {
    mountShell();
    const key = () =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The check inside the callback fixes the order: the dialog has to be out of the page before
    // the follow-up runs, so a follow-up may open another one.
    const after = vi.fn(() => expect(dialogs()).toEqual([]));
    showModal('T', 'x', 'success', after);
    const ok = okOf(dialogs()[0] as HTMLElement);
    ok.click();
    // A removed button still runs its click listener. The `open` flag in showModal is what keeps
    // this second click from running `after` again.
    ok.click();
    showModal('T', 'x', 'success', after);
    key();
    key();
    // Two dialogs were opened and each was dismissed twice, so two calls means one per dialog.
    expect(after).toHaveBeenCalledTimes(2);
  });

  test('a tap outside the card and time passing leave it open', () => {
    vi.useFakeTimers();
    mountShell();
    showModal('T', 'x');
    // The click is sent to the overlay itself, so it does not pass through the card or its button.
    dialogs()[0]?.click();
    vi.advanceTimersByTime(60_000);
    expect(dialogs()).toHaveLength(1);
  });
});

describe('a dialog and the keyboard', () => {
  // The trap listens on the overlay, so the event must bubble up from the focused control. A
  // synthetic Tab does not move the focus by itself; any move seen here was made by trapKeys.
  const key = (key: string, shiftKey = false) =>
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
  const frame = () => document.querySelector('.app-frame') as HTMLElement;

  test('Tab and Shift+Tab stay inside; the page beneath is inert until it closes; Escape closes it', () => {
    mountShell();
    const opener = document.getElementById('nav-perfil') as HTMLElement;
    opener.focus();
    showModal('T', 'x');
    const ok = okOf(dialogs()[0] as HTMLElement);
    expect(frame().inert).toBe(true);
    key('Tab');
    // With a single control, first and last are the same button, so Tab wraps onto it in both
    // directions.
    expect(document.activeElement).toBe(ok);
    key('Tab', true);
    expect(document.activeElement).toBe(ok);
    key('Escape');
    expect(dialogs()).toEqual([]);
    expect(frame().inert).toBe(false);
    // The page stops being inert before the focus is handed back. In the other order a browser
    // would refuse to focus an element that is still inert.
    expect(document.activeElement).toBe(opener);
  });

  test('a dialog over another makes the one beneath inert, and gives it back when it closes', () => {
    mountShell();
    showModal('Primero', 'a');
    showModal('Segundo', 'b');
    const [first, second] = dialogs() as [HTMLElement, HTMLElement];
    // The second dialog skips the frame, which is already inert, and records only the first dialog
    // as its own doing. That is why closing it below frees the first dialog and leaves the frame
    // inert.
    expect([first.inert, second.inert, frame().inert]).toEqual([true, false, true]);
    key('Escape');
    expect(dialogs()).toEqual([first]);
    expect([first.inert, frame().inert]).toEqual([false, true]);
  });

  describe('the confirmation dialog', () => {
    const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.vt-modal button'));

    test('starts on "Cancelar"; Escape and "Cancelar" cancel, Tab walks its two buttons', async () => {
      mountShell();
      const asked = confirmDialog({ title: '¿Seguro?', text: 'Texto' });
      const [no, yes] = buttons() as [HTMLButtonElement, HTMLButtonElement];
      expect([no.textContent.trim(), yes.textContent.trim()]).toEqual(['Cancelar', 'Confirmar']);
      expect(document.activeElement).toBe(no);
      // Wrapping happens only at the ends, so the focus goes to the last button first. From
      // "Cancelar" the trap would leave Tab to the browser, and a synthetic key would move
      // nothing.
      yes.focus();
      key('Tab');
      expect(document.activeElement).toBe(no);
      key('Escape');
      await expect(asked).resolves.toBe(false);
      expect(dialogs()).toEqual([]);

      const again = confirmDialog({ title: '¿Seguro?', text: 'Texto' });
      buttons()[0]?.click();
      await expect(again).resolves.toBe(false);
    });

    test('confirming runs the act once with the button busy, then closes', async () => {
      mountShell();
      // Left pending, this keeps the dialog in its busy state until the test resolves it.
      const work = deferred<void>();
      let runs = 0;
      const asked = confirmDialog({
        title: 'T',
        text: 'x',
        confirm: 'Añadir',
        busy: 'Añadiendo…',
        act: () => {
          runs++;
          return work.promise;
        },
      });
      const [no, yes] = buttons() as [HTMLButtonElement, HTMLButtonElement];
      yes.click();
      yes.click();
      // While the act runs, `cancel` returns early on the busy flag, so Escape neither closes the
      // dialog nor resolves the promise to false.
      key('Escape');
      expect(runs).toBe(1);
      expect([yes.textContent, yes.disabled, no.disabled]).toEqual(['Añadiendo…', true, true]);
      expect(dialogs()).toHaveLength(1);
      work.resolve();
      await expect(asked).resolves.toBe(true);
      expect(dialogs()).toEqual([]);
    });
  });
});

describe('animateNumber', () => {
  /** Runs display frames (16 ms apart) until `ms` after the call, returning the text at each sample. */
  function run(from: number | null, to: unknown, samples: number[], dur?: number): string[] {
    // Fake time has to be in place before animateNumber reads its start time, so that frames and
    // elapsed time both follow the advances below.
    vi.useFakeTimers();
    mountShell();
    const el = document.createElement('span');
    document.body.append(el);
    // The count starts from this attribute, not from the text shown. Without it the start is 0.
    if (from !== null) el.setAttribute('vtVal', String(from));
    animateNumber(el, to, undefined, dur);
    const out: string[] = [];
    let t = 0;
    for (const at of samples) {
      // Samples are times since the call, so they must ascend; the clock moves by the difference.
      // For 16 then 100 it advances 16, then 84.
      vi.advanceTimersByTime(at - t);
      t = at;
      out.push(el.textContent ?? '');
    }
    return out;
  }

  test('57.5 to 57.52: no animation, the final figure at once', () => {
    // The gap of 0.02 is under the 0.05 threshold, so the figure is drawn within the call and is
    // there at time 0.
    expect(run(57.5, 57.52, [0])).toEqual(['57,5']);
  });

  test('0 to 60: whole numbers only, ending on 60 after 650 ms', () => {
    const seen = run(null, 60, [16, 100, 200, 325, 500, 649, 650, 1000]);
    for (const s of seen) expect(s).toMatch(/^\d+$/);
    // No frame falls on 650. The one at 640 leaves 60 × (10/650)³, about 0.0002, which already
    // rounds to 60; the frame at 656 caps the progress at 1 and ends the count.
    expect(seen.slice(-2)).toEqual(['60', '60']);
    // At 16 ms the progress is 16/650, about 0.025, eased to about 0.072, so the first figure is
    // 4.
    expect(Number(seen[0])).toBeLessThan(60);
  });

  test('60 to 57.5: one decimal throughout, down to 57,5', () => {
    const seen = run(60, 57.5, [16, 200, 400, 650]);
    // The number of decimals depends on the target alone, so figures on the way from a whole 60
    // also carry one.
    for (const s of seen) expect(s).toMatch(/^\d+,\d$/);
    const values = seen.map((s) => Number(s.replace(',', '.')));
    // Sorting a copy keeps the seen order for the comparison. Equal neighbours pass; a figure that
    // goes back up does not.
    expect(values).toEqual([...values].sort((a, b) => b - a));
    expect(seen.at(-1)).toBe('57,5');
  });

  test('cubic ease-out: half the time covers seven eighths, halves rounded up', () => {
    // Frames come every 16 ms; over 640 ms one lands on p = 0.5: 100 × (1 − 0.5³) = 87.5, shown as 88.
    expect(run(null, 100, [320], 640)).toEqual(['88']);
  });

  // Whatever does not convert to a finite number counts as 0, so the first two rows run from 10
  // down to 0. A numeric string is converted and keeps its decimal.
  const targets: [string, unknown, string][] = [
    ['a text that is no number', 'abc', '0'],
    ['a missing value', undefined, '0'],
    ['a numeric text', '12.5', '12,5'],
  ];
  test.each(targets)('target %s', (_name, to, last) => {
    expect(run(10, to, [700]).at(-1)).toBe(last);
  });

  test('remembers the target before the first frame, so a second call starts from it', () => {
    vi.useFakeTimers();
    mountShell();
    const el = document.createElement('b');
    animateNumber(el, 40);
    expect(el.getAttribute('vtVal')).toBe('40');
    animateNumber(el, 40.02);
    // Less than 0.05 from the remembered 40: drawn at once with one decimal.
    expect(el.textContent).toBe('40,0');
  });

  describe('the later write wins', () => {
    // Hands back an element caught mid-count with its next frame pending. For 60, the last frame
    // before 100 ms is at 96, showing 23.
    function countingUp(to: number): HTMLElement {
      vi.useFakeTimers();
      mountShell();
      const el = document.createElement('div');
      document.body.append(el);
      animateNumber(el, to);
      vi.advanceTimersByTime(100);
      return el;
    }

    // The pending frame gives up if the text differs from its own last write or if a newer call
    // has registered. The remembered value is already 60 here, so 60.02 is close enough to be
    // drawn at once, and the count to 10 starts from 60, not from the 23 on screen.
    const later: [string, (el: HTMLElement) => void, string][] = [
      ['a text written over the figure', (el) => (el.textContent = 'Ilimitados'), 'Ilimitados'],
      ['a second figure that jumps at once', (el) => animateNumber(el, 60.02), '60,0'],
      ['a second count-up', (el) => animateNumber(el, 10), '10'],
    ];
    test.each(later)('%s stands once the first count-up would have ended', (_name, write, shown) => {
      const el = countingUp(60);
      write(el);
      vi.advanceTimersByTime(1000);
      expect(el.textContent).toBe(shown);
    });
  });

  test('the suffix follows the figure as markup', () => {
    vi.useFakeTimers();
    mountShell();
    const el = document.createElement('div');
    animateNumber(el, 5, html`<span class="unit">GB</span>`);
    vi.advanceTimersByTime(700);
    // The figure is a text node of its own ahead of the suffix, so the first child reads 5 without
    // the unit.
    expect(el.firstChild?.textContent).toBe('5');
    expect(el.querySelector('span.unit')?.textContent).toBe('GB');
  });
});

describe('injectAnimStyles', () => {
  test('adds one style block, once', () => {
    mountShell();
    injectAnimStyles();
    injectAnimStyles();
    // Queried as a list because a lookup by id would return one element and hide a duplicate.
    const blocks = document.querySelectorAll('style#vt-anim-styles');
    expect(blocks).toHaveLength(1);
    // The page's Content-Security-Policy allows exactly this text by its hash.
    expect(blocks[0]?.textContent).toBe(ANIM_CSS);
  });
});

describe('withBusy', () => {
  function button(): HTMLButtonElement {
    const btn = document.createElement('button');
    btn.append(document.createElement('i'), 'Acceder');
    document.body.append(btn);
    return btn;
  }

  const outcomes: [string, boolean][] = [
    ['success', true],
    ['failure', false],
  ];
  test.each(outcomes)(
    'after %s the button is enabled with its own label and icon',
    async (_name, succeeds) => {
      const btn = button();
      const icon = btn.firstChild;
      const work = deferred<string>();
      const running = withBusy(btn, 'Accediendo…', () => work.promise);

      // withBusy runs synchronously up to its await, so the button is already busy before the test
      // has awaited anything.
      expect(btn.disabled).toBe(true);
      expect(btn.textContent).toBe('Accediendo…');

      if (succeeds) work.resolve('reply');
      else work.reject(new Error('no reply'));
      if (succeeds) await expect(running).resolves.toBe('reply');
      else await expect(running).rejects.toThrow('no reply');

      expect(btn.disabled).toBe(false);
      expect(btn.textContent).toBe('Acceder');
      // Identity matters here: the saved nodes themselves go back in, so the icon is the same
      // element and not a copy.
      expect(btn.firstChild).toBe(icon);
    },
  );

  const restores: [string, 'always' | 'conditional', string][] = [
    ['always gives the label back', 'always', 'Acceder'],
    ['conditional keeps a label the work put there', 'conditional', '¡Hecho!'],
  ];
  test.each(restores)('%s', async (_name, restore, label) => {
    const btn = button();
    await withBusy(
      btn,
      'Enviando…',
      () => {
        // This runs after the busy label is set and before the restore, so 'conditional' finds a
        // text other than 'Enviando…' and leaves it, while 'always' overwrites it.
        btn.textContent = '¡Hecho!';
        return Promise.resolve();
      },
      restore,
    );
    expect(btn.textContent).toBe(label);
    expect(btn.disabled).toBe(false);
  });

  test('conditional still gives the label back when the busy label is shown', async () => {
    const btn = button();
    await withBusy(btn, 'Enviando…', () => Promise.resolve(), 'conditional');
    expect(btn.textContent).toBe('Acceder');
  });

  test('a double tap starts one request', async () => {
    const btn = button();
    const work = deferred<void>();
    const request = vi.fn(() => work.promise);
    btn.addEventListener('click', () => void withBusy(btn, 'Accediendo…', request));

    btn.click();
    // The first click disabled the button before returning, and click() on a disabled button does
    // nothing. withBusy has no guard of its own, so the disabling is what prevents a second
    // request.
    btn.click();
    expect(request).toHaveBeenCalledTimes(1);

    work.resolve();
    // The button is enabled in a later microtask, not at resolve(). Clicking sooner would hit a
    // disabled button and be lost.
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    btn.click();
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('Content-Security-Policy of the build', () => {
  test('allows the style block by the hash of exactly its text', async () => {
    const { createHash } = await import('node:crypto');
    const { contentSecurityPolicy } = await import('../../vite.config');
    // A policy hash is the base64 of the SHA-256 of the block's exact text, so changing even one
    // space in the styles changes it.
    const hash = createHash('sha256').update(ANIM_CSS, 'utf8').digest('base64');
    // The trailing space keeps a longer directive name such as style-src-elem from matching.
    const styleSrc = contentSecurityPolicy()
      .split('; ')
      .find((d) => d.startsWith('style-src '));
    expect(styleSrc).toBe(`style-src 'self' 'sha256-${hash}'`);
  });

  test("allows the page's own style blocks by their hashes too, and nothing inline besides", async () => {
    const { createHash } = await import('node:crypto');
    const { contentSecurityPolicy } = await import('../../vite.config');
    const sha = (css: string) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
    const splash = '.splash{display:flex}';
    const styleSrc = contentSecurityPolicy(undefined, undefined, [splash])
      .split('; ')
      .find((d) => d.startsWith('style-src '));
    // Comparing the whole directive, order included, also catches a source added by mistake, which
    // checking for each hash alone would let through.
    expect(styleSrc).toBe(`style-src 'self' ${sha(ANIM_CSS)} ${sha(splash)}`);
    expect(styleSrc).not.toContain('unsafe-inline');
  });
});
