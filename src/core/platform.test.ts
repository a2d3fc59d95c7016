/*
 * Calls the platform object inside a browser-like page and checks which means it takes for pages,
 * documents, the card gateway, copying and failure messages. A test without a native shell goes
 * the web way; one that calls native() first puts a shell in place, and a member it lacks sends
 * platform back to the web way. Browser functions are replaced by mocks, and the checks read their
 * recorded calls, so each mock has to be in place before platform is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InAppBrowser, NativeClipboard, NativeShell } from './bridge';
import { platform } from './platform';
import { dialogs } from '../test/kit';
import { FAILING_WRITES, fakeWindow, syncCopyOnly } from '../test/shell';

/** A native shell with only the members given, built from the bridge's own types. */
function native(members: { browser?: InAppBrowser; clipboard?: NativeClipboard }): void {
  // A member left out stays undefined, which is what platform's typeof checks look for, so
  // native({}) is a shell that offers neither browser nor clipboard.
  const shell: NativeShell = { platform: 'android', ...members };
  globalThis.VelmoraNative = shell;
}

/**
 * Both mocks return promises because platform chains catch onto their results or awaits them. They
 * are handed back beside the browser so that a test can read their calls or make one fail.
 */
function inAppBrowser() {
  const open = vi.fn((_url: string) => Promise.resolve());
  const close = vi.fn(() => Promise.resolve());
  const browser: InAppBrowser = { open, close, onFinished: () => undefined };
  return { browser, open, close };
}

/** The temporary links clicked: address, target and relation. */
function clickedLinks() {
  const clicked: { href: string; target: string; rel: string }[] = [];
  // The link is created inside platform, out of a test's reach, so click is replaced on the
  // prototype. It has to be a function and not an arrow, as `this` is the link that was clicked.
  // Nothing is navigated.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, target: this.target, rel: this.rel });
  });
  return clicked;
}

// Done here and not at the end of the test that fakes the timers, so that a failed expectation
// there cannot leave them faked for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('an outside page', () => {
  it('web: a new window without a handle back to the app', () => {
    // With noopener the browser gives back null even when the window opened, so openPage must not
    // take null for a refusal: exactly one call is expected.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    platform.openPage('https://www.velmoratelecom.es/aviso-legal.html');
    expect(open.mock.calls).toEqual([
      ['https://www.velmoratelecom.es/aviso-legal.html', '_blank', 'noopener'],
    ]);
  });

  it('native with an in-app browser: the sheet, and no window', () => {
    const { browser, open } = inAppBrowser();
    native({ browser });
    const web = vi.spyOn(window, 'open');
    platform.openPage('https://wa.me/34600100200');
    // The sheet gets the address alone; the target and features belong to window.open only.
    expect(open.mock.calls).toEqual([['https://wa.me/34600100200']]);
    expect(web).not.toHaveBeenCalled();
  });

  it('native without one: the web way', () => {
    native({});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    platform.openPage('https://x.example/');
    expect(open).toHaveBeenCalledOnce();
  });
});

describe('a document in a window reserved inside the tap', () => {
  it('web: the window is opened empty at once and given its address later', () => {
    const win = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const reserved = platform.reserveWindow();
    // Nothing is awaited between reserveWindow and this check: the window must exist by the time
    // the call returns, while the tap is still being handled.
    expect(open.mock.calls).toEqual([['', '_blank']]);
    expect(win.location.href).toBe('about:blank');
    reserved.show('https://api.example/factura_pdf.php?t=1');
    expect(win.location.href).toBe('https://api.example/factura_pdf.php?t=1');
    expect(win.close).not.toHaveBeenCalled();
  });

  it('web: closed again when there is nothing to show', () => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    platform.reserveWindow().close();
    expect(win.close).toHaveBeenCalledOnce();
  });

  // The three rows reach the same link by different ways: open returns null, open returns a window
  // whose closed is true, or open throws and reserveWindow puts null in its place.
  it.each([
    ['refused by the browser', () => null],
    [
      'closed by the customer meanwhile',
      () => Object.assign(fakeWindow(), { closed: true }) as unknown as Window,
    ],
    [
      'a browser that throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('web, a window %s: a temporary link without opener or referrer, removed afterwards', (_name, open) => {
    // The timers must be faked before show, which is what starts the link's removal timer.
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockImplementation(open);
    const clicked = clickedLinks();
    const reserved = platform.reserveWindow();
    reserved.show('https://api.example/contrato_pdf.php?t=2');
    expect(clicked).toEqual([
      { href: 'https://api.example/contrato_pdf.php?t=2', target: '_blank', rel: 'noopener noreferrer' },
    ]);
    expect(document.querySelectorAll('a[hidden]')).toHaveLength(1);
    // The link is still there at 0 ms and gone at 500 ms, the length of LINK_MS; a longer delay
    // there would fail the second count.
    vi.advanceTimersByTime(500);
    expect(document.querySelectorAll('a[hidden]')).toHaveLength(0);
    expect(() => reserved.close()).not.toThrow();
  });

  it('native with an in-app browser: nothing reserved, the sheet opens with the address', () => {
    const { browser, open } = inAppBrowser();
    native({ browser });
    const web = vi.spyOn(window, 'open');
    const reserved = platform.reserveWindow();
    // With the sheet there is no window to give up, so closing the reservation must not touch the
    // browser. A second reservation then shows that the address alone opens it.
    reserved.close();
    expect(open).not.toHaveBeenCalled();
    platform.reserveWindow().show('https://api.example/factura_pdf.php?t=3');
    expect(open.mock.calls).toEqual([['https://api.example/factura_pdf.php?t=3']]);
    expect(web).not.toHaveBeenCalled();
  });
});

