/*
 * Drives the pending-invoice banner through the whole app and reads the result from the page. A
 * fake backend answers `facturas.php`, `visit` draws a screen, and `pullDown` starts another check
 * on the dashboard. The backend has to be installed before the visit or refresh that asks it.
 * Replies held in a deferred promise let a test change screens while a check is still waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { fakeBackend, ok, type Handler } from '../test/backend';
import { pullDown } from '../test/consumption';
import { settle } from '../test/kit';
import { deferred, jsonResponse } from '../test/shell';

/**
 * Both `pendiente` and `devuelta` count as pending in these tests, while `pagada` does not.
 */
const pend = (numero: string, total: number, estado = 'pendiente') => ({
  numero,
  fecha: '2025-01-01',
  total,
  estado,
});
const paid = (numero: string, total: number) => pend(numero, total, 'pagada');

// The banner a customer reads and taps; the space held for it on a first visit is no banner.
const banner = () => document.querySelectorAll('a#aviso-pend-banner');
const heldSpace = () => document.querySelectorAll('.aviso-pend-espera');
const bannerText = () => ({
  title: document.querySelector('.aviso-pend-title')?.textContent,
  sub: document.querySelector('.aviso-pend-sub')?.textContent,
});

let app: App;

beforeEach(() => {
  app = signedInApp(user());
});

/** A backend whose invoice list is each of `replies` in turn, the last one from then on. */
function invoiceLists(...replies: Handler[]) {
  // Counts the calls and stops at the last reply: with two replies, calls one to four get the
  // first, second, second and second. With no replies the index is -1, which finds nothing and
  // falls back to an empty success.
  let n = 0;
  return fakeBackend({
    'facturas.php': (q, init) => (replies[Math.min(n++, replies.length - 1)] ?? (() => ok({})))(q, init),
  });
}

/** The dashboard drawn and its own check answered with `list`. */
async function dashboardWith(list: unknown[]): Promise<void> {
  invoiceLists(() => ok({ facturas: list }));
  visit(app, '#consumo');
  await settle();
}

/** A pull-down refresh whose check is answered with `reply`. */
async function refreshWith(reply: Handler): Promise<void> {
  // Installs a new backend over the earlier one, so the refresh gets `reply` whatever the draw was
  // answered with.
  invoiceLists(reply);
  pullDown();
  await settle();
}

