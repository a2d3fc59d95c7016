// Who the browser tests sign in as: the reference backend's seeded customers (and what its
// dashboard shows for them), their password, and the store of a signed-in start.
import type { Page } from 'playwright-core';
import { SEEDED } from '../../server/src/seed';

export { SEEDED };

/** The password of every seeded customer; the reference backend is started with it. */
export const DEMO_PASSWORD = SEEDED.password;

function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`the seed has no entry ${i} here`);
  return item;
}

/**
 * The three-line customer's lines, in the order the line list gives them: its main mobile line,
 * a second mobile line and a fixed contact phone.
 */
export const DEMO_LINES = {
  main: nth(SEEDED.demo.lineas, 0),
  second: nth(SEEDED.demo.lineas, 1),
  contact: nth(SEEDED.demo.lineas, 2),
};

/** A seeded customer with three lines, as the dashboard shows its main line. */
export const DEMO = {
  email: SEEDED.demo.email,
  line: DEMO_LINES.main.telefono,
  greeting: 'Hola, Lucía 👋',
  disponible: '4,4GB',
  total: 'Total: 55 GB',
  bar: 8,
  roaming: '11.2 GB disp.',
  tarifa: DEMO_LINES.main.tarifa,
};

/** A seeded company customer, signed in by its mobile number. */
export const DEMO2 = {
  phone: SEEDED.empresa.telefono,
  line: nth(SEEDED.empresa.lineas, 0).telefono,
  // A company: greeted by its whole name.
  greeting: `Hola, ${SEEDED.empresa.nombre} 👋`,
  disponible: '6,8GB',
  total: 'Total: 10 GB',
  bar: 68,
  roaming: '5 GB disp.',
  tarifa: nth(SEEDED.empresa.lineas, 0).tarifa,
};

/** A seeded customer of the operator without an account yet, who can register. */
export const SIN_CUENTA = SEEDED.sinCuenta;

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
