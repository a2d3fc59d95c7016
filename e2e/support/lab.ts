// The set-up of a browser-test file: `useLab` at its top starts one Chromium and either the
// reference backend or the static server, stops them after the file, and hands each test a phone.
//
// The other helpers, by concern: browser.ts (Chromium, the phone and its watch), servers.ts (the
// reference backend, the static server), fake-backend.ts (route interception, the stand-in
// customer), screen.ts (splash, route, dialogs, sign-in and sign-out, figures, touch, screenshots),
// axe.ts (accessibility audits), data.ts (seeded customers, password, stored sessions), gateway.ts
// (paying at the card gateway).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, type TestContext } from 'vitest';
import { launchChromium, openPhone, type Phone, type PhoneOptions } from './browser';
import { DEMO, signedInStore } from './data';
import { DIST, startBackend, startStatic, type Backend, type StaticServer } from './servers';

export interface SignedInOptions extends PhoneOptions {
  /** Who is signed in, by e-mail address or mobile number: the three-line customer unless given. */
  usuario?: string;
  /** Opens the app at this fragment ("" for none) before the phone is handed over. */
  openAt?: string;
}

export interface Lab {
  readonly browser: Browser;
  /** The app's address (the backend, or the static server). */
  readonly base: string;
  /** The reference backend, when this file runs against it. */
  readonly backend: Backend;
  /** A new phone for this test; checked and closed when the test finishes. */
  phone(t: TestContext, options?: PhoneOptions): Promise<Phone>;
  /**
   * A new phone whose store holds a session of a seeded customer (signed in through the backend's
   * API, once per customer and file) before the app first starts; `store` entries are added to it.
   */
  signedInPhone(t: TestContext, options?: SignedInOptions): Promise<Phone>;
}

/**
 * Per test file: one browser, and the reference backend (`backend` set, with its extra settings)
 * or the static server with faked routes. Call at the top of the file.
 */
export function useLab(mode: { backend: Record<string, string> } | { backend: false }): Lab {
  let browser: Browser | undefined;
  let backend: Backend | undefined;
  let statik: StaticServer | undefined;

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, 'index.html')))
      throw new Error('dist/ is missing: run `npx vite build` first');
    const [b, server] = await Promise.all([
      launchChromium(),
      mode.backend ? startBackend(mode.backend) : startStatic(),
    ]);
    browser = b;
    if (mode.backend) backend = server as Backend;
    else statik = server;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await statik?.stop();
  });

  const lab: Lab = {
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    get base() {
      const url = backend?.url ?? statik?.url;
      if (!url) throw new Error('server not started');
      return url;
    },
    get backend() {
      if (!backend) throw new Error('this file runs without the reference backend');
      return backend;
    },
    phone: (t, options) => openPhone(lab.browser, lab.base, t, options),
    async signedInPhone(t, { usuario = DEMO.email, openAt, ...options } = {}) {
      const { token, user } = await lab.backend.signIn(usuario);
      const phone = await lab.phone(t, {
        ...options,
        store: { ...signedInStore(token, user), ...options.store },
      });
      if (openAt !== undefined) await phone.open(openAt);
      return phone;
    },
  };
  return lab;
}