describe('the pending-invoice banner', () => {
  // The paid invoice is left out of the first row, which gives 57,90€. In the second, B has no
  // amount but still counts as an invoice: 57.9 + 0 + 12 makes 69,90€ for three.
  it.each([
    [
      'one pending',
      [pend('A', 57.9), paid('B', 10)],
      'Tienes una factura pendiente',
      'Importe pendiente: 57,90€ · Toca para ver el detalle',
    ],
    [
      'three, two of them returned, a missing amount counting 0',
      [pend('A', 57.9), { numero: 'B', fecha: '2025-01-01', estado: 'devuelta' }, pend('C', 12, 'devuelta')],
      'Tienes 3 facturas pendientes',
      'Importe pendiente: 69,90€ · Toca para ver el detalle',
    ],
  ])('%s: the banner leads the dashboard', async (_name, list, title, sub) => {
    await dashboardWith(list);
    expect(banner()).toHaveLength(1);
    const block = view().firstElementChild as HTMLElement;
    expect(block.firstElementChild?.id).toBe('aviso-pend-banner');
    expect(block.firstElementChild?.getAttribute('href')).toBe('#facturas');
    expect(bannerText()).toEqual({ title, sub });
  });

  it('shows the amounts as text and rounds halves up', async () => {
    // 2.675 is held in binary as slightly less than that, so a plain `toFixed(2)` would give 2.67.
    // The banner must show 2,68.
    await dashboardWith([{ numero: '<b>x</b>', fecha: '', total: 2.675, estado: 'pendiente' }]);
    expect(bannerText().sub).toBe('Importe pendiente: 2,68€ · Toca para ver el detalle');
    expect(view().querySelector('.aviso-pend b')).toBeNull();
  });

  it('keeps its first texts on a later check, and goes when nothing is pending', async () => {
    await dashboardWith([pend('A', 10)]);
    // Two invoices are pending now, yet the title still speaks of one: `checkBanner` returns early
    // when it finds a banner that an earlier check put up.
    await refreshWith(() => ok({ facturas: [pend('A', 10), pend('B', 10)] }));
    expect(banner()).toHaveLength(1);
    expect(bannerText().title).toBe('Tienes una factura pendiente');
    await refreshWith(() => ok({ facturas: [paid('A', 10)] }));
    // The banner loses its id before it starts to fold, so this count is 0 even while the element
    // is still closing.
    expect(banner()).toHaveLength(0);
  });

  it.each<[string, Handler]>([
    ['no reply', () => Promise.reject(new TypeError('offline'))],
    ['HTML with status 500', () => new Response('<html></html>', { status: 500 })],
    ['a refusal', () => jsonResponse({ ok: false, error: 'x' })],
    ['null', () => jsonResponse(null)],
  ])('%s: a banner already shown stays', async (_name, reply) => {
    await dashboardWith([pend('A', 10)]);
    // A reply that is not `ok` folds only the held space, so a real banner survives it.
    await refreshWith(reply);
    expect(banner()).toHaveLength(1);
  });

  it("two checks in flight together leave one banner: the draw's and a refresh's", async () => {
    invoiceLists(() => ok({ facturas: [pend('A', 10)] }));
    visit(app, '#consumo');
    // Called before anything settles, so the draw's check is still waiting. Whichever check ends
    // second finds the banner in place and keeps it.
    pullDown();
    await settle();
    expect(banner()).toHaveLength(1);
  });

  it('a check answered after the dashboard was left puts nothing on the screen shown', async () => {
    const reply = deferred<Response>();
    invoiceLists(() => reply.promise);
    visit(app, '#consumo');
    visit(app, '#consumo-detalle');
    // The reply is released only after the dashboard was left. By then its context is no longer
    // shown, and `checkBanner` stops before it touches the page.
    reply.resolve(ok({ facturas: [pend('A', 10)] }));
    await settle();
    expect(banner()).toHaveLength(0);
    expect(view().firstElementChild?.classList).toContain('consumo-detalle');
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline'))],
    ['a refusal', () => jsonResponse({ ok: false, error: 'No' }, 503)],
    ['nothing pending', () => ok({ facturas: [paid('A', 10)] })],
  ])('first visit, %s: the space held for the banner folds away', async (_name, reply) => {
    invoiceLists(reply);
    visit(app, '#consumo');
    // Drawn with the screen, before any reply.
    expect([heldSpace().length, banner().length]).toEqual([1, 0]);
    await settle();
    // Waits because the space leaves the page only when its folding motion has ended.
    await vi.waitFor(() => expect(heldSpace()).toHaveLength(0));
    expect(banner()).toHaveLength(0);
  });

  it('first visit: the space held for the banner takes it in place, and later visits draw it as stored', async () => {
    await dashboardWith([pend('A', 10)]);
    expect([heldSpace().length, banner().length]).toEqual([0, 1]);
    visit(app, '#consumo-detalle');
    // This backend never answers, so the banner on the second visit can only come from the state
    // stored by the first.
    invoiceLists(() => new Promise<Response>(() => {}));
    visit(app, '#consumo');
    expect([heldSpace().length, banner().length]).toEqual([0, 1]);
  });

  it("back on the dashboard before the first visit's check was answered, only the new visit's check draws", async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    invoiceLists(
      () => first.promise,
      () => second.promise,
    );
    visit(app, '#consumo');
    visit(app, '#consumo-detalle');
    visit(app, '#consumo');
    // The two lists differ in length, so the title checked at the end tells which reply was drawn:
    // two invoices here, one in the reply that counts.
    first.resolve(ok({ facturas: [pend('A', 10), pend('B', 5)] }));
    await settle();
    expect(banner()).toHaveLength(0);
    second.resolve(ok({ facturas: [pend('A', 10)] }));
    await settle();
    expect(banner()).toHaveLength(1);
    expect(bannerText().title).toBe('Tienes una factura pendiente');
  });

  it.each([[''], ['#consumo'], ['#dashboard']])('with the fragment "%s" the banner shows', async (hash) => {
    invoiceLists(() => ok({ facturas: [pend('A', 10, 'devuelta')] }));
    visit(app, hash);
    await settle();
    expect(banner()).toHaveLength(1);
  });

  // A fragment that names no screen shows the dashboard, and never the banner: not as stored, not
  // after the draw's reply, not after a refresh.
  it.each([['#Facturas'], ['#nada'], ['#constructor']])(
    'with the fragment "%s" no banner shows',
    async (hash) => {
      // Differs from the reply below, so the last check shows that the reply replaced the stored
      // state although no banner was drawn.
      store.set(KEYS.facturasPendientes, JSON.stringify({ n: 2, total: 69.9 }));
      invoiceLists(() => ok({ facturas: [pend('A', 10)] }));
      // `#Facturas` differs from a real fragment only in case, and `constructor` is a name every
      // plain object inherits, so a careless lookup in the route table would take it for a screen.
      visit(app, hash);
      expect(view().querySelector('.dashboard')).not.toBeNull();
      expect(banner()).toHaveLength(0);
      await settle();
      expect(banner()).toHaveLength(0);
      pullDown();
      await settle();
      expect(banner()).toHaveLength(0);
      // The pending state is still kept, for the dashboard under a fragment that names it.
      expect(store.get(KEYS.facturasPendientes)).toBe('{"n":1,"total":10}');
    },
  );
});
