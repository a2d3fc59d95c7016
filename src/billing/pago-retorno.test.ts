// The return page as the gateway's tab loads it: its own markup, its address, then its script.
import { afterEach, describe, expect, it, vi } from 'vitest';
import page from '../../public/pago-retorno.html?raw';
import { fragment, raw } from '../core/html';

/**
 * Script elements are cut out so that the page's code runs once, through the import in load, after
 * the address and the channel are in place. Without a match the body is empty and the heading
 * checks fail.
 */
const body = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

/** The page at `search`, its script run; what it said on the payment channel. */
async function load(search: string): Promise<{ heard: unknown[]; close: ReturnType<typeof vi.fn> }> {
  // Markup and address both come before the import, because the script reads the heading element
  // and location.search as it is evaluated.
  document.body.replaceChildren(fragment(raw(body)));
  history.replaceState(null, '', `/pago-retorno.html${search}`);
  const close = vi.fn();
  vi.stubGlobal('close', close);
  const heard: unknown[] = [];
  const witness = new BroadcastChannel('velmora-pago');
  const told = new Promise<void>((resolve) =>
    witness.addEventListener('message', (e: MessageEvent<unknown>) => {
      heard.push(e.data);
      resolve();
    }),
  );
  // The script does its work at import time. A cached module would not run again from the second
  // case on, and the wait below would not end.
  vi.resetModules();
  await import('./pago-retorno');
  // A broadcast message arrives after the posting code has finished, so the import alone does not
  // show what was said.
  await told;
  witness.close();
  return { heard, close };
}

afterEach(() => {
  history.replaceState(null, '', '/');
});

describe('the return page', () => {
  it.each([
    ['paid', '?estado=pagado', 'Pago realizado'],
    ['declined', '?estado=rechazado', 'Pago no completado'],
    ['voided, the invoice paid meanwhile', '?estado=anulado', 'Pago no completado'],
    ['an outcome it does not know', '?estado=pendiente', 'Pago procesado'],
    ['no outcome (another backend)', '', 'Pago procesado'],
    ['markup in the address', '?estado=%3Cb%3Epagado%3C%2Fb%3E', 'Pago procesado'],
  ])(
    '%s: says so, tells the app, tries to close, and leads back to the invoices',
    async (_n, search, title) => {
      const { heard, close } = await load(search);
      expect(document.querySelector('h1')?.textContent).toBe(title);
      // The decoded `<b>` must not become an element inside the heading.
      expect(document.querySelector('h1 *')).toBeNull();
      expect(heard).toEqual(['retorno']);
      expect(close).toHaveBeenCalledOnce();
      const back = document.querySelector('main a');
      expect(back?.textContent).toBe('Volver a la app');
      // Resolving against a page address accepts a relative link as well as an absolute one.
      expect(new URL(back?.getAttribute('href') ?? '', 'https://app.example/pago-retorno.html').href).toBe(
        'https://app.example/#facturas',
      );
    },
  );
});
