// Who the browser tests sign in as: the reference backend's seeded customers (and what its
// dashboard shows for them), their password, and the store of a signed-in start.
import type { Page } from 'playwright-core';

/** The password of every seeded customer. */
export const DEMO_PASSWORD = 'Velmora2025!';

/** A seeded customer with three lines, as the dashboard shows its main line. */
export const DEMO = {
  email: 'demo@velmora.es',
  line: '612345678',
  greeting: 'Hola, Lucía 👋',
  disponible: '4,4GB',
  total: 'Total: 55 GB',
  bar: 8,
  roaming: '11.2 GB disp.',
  tarifa: 'Tarifa Plus 50',
};

/** A seeded company customer, signed in by its mobile number. */
export const DEMO2 = {
  phone: '698765432',
  line: '698765432',
  // A company: greeted by its whole name.
  greeting: 'Hola, Talleres Moreno Díaz S.L. 👋',
  disponible: '6,8GB',
  total: 'Total: 10 GB',
  bar: 68,
  roaming: '5 GB disp.',
  tarifa: 'Tarifa Básica 10GB',
};

export type SeededCustomer = typeof DEMO | typeof DEMO2;

/** Store entries of a signed-in start: token and user record. */
export function signedInStore(token: string, user: Record<string, unknown>): Record<string, string> {
  return { velmora_token: token, velmora_user: JSON.stringify(user) };
}

/** The page's store, read with the platform's own methods (faults injected by init scripts aside). */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const s = window.localStorage;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && !k.startsWith('__e2e')) out[k] = s.getItem(k) ?? '';
    }
    return out;
  });
}
