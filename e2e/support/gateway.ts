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
