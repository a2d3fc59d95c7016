// Paying an invoice on the web through the reference backend's simulated card gateway.
import type { Phone } from './browser';

/**
 * Taps "Pagar" on the first invoice shown, answers the gateway's page in the tab it opens with
 * `button`, and waits until that tab, back on the app's return page, has closed itself. Gives the
 * paths that tab loaded after the answer.
 */
export async function payAtGateway(phone: Phone, button: 'Pagar' | 'Cancelar el pago'): Promise<string[]> {
  const { page, context } = phone;
  const popup = context.waitForEvent('page');
  await page
    .locator('.fact-row')
    .first()
    .getByRole('button', { name: /^Pagar/ })
    .tap();
  const gateway = await popup;
  await gateway.waitForLoadState();
  phone.expect(new URL(gateway.url()).pathname).toMatch(/^\/pasarela\//);
  const loaded: string[] = [];
  gateway.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  const closed = gateway.waitForEvent('close');
  await gateway.getByRole('button', { name: new RegExp(`^${button}`) }).click();
  await closed;
  return loaded;
}

/** A browser that gives the app no new window (a pop-up blocker): the app sends its own tab to the gateway. */
export const NO_NEW_WINDOWS = 'window.open = () => null;';

/**
 * On a phone whose browser gives no new window (`NO_NEW_WINDOWS`), taps "Pagar" on the first invoice
 * shown, answers the gateway's page in the app's own tab with `button`, and waits for that tab on
 * the return page.
 */
export async function payInOwnTab(phone: Phone, button: 'Pagar' | 'Cancelar el pago'): Promise<void> {
  const { page } = phone;
  await page
    .locator('.fact-row')
    .first()
    .getByRole('button', { name: /^Pagar/ })
    .tap();
  await page.waitForURL(/\/pasarela\//);
  await page.getByRole('button', { name: new RegExp(`^${button}`) }).click();
  await page.waitForURL(/\/pago-retorno\.html\?/);
  await page.getByRole('link', { name: 'Volver a la app' }).waitFor();
}