describe('the card gateway', () => {
  // Hides the global URL constructor within this block.
  const URL = 'https://pasarela.example/pay/abc';

  // In each row, the windows are what successive calls of window.open return, followed by the
  // calls expected. An object stands for a window that opened, null for a refusal.
  it.each([
    ['the system browser', [{}], [[URL, '_system']], ''],
    [
      'a new window when that is refused',
      [null, {}],
      [
        [URL, '_system'],
        [URL, '_blank'],
      ],
      '',
    ],
  ])('web: %s', async (_name, windows, calls) => {
    const open = vi.spyOn(window, 'open');
    // Queues one result per call. For [null, {}], the '_system' try gets null, so the '_blank' try
    // is made and gets the object; for [{}] the first try succeeds and no second is made.
    for (const w of windows) open.mockReturnValueOnce(w as Window | null);
    await platform.openGateway(URL);
    expect(open.mock.calls).toEqual(calls);
  });

  it('web: this very page when no window opens', async () => {
    // Both tries, '_system' and '_blank', are refused, which leaves only the change of this page's
    // own address.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const before = location.href;
    await platform.openGateway('http://localhost:8080/pasarela#pago');
    expect(location.href).toBe('http://localhost:8080/pasarela#pago');
    // The page's location is shared with the tests that follow, so it is put back.
    location.href = before;
  });

  it('native: the in-app browser; its failure reaches the caller; closing it is safe', async () => {
    const { browser, open, close } = inAppBrowser();
    native({ browser });
    await platform.openGateway(URL);
    expect(open.mock.calls).toEqual([[URL]]);
    // openGateway awaits the sheet and lets its rejection through, unlike openPage, which swallows
    // it: the caller has to learn that the payment page did not open.
    open.mockRejectedValueOnce(new Error('no sheet'));
    await expect(platform.openGateway(URL)).rejects.toThrow('no sheet');
    platform.closeGateway();
    expect(close).toHaveBeenCalledOnce();
    // This rejection arrives after closeGateway has returned; the catch chained inside it keeps it
    // from becoming an unhandled rejection, which Vitest reports as an error.
    close.mockRejectedValueOnce(new Error('gone'));
    expect(() => platform.closeGateway()).not.toThrow();
  });

  it('web: closing the gateway does nothing', () => {
    expect(() => platform.closeGateway()).not.toThrow();
  });
});

describe('copying', () => {
  it('web: the asynchronous clipboard, with the text unchanged', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // The spaces at both ends, the tab and the line break would show up any trimming or tidying of
    // the text.
    await platform.copy(' a\tb\n ');
    expect(writeText.mock.calls).toEqual([[' a\tb\n ']]);
  });

  it('native with a clipboard: that one, not the web one', async () => {
    const nativeWrite = vi.fn((_text: string) => Promise.resolve());
    native({ clipboard: { writeText: nativeWrite } });
    const webWrite = vi.fn(() => Promise.resolve());
    // Both clipboards are there at once, so the test settles which is asked first.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: webWrite } });
    await platform.copy('clave');
    expect(nativeWrite.mock.calls).toEqual([['clave']]);
    expect(webWrite).not.toHaveBeenCalled();
  });

  // copy awaits the write inside its try, so a writer that throws and one whose promise rejects
  // both end as a plain undefined.
  it.each(FAILING_WRITES)('%s: it still settles', async (_name, writeText) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await expect(platform.copy('x')).resolves.toBeUndefined();
  });

  it('without an asynchronous clipboard: the selected hidden field, gone afterwards, focus given back', async () => {
    const { copied } = syncCopyOnly();
    const before = document.createElement('button');
    // The button must be in the document: it could not take the focus otherwise, and copySync
    // gives focus back only to an element still connected.
    document.body.append(before);
    before.focus();
    await platform.copy('Contraseña "1"');
    expect(copied()).toBe('Contraseña "1"');
    expect(document.querySelector('.copy-buffer')).toBeNull();
    expect(document.activeElement).toBe(before);

    // Now the copy itself throws. The hidden field is removed in copySync's finally, before copy
    // swallows the error, so it must be gone here too.
    document.execCommand = vi.fn(() => {
      throw new Error('no copy');
    });
    await expect(platform.copy('y')).resolves.toBeUndefined();
    expect(document.querySelector('.copy-buffer')).toBeNull();
  });
});

describe('telling of a failure', () => {
  // Each row sets up its shell through a function, which runs inside the test and not when the
  // table is built.
  it.each([
    ['on the web', () => undefined],
    ['in the native shell', () => native({})],
  ])("%s: the app's message dialog, never the browser's alert box", (_name, shell) => {
    shell();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    platform.alert('Sin conexión', 'No se ha podido abrir el documento. Inténtalo de nuevo.');
    expect(alert).not.toHaveBeenCalled();
    expect(dialogs()).toEqual([
      {
        title: 'Sin conexión',
        text: 'No se ha podido abrir el documento. Inténtalo de nuevo.',
        kind: 'error',
      },
    ]);
  });
});
