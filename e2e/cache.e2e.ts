// The last known figures come from the store at once, while the backend's slow consumption query runs.
import { test } from 'vitest';
import { consumoCalls } from './support/browser';
import { DEMO, DEMO_PASSWORD } from './support/data';
import { useLab } from './support/lab';
import { signInWith, waitForFigure } from './support/screen';

const CONSUMO_DELAY_MS = 1500;
const lab = useLab({ backend: { VELMORA_CONSUMO_DELAY_MS: String(CONSUMO_DELAY_MS) } });

test('a second visit paints the cached figures before consumo.php answers', async (t) => {
  const { expect } = t;
  const phone = await lab.phone(t);
  const { page } = phone;
  const text = (sel: string) => page.locator(sel).textContent();
  let answered = 0;
  page.on('requestfinished', (req) => {
    // The current line's query only, not the background fetch of the other lines.
    if (req.url().includes(`/appapi/consumo.php?telefono=${DEMO.line}`)) answered += 1;
  });

  await phone.open();
  await signInWith(page, DEMO.email, DEMO_PASSWORD);
  // First visit: nothing cached, so the placeholders stay until the reply.
  await page.locator('.dash-greeting').waitFor();
  expect(await text('#consumo-total')).toBe('Total: — GB');
  expect(await text('#dash-tarifa')).toBe('…');
  expect(answered).toBe(0);
  await waitForFigure(phone, DEMO.disponible);
  expect(answered).toBe(1);

  await page.reload();
  await page.locator('.dash-greeting').waitFor({ timeout: 5000 });
  // Drawn with the stored record in the same pass, while the new query is in flight.
  expect(await text('#consumo-total')).toBe(DEMO.total);
  expect(await text('#dash-tarifa')).toBe(DEMO.tarifa);
  expect(await text('#dash-roaming')).toBe(DEMO.roaming);
  await waitForFigure(phone, DEMO.disponible, 1000);
  expect(consumoCalls(phone, DEMO.line)).toHaveLength(2);
  expect(answered).toBe(1);

  await expect.poll(() => answered, { timeout: CONSUMO_DELAY_MS + 3000 }).toBe(2);
  expect(await text('#consumo-disponible')).toBe(DEMO.disponible);
});
