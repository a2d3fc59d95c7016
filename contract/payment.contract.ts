// The card-payment cycle against the gateway, with --write: pago_iniciar.php gives the gateway's address
// and a reference; the payment stays unsettled until the customer acts at the gateway; a declined
// payment reads "rechazado" and leaves the invoice to pay, a paid one "pagado" and the invoice settled.
// The customer's steps at the gateway are the page's own forms (the reference backend's simulated
// gateway); a gateway that asks for a card is left to a person, and those steps are skipped.
import { beforeAll, describe, expect, it, type TestContext } from 'vitest';
import {
  ask,
  esPendiente,
  expectOk,
  expectRefused,
  facturas,
  fetchRaw,
  mainUser,
  OTHER_NOTE,
  query,
  settings,
  signIn,
  type Session,
} from './client';

const FINAL = ['pagado', 'rechazado'];
/** As the app polls: six answers, two seconds apart. */
const POLLS = 6;
const POLL_GAP_MS = 2000;

let main: Session;
let numero = '';
beforeAll(async () => {
  if (!settings.write) return;
  main = await signIn(mainUser());
  numero = (await facturas(main)).find((f) => esPendiente(f.estado) && f.total > 0)?.numero ?? '';
});

function needs(ctx: TestContext): void {
  ctx.skip(!settings.write, 'a payment changes data: run with --write');
  ctx.skip(numero === '', 'the test customer has no invoice to pay');
}

async function iniciar(): Promise<{ url: string; ref: string }> {
  const body = { numero };
  return expectOk(
    'POST pago_iniciar.php',
    await ask('POST pago_iniciar.php', '', { token: main.token, body }),
  );
}

async function estado(ref: string): Promise<string> {
  const r = await ask('GET pago_estado.php', query([['ref', ref]]), { token: main.token });
  return expectOk('GET pago_estado.php', r).estado;
}

/** The state once it is final, asked as the app asks after the customer's return. */
async function settled(ref: string): Promise<string> {
  for (let i = 0; ; i++) {
    const e = await estado(ref);
    if (FINAL.includes(e) || i === POLLS - 1) return e;
    await new Promise((r) => setTimeout(r, POLL_GAP_MS));
  }
}

/** The gateway page's forms that the customer can press, by what they do. */
async function gatewayForms(url: string): Promise<{ pagar?: string; cancelar?: string }> {
  const page = await fetchRaw(url);
  expect(page.status, 'the gateway page').toBe(200);
  expect(page.headers.get('content-type') ?? '').toMatch(/^text\/html\b/);
  const forms: { pagar?: string; cancelar?: string } = {};
  for (const m of page.text.matchAll(/<form\b[^>]*\baction="([^"]+)"[^>]*>([\s\S]*?)<\/form>/gi)) {
    const action = new URL((m[1] ?? '').replace(/&amp;/g, '&'), url).href;
    const label = (m[2] ?? '').replace(/<[^>]*>/g, ' ');
    if (/\bpagar\b/i.test(label)) forms.pagar = action;
    else if (/\bcancelar\b/i.test(label)) forms.cancelar = action;
  }
  return forms;
}

/** Presses a gateway button: the gateway answers by sending the customer back to the app. */
async function press(action: string): Promise<void> {
  const r = await fetchRaw(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  expect([302, 303], `the gateway's answer to ${action}`).toContain(r.status);
  expect(r.headers.get('location') ?? '', 'the address back to the app').not.toBe('');
}

const SELF_SERVICE = "the gateway's page has no pay and cancel forms to press (a real card gateway)";

describe('a card payment', () => {
  it('starts with the gateway address and a reference, and is unsettled until the customer acts', async (ctx) => {
    needs(ctx);
    const { url, ref } = await iniciar();
    expect(new URL(url).protocol).toMatch(/^https?:$/);
    expect(ref).not.toBe('');
    expect(FINAL).not.toContain(await estado(ref));
  });

  it("is the paying customer's alone", async (ctx) => {
    needs(ctx);
    ctx.skip(!settings.other, OTHER_NOTE);
    const { ref } = await iniciar();
    const other = await signIn(settings.other ?? mainUser());
    const r = await ask('GET pago_estado.php', query([['ref', ref]]), { token: other.token });
    expectRefused(r, [403, 404], "another customer's payment");
  });

  /** Starts a payment and presses one of the gateway's buttons: the payment's end state and the invoice's. */
  async function atGateway(ctx: TestContext, button: 'pagar' | 'cancelar') {
    const { url, ref } = await iniciar();
    const action = (await gatewayForms(url))[button];
    ctx.skip(action === undefined, SELF_SERVICE);
    await press(action ?? '');
    const estado = await settled(ref);
    const factura = (await facturas(main)).find((f) => f.numero === numero);
    return { url, estado, pendiente: esPendiente(factura?.estado ?? ''), factura: factura?.estado };
  }

  it('declined at the gateway reads "rechazado" and leaves the invoice to pay', async (ctx) => {
    needs(ctx);
    const after = await atGateway(ctx, 'cancelar');
    expect(after.estado).toBe('rechazado');
    expect(after.pendiente, `${numero} is ${after.factura}`).toBe(true);
  });

  it('paid at the gateway reads "pagado", settles the invoice and cannot be paid again', async (ctx) => {
    needs(ctx);
    const after = await atGateway(ctx, 'pagar');
    expect(after.estado).toBe('pagado');
    expect(after.pendiente, `${numero} is ${after.factura}`).toBe(false);
    const again = await ask('POST pago_iniciar.php', '', { token: main.token, body: { numero } });
    expectRefused(again, [400, 409, 422], 'paying a settled invoice');
    expect((await fetchRaw(after.url)).status, 'the used gateway address').toBeGreaterThanOrEqual(400);
  });
});
