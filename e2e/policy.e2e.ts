// The page's Content-Security-Policy and Trusted Types, enforced by the real browser.
import { describe, test } from 'vitest';
import { fakeApi } from './support/fake-backend';
import { useLab } from './support/lab';

/**
 * The reference backend is left out: the injection tests take their answers from `fakeApi()`, and
 * the worker test makes one backend request precisely to see it get no reply.
 */
const lab = useLab({ backend: false });

describe.concurrent('the policy blocks injected code', () => {
  // Each attempt runs in the page as a script already running there would (page.evaluate itself is
  // not subject to the policy) and tries to set window.__pwned. Functions are sent as source text,
  // so each one is self-contained.
  type Factory = {
    /**
     * Types just the part of the browser's `trustedTypes` object that the last two attempts use. A
     * type leaves nothing in the emitted function text, so those functions stay self-contained.
     */
    createPolicy(name: string, rules: { createHTML(s: string): string }): { createHTML(s: string): unknown };
  };
  // A row passes when `run` throws a message matching `refusal` and the browser also reports
  // `directive`. The `refusal` patterns name the exact type demanded, so an unrelated exception
  // cannot pass for a block.
  const attempts: { name: string; run: () => unknown; refusal: RegExp; directive: string }[] = [
    {
      name: 'markup with an inline handler through insertAdjacentHTML',
      run: () => document.body.insertAdjacentHTML('beforeend', '<img src=x onerror="window.__pwned=1">'),
      refusal: /requires 'TrustedHTML' assignment/,
      directive: 'require-trusted-types-for',
    },
    {
      name: 'markup through innerHTML',
      run: () => {
        // eslint-disable-next-line no-restricted-syntax -- the attack under test
        document.getElementById('view-container')!.innerHTML = '<img src=x onerror="window.__pwned=1">';
      },
      refusal: /requires 'TrustedHTML' assignment/,
      directive: 'require-trusted-types-for',
    },
    {
      name: 'an inline handler attribute',
      run: () => {
        const img = document.createElement('img');
        // The throw is expected here, so the two steps after it are reached only if the attribute
        // was accepted. The unloadable `x` would then fire the error event and run the handler.
        img.setAttribute('onerror', 'window.__pwned=1');
        img.src = 'x';
        document.body.append(img);
      },
      refusal: /requires 'TrustedScript' assignment/,
      directive: 'require-trusted-types-for',
    },
    {
      name: 'an inline script element',
      run: () => {
        const s = document.createElement('script');
        // Setting a script element's text is itself a guarded assignment, so the refusal comes
        // before the element is in the document. If it were accepted, `append` would run the text
        // at once.
        s.textContent = 'window.__pwned=1';
        document.body.append(s);
      },
      refusal: /requires 'TrustedScript' assignment/,
      directive: 'require-trusted-types-for',
    },
    {
      name: 'a script from a data: address',
      run: () => {
        const s = document.createElement('script');
        s.src = 'data:text/javascript,window.__pwned=1';
        document.body.append(s);
      },
      refusal: /requires 'TrustedScriptURL' assignment/,
      directive: 'require-trusted-types-for',
    },
    {
      name: 'a timer given code as text',
      // A string given to `setTimeout` is compiled as code, as `eval` would do. The cast gets the
      // text past the type checker.
      run: () => (setTimeout as unknown as (code: string) => number)('window.__pwned=1'),
      refusal: /requires 'TrustedScript' assignment/,
      directive: 'require-trusted-types-for',
    },
    {
      name: 'a Trusted Types policy of its own',
      run: () =>
        (globalThis as unknown as { trustedTypes: Factory }).trustedTypes.createPolicy('helper', {
          // Returning the text unchanged is the point: if this policy could be created, any markup
          // could be turned into accepted HTML through it.
          createHTML: (s) => s,
        }),
      refusal: /Policy "helper" disallowed/,
      directive: 'trusted-types',
    },
    {
      name: "a second policy under the app's own name",
      // The refusal expected here is about a duplicate, so the app must already have created its
      // `velmora` policy. That is why the attempts run after `phone.open()`.
      run: () =>
        (globalThis as unknown as { trustedTypes: Factory }).trustedTypes.createPolicy('velmora', {
          createHTML: (s) => s,
        }),
      refusal: /"velmora" already exists/,
      directive: 'trusted-types',
    },
  ];

  test.for(attempts)('$name', async ({ run, refusal, directive }, t) => {
    const { expect } = t;
    const phone = await lab.phone(t, { api: fakeApi() });
    phone.expectViolations();
    const { page } = phone;
    await phone.open();

    // Both outcomes become a string, so an attempt that succeeds reaches the assertions as
    // "nothing thrown" and fails the TypeError match with a readable message.
    const error = await page.evaluate(run).then(
      () => 'nothing thrown',
      (e: Error) => e.message,
    );
    // An image's error handler, a loaded script or a timer would run after `evaluate` has
    // returned. Reading the marker at once could find it unset although the code was about to run.
    await page.waitForTimeout(300);
    const pwned = await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null);

    expect(error).toMatch(/TypeError: /);
    expect(error).toMatch(refusal);
    expect(pwned).toBeNull();
    // Polled because a violation report can arrive later than the exception. `toContain` allows
    // for further reports beside the expected one.
    await expect.poll(() => phone.violations.map((v) => v.directive)).toContain(directive);
    // The sign-in screen is still the app's own.
    expect(await page.getByRole('heading', { name: 'Bienvenido' }).isVisible()).toBe(true);
  });
});

test('the offline worker registers under the policy and serves the app offline', async (t) => {
  const { expect } = t;
  const phone = await lab.phone(t, { serviceWorkers: true });
  await phone.open();
  await expect
    .poll(() => phone.console.find((line) => line.startsWith('Service Worker registrado')), {
      timeout: 10_000,
    })
    .toBe('Service Worker registrado ServiceWorkerRegistration');
  // `ready` resolves once a registration has an active worker, so its install step is over before
  // the network is cut. The log line above tells only that registration succeeded.
  const scope = await phone.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? null;
  });
  expect(scope).toBe(`${lab.base}/sw.js`);

  // Offline, the worker brings the app back from its precache, but never answers for the backend.
  await phone.page.context().setOffline(true);
  // Restarting after the cut matters: the heading checked next cannot have come from the server.
  await phone.restart();
  expect(await phone.page.getByRole('heading', { name: 'Bienvenido' }).isVisible()).toBe(true);
  // `fetch` resolves for any HTTP status, so even an error page made up by the worker would count
  // as "answered". Only a rejected request gives "no reply".
  const backend = await phone.page.evaluate(() =>
    fetch('appapi/lineas.php').then(
      () => 'answered',
      () => 'no reply',
    ),
  );
  expect(backend).toBe('no reply');
});
