/*
 * Drives the line controls screen through a whole signed-in app with a fake servicios_linea.php
 * behind it, and checks both what the customer reads and what is sent. A test first installs its
 * backend, mostly with network(), then opens the screen, acts through the real switches, buttons
 * and dialog, and reads back the DOM or the recorded requests. The app and the store are shared
 * state, set up again before each test. Tests that count polls fake the clock before opening the
 * screen, so that the screen's timers and the Date.now() the backend uses advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { fakeBackend, ok, serviciosWire, type Handler } from '../test/backend';
import { HOSTILE, NO_REPLY, REFUSALS, dialogTexts, retryIn, settle } from '../test/kit';
import { sentBodies } from '../test/form';
import { jsonResponse } from '../test/shell';
import { NO_APLICADO } from './servicios-linea';
import { APLICANDO, LINEA_BLOQUEADA } from './store';

/**
 * The signed-in user's line. The backend below keeps changing state for this number alone.
 */
const LINE = '600111222';
const DEVICE = 'dispositivo-de-prueba-0001';
const EN_CURSO = 'Ya hay un cambio en curso para este servicio.';
/**
 * Letters, digits and hyphens, 16 to 64 of them; a UUID, with its 36 characters, fits.
 */
const REF = /^[A-Za-z0-9-]{16,64}$/;

let app: App;
beforeEach(() => {
  // Set before the app is built, so the id is already in the store when the app starts; the
  // blocking test expects this same value in its request.
  store.set(KEYS.dispositivo, DEVICE);
  app = signedInApp(user(LINE));
});
afterEach(() => {
  // The tests that fake the clock do not restore it themselves; left faked, the next test would
  // run with timers that never fire by themselves.
  vi.useRealTimers();
});

type Wire = ReturnType<typeof serviciosWire>[number];
/**
 * The body of a change request. The password and the device are expected with the blocking change
 * and not with a plain switch.
 */
interface Cambio {
  telefono: string;
  id: string;
  activar: boolean;
  ref: string;
  password?: string;
  dispositivo?: string;
}

/**
 * servicios_linea.php as the network behaves: a change is accepted pending and applied `aplicaMs`
 * later (never, when null), a second change of a pending service is refused with 409. `post`
 * answers the changes in its place.
 */
function network(
  opts: { list?: Wire[]; aplicaMs?: number | null; post?: (c: Cambio) => Response | Promise<Response> } = {},
) {
  // The backend's memory between requests. Changes replace it with a new array and new objects, so
  // the list passed in by a test is not altered.
  let list = opts.list ?? serviciosWire();
  // Compared with undefined rather than defaulted with ??, because null has a meaning of its own
  // here: the change is never applied.
  const aplicaMs = opts.aplicaMs === undefined ? 3000 : opts.aplicaMs;
  // Service id to the time its change takes effect. A pending service with no entry here stays
  // pending for good.
  const due = new Map<string, number>();
  // There is no timer: changes that have fallen due are applied when the next request arrives.
  // With 3000 ms, a change accepted at 0 is still pending for a read at 2000 and applied for one
  // at 4000. A pending service keeps its old activo, so applying it means flipping that value.
  const aplicar = () => {
    list = list.map((s) => {
      const at = due.get(s.id);
      // The due moment itself counts as applied, so a delay of 0 takes effect at the very next
      // request.
      if (at === undefined || Date.now() < at) return s;
      due.delete(s.id);
      const activo = !s.activo;
      return { id: s.id, activo, estado: activo ? 'activo' : 'inactivo' };
    });
  };
  const aceptar = (c: Cambio): Response => {
    const s = list.find((x) => x.id === c.id);
    if (!s) return jsonResponse({ ok: false, error: 'Esta línea no tiene ese servicio.' }, 400);
    // Has to come before the comparison below: a pending service still carries its old activo, so
    // asking for that old value would otherwise get a success instead of the 409.
    if (s.estado === 'pendiente') return jsonResponse({ ok: false, error: EN_CURSO }, 409);
    // Already as asked: accepted unchanged, with nothing pending and nothing scheduled.
    if (s.activo === c.activar) return ok({ servicio: s });
    const pending = { ...s, estado: 'pendiente' };
    list = list.map((x) => (x.id === c.id ? pending : x));
    if (aplicaMs !== null) due.set(c.id, Date.now() + aplicaMs);
    return ok({ servicio: pending });
  };
  const handler: Handler = (q, init) => {
    // Runs ahead of reads and changes alike, so a change that has fallen due no longer causes a
    // 409 for the next one.
    aplicar();
    // Only the customer's registered line changes here; any other line has the seeded services.
    if (init.method !== 'POST') return ok({ servicios: q.get('telefono') === LINE ? list : serviciosWire() });
    const c = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Cambio;
    // With its own post, a test decides the reply alone: the list is left as it was, and later
    // reads do not reflect the change.
    return opts.post ? opts.post(c) : aceptar(c);
  };
  const b = fakeBackend({ 'servicios_linea.php': handler });
  return {
    ...b,
    // A change carries its line in the body and not in the query, so filtering on the query
    // parameter counts the list reads and leaves the changes out.
    reads: () => b.calls('servicios_linea.php').filter((q) => q.has('telefono')).length,
    // In the order sent, which the tests rely on when they compare a first try with its repeat.
    // Reads have no body and drop out.
    changes: () =>
      sentBodies(b.fetchMock)
        .filter((s) => s.body !== undefined)
        .map((s) => s.body as Cambio),
    /** Another device starts a change meanwhile. */
    pendingElsewhere: (id: string) => {
      // Nothing is added to the due times, so this change stays pending however long the test
      // waits.
      list = list.map((x) => (x.id === id ? { ...x, estado: 'pendiente' } : x));
    },
  };
}

/**
 * Throws when the row is not drawn, so a test fails with the service's id in the message.
 */
const sw = (id: string): HTMLInputElement => {
  const el = document.getElementById(`sl-${id}`);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no switch ${id}`);
  return el;
};
/**
 * A missing element also gives an empty string, so expecting '' means "nothing is said there", not
 * "the element exists".
 */
const text = (sel: string) => view().querySelector(sel)?.textContent ?? '';
/** Each row as the customer reads it: its name, whether on, whether usable, and what it says below. */
const row = (id: string) => ({
  on: sw(id).checked,
  usable: !sw(id).disabled,
  estado: text(`#sl-estado-${id}`),
  aviso: text(`#sl-aviso-${id}`),
});
const blockButton = (): HTMLButtonElement => {
  const b = document.getElementById('sl-bloquear');
  if (!(b instanceof HTMLButtonElement)) throw new Error('no block button');
  return b;
};
/**
 * Null when there is no banner, unlike text(), so that its absence can be asserted.
 */
const banner = () => view().querySelector('.sl-bloqueada')?.textContent ?? null;

async function show(): Promise<void> {
  visit(app, '#servicios-linea');
  await settle();
}

/**
 * Clicking a disabled switch from script does nothing, so a row that is still pending sends no
 * change through here.
 */
async function toggle(id: string): Promise<void> {
  sw(id).click();
  await settle();
}

const dialog = () => document.querySelector('.sl-dialog');
const dialogButton = (name: string): HTMLButtonElement => {
  // The whole trimmed label must match: a search for part of it would take "Desbloquear" for
  // "Bloquear".
  const b = Array.from(dialog()?.querySelectorAll('button') ?? []).find((x) => x.textContent.trim() === name);
  if (!(b instanceof HTMLButtonElement)) throw new Error(`no button ${name}`);
  return b;
};
const passwordInput = (): HTMLInputElement => {
  const el = document.getElementById('sl-clave');
  if (!(el instanceof HTMLInputElement)) throw new Error('no password field');
  return el;
};

/**
 * The confirm label depends on the line's state, so unblocking has to pass "Desbloquear". The
 * dialog may still be open afterwards, as it is when the password is blank.
 */
async function blockWith(password: string, confirm = 'Bloquear'): Promise<void> {
  blockButton().click();
  passwordInput().value = password;
  dialogButton(confirm).click();
  await settle();
}

describe('the line controls screen', () => {
  it('draws a row per service with its switch and label, and the blocking card, for the current line', async () => {
    const net = network();
    // Opened without settling, so that the checks up to the loading text see the screen before the
    // list has come.
    visit(app, '#servicios-linea');
    expect(text('h1')).toBe('Controles de la línea');
    expect(view().querySelector('a.back-link')?.getAttribute('href')).toBe('#servicios');
    expect(view().querySelector('#line-switcher')).not.toBeNull();
    expect(text('#sl-servicios')).toBe('Cargando los servicios de tu línea…');
    await settle();
    const rows = Array.from(view().querySelectorAll('.sl-row')).map((r) => {
      const input = r.querySelector('input');
      // Found through the input's id, so a switch whose label is not tied to it yields undefined
      // and fails the comparison.
      const label = r.querySelector(`label[for="${input?.id ?? ''}"]`);
      return [label?.textContent, input?.type, input?.getAttribute('role'), input?.checked];
    });
    expect(rows).toEqual([
      ['Roaming en la UE', 'checkbox', 'switch', true],
      ['Llamadas internacionales', 'checkbox', 'switch', true],
      ['Números de tarificación especial', 'checkbox', 'switch', false],
    ]);
    for (const r of view().querySelectorAll('.sl-desc')) expect(r.textContent.length).toBeGreaterThan(10);
    expect(text('.sl-bloqueo h2')).toBe('¿Has perdido el móvil o te lo han robado?');
    expect(blockButton().textContent.trim()).toBe('Bloquear la línea');
    expect(banner()).toBeNull();
    // Comparing whole query strings proves two things: a single read was made, and it carried
    // nothing but the line.
    expect(net.calls('servicios_linea.php').map((q) => q.toString())).toEqual([`telefono=${LINE}`]);
  });

  it('a fixed line has only its two switches and nothing to block', async () => {
    // Null takes a service out of the list; roaming and blocking are the two removed here.
    network({ list: serviciosWire({ roaming: null, bloqueo: null }) });
    await show();
    expect(Array.from(view().querySelectorAll('.sl-name')).map((l) => l.textContent)).toEqual([
      'Llamadas internacionales',
      'Números de tarificación especial',
    ]);
    expect(view().querySelector('.sl-bloqueo')).toBeNull();
  });

  it('draws the list last known at once, before the fresh one comes', () => {
    // The special-rate service is off by default, so finding it on can only come from this stored
    // list. The test does not settle either, so no reply is waited for.
    store.set(`${KEYS.serviciosPrefix}${LINE}`, JSON.stringify(serviciosWire({ premium: { activo: true } })));
    fakeBackend({});
    visit(app, '#servicios-linea');
    expect(row('premium')).toMatchObject({ on: true, usable: true });
  });

  it.each([...NO_REPLY, ...REFUSALS])(
    'a list that cannot be had ($name) says so with a retry; the list known stays when there is one',
    async (fault) => {
      // The handler calls whatever this variable holds at the time, which lets one backend fail,
      // recover and fail again.
      let answer = fault.respond;
      fakeBackend({ 'servicios_linea.php': () => answer() });
      await show();
      expect(view().querySelector('.sl-row')).toBeNull();
      expect(text('.sl-error')).toBe(fault.error ?? 'No se pudieron cargar los servicios de tu línea.');
      answer = () => ok({ servicios: serviciosWire() });
      retryIn(view())?.click();
      await settle();
      expect(row('roaming')).toMatchObject({ on: true, usable: true });

      // The same fault once more, but now the successful retry has left a list behind: the rows
      // must stay and no error may replace them.
      answer = fault.respond;
      await show();
      expect(row('roaming')).toMatchObject({ on: true, usable: true });
      expect(view().querySelector('.sl-error')).toBeNull();
    },
  );
});

describe('switching a service', () => {
  it('sends the change with a reference, shows it pending with the switch disabled, and asks every 2 s until it is applied', async () => {
    vi.useFakeTimers();
    const net = network({ aplicaMs: 3000 });
    await show();
    await toggle('roaming');
    expect(net.changes()).toEqual([
      { telefono: LINE, id: 'roaming', activar: false, ref: expect.stringMatching(REF) as unknown },
    ]);
    // The reply still has activo true with the change pending, yet the switch reads off: while
    // pending, a row shows the state asked for, the opposite of activo.
    expect(row('roaming')).toEqual({ on: false, usable: false, estado: APLICANDO, aviso: '' });
    // The other rows stay usable.
    expect(row('premium')).toMatchObject({ usable: true, estado: '' });
    // Still the one read from the draw: the pending state came from the reply to the change
    // itself.
    expect(net.reads()).toBe(1);
    // Stopping 1 ms short and then adding it pins the interval to exactly 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(net.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.reads()).toBe(2);
    expect(row('roaming')).toMatchObject({ on: false, usable: false, estado: APLICANDO });
    // The change was due at 3000, so this read at 4000 is the first to find it applied.
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.reads()).toBe(3);
    expect(row('roaming')).toEqual({ on: false, usable: true, estado: '', aviso: '' });
    // Ten more intervals without a read: polling ends once nothing is pending.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(net.reads()).toBe(3);
    // The services screen shows the state as it now stands.
    visit(app, '#servicios');
    expect(view().querySelectorAll('.svc-status')[1]?.textContent).toBe('Desactivado');
  });

  it('asks for at most 30 s, then leaves the row pending', async () => {
    vi.useFakeTimers();
    const net = network({ aplicaMs: null });
    await show();
    await toggle('premium');
    // Twice the limit, so polling that ran on past 30 s would show up as extra reads.
    await vi.advanceTimersByTimeAsync(60_000);
    // One read at the draw, then one every 2 s for 30 s.
    expect(net.reads()).toBe(1 + 15);
    expect(row('premium')).toMatchObject({ on: true, usable: false, estado: APLICANDO });
  });

  it('stops asking when the screen goes, and a pending change found at the next visit is followed again', async () => {
    vi.useFakeTimers();
    // On the test's clock: the change at 0, a read at 2000, six seconds away, the next visit's
    // read at 8000 still pending, and the read at 10,000 finds it applied, exactly when due.
    const net = network({ aplicaMs: 10_000 });
    await show();
    await toggle('internacional');
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.reads()).toBe(2);
    visit(app, '#perfil-editar');
    await vi.advanceTimersByTimeAsync(6000);
    expect(net.reads()).toBe(2);
    await show();
    expect(net.reads()).toBe(3);
    expect(row('internacional')).toMatchObject({ on: false, usable: false, estado: APLICANDO });
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.reads()).toBe(4);
    expect(row('internacional')).toMatchObject({ on: false, usable: true, estado: '' });
  });

  it('another line chosen meanwhile: the old line is no longer asked for', async () => {
    vi.useFakeTimers();
    const net = network({ aplicaMs: null });
    await show();
    await toggle('roaming');
    app.customer().lines.choose('699000111');
    app.router.show();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // The null is the change, which has no line in its query. The new line has nothing pending, so
    // ten more seconds add no reads for either line.
    expect(net.calls('servicios_linea.php').map((q) => q.get('telefono'))).toEqual([LINE, null, '699000111']);
  });

  it.each(REFUSALS)(
    'a refusal ($name) shows its text under the row and puts the switch back',
    async (fault) => {
      network({ post: () => fault.respond() });
      await show();
      await toggle('roaming');
      expect(row('roaming')).toEqual({
        on: true,
        usable: true,
        estado: '',
        aviso: fault.error ?? 'No se pudo aplicar el cambio.',
      });
      // The next change starts clean.
      await toggle('roaming');
      // The whole text is compared, so a second refusal has to replace the first one rather than
      // be added after it.
      expect(row('roaming').aviso).toBe(fault.error ?? 'No se pudo aplicar el cambio.');
    },
  );

  it("a refusal's text is shown as text", async () => {
    network({ post: () => jsonResponse({ ok: false, error: HOSTILE }, 400) });
    await show();
    await toggle('premium');
    // The markup must come out as literal characters, and the next check confirms that no element
    // was made from it.
    expect(row('premium').aviso).toBe(HOSTILE);
    expect(view().querySelector('.sl-aviso img, .sl-aviso script')).toBeNull();
  });

  it.each(NO_REPLY)(
    'no reply ($name): the switch back and the message; trying again sends the same reference',
    async (fault) => {
      let lost = true;
      let accept: (c: Cambio) => Response | Promise<Response> = () => fault.respond();
      const net = network({ post: (c) => (lost ? fault.respond() : accept(c)) });
      accept = (c) => ok({ servicio: { id: c.id, activo: true, estado: 'pendiente' } });
      await show();
      await toggle('roaming');
      expect(row('roaming')).toEqual({ on: true, usable: true, estado: '', aviso: NO_APLICADO });
      lost = false;
      await toggle('roaming');
      expect(row('roaming')).toMatchObject({ on: false, usable: false, estado: APLICANDO, aviso: '' });
      // Without a reply nobody knows whether the change was taken, so the repeat has to carry the
      // first reference to be recognisable as the same change.
      const [first, again] = net.changes();
      expect(again?.ref).toBe(first?.ref);
    },
  );

  it('each change of its own has a reference of its own', async () => {
    // With no delay, the second show() finds both changes applied. Roaming is then usable again
    // and its second switch is a new change; still pending, the click would send nothing.
    const net = network({ aplicaMs: 0 });
    await show();
    await toggle('roaming');
    await toggle('premium');
    await show();
    await toggle('roaming');
    const refs = net.changes().map((c) => c.ref);
    expect(refs).toHaveLength(3);
    expect(new Set(refs).size).toBe(3);
  });

  it('a change already under way elsewhere: its refusal under the row, and the row then shows it pending', async () => {
    vi.useFakeTimers();
    const net = network();
    await show();
    // Done after the draw, so the screen still believes roaming is free and sends its change,
    // which meets the 409.
    net.pendingElsewhere('roaming');
    await toggle('roaming');
    expect(row('roaming')).toEqual({ on: false, usable: false, estado: APLICANDO, aviso: EN_CURSO });
    // The refusal says nothing about the service's state, so the list is read again; that read
    // finds it pending and starts the usual polling.
    expect(net.reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.reads()).toBe(3);
  });

  it('an answer after the screen went draws nothing there, and the services card shows the change pending', async () => {
    let answer: (r: Response) => void = () => undefined;
    network({
      // The change is left unanswered until the test calls answer(), by which time another screen
      // is showing.
      post: () =>
        new Promise<Response>((r) => {
          answer = r;
        }),
    });
    await show();
    await toggle('roaming');
    visit(app, '#servicios');
    const before = view().innerHTML;
    expect(before).not.toContain(APLICANDO);
    answer(ok({ servicio: { id: 'roaming', activo: true, estado: 'pendiente' } }));
    await settle();
    expect(view().querySelectorAll('.svc-status')[1]?.textContent).toBe(APLICANDO);
    expect(view().querySelector('.sl-row')).toBeNull();
  });
});

describe('blocking the line', () => {
  it('asks for the password in a dialog, sends it with the device, then shows the block pending and applied', async () => {
    vi.useFakeTimers();
    const net = network({ aplicaMs: 3000 });
    await show();
    blockButton().click();
    expect(dialog()?.querySelector('.vt-modal-title')?.textContent).toBe('Bloquear la línea');
    const pass = passwordInput();
    expect([pass.type, document.activeElement]).toEqual(['password', pass]);
    const eye = dialog()?.querySelector<HTMLButtonElement>('button.password-eye');
    eye?.click();
    expect([pass.type, eye?.getAttribute('aria-label')]).toEqual(['text', 'Ocultar contraseña']);
    expect(
      Array.from(dialog()?.querySelectorAll('.vt-modal-actions button') ?? []).map((b) => b.textContent),
    ).toEqual(['Cancelar', 'Bloquear']);
    // The surrounding spaces must not reach the server: the request below is expected to have the
    // password without them.
    pass.value = '  Velmora2025!  ';
    dialogButton('Bloquear').click();
    await settle();
    expect(dialog()).toBeNull();
    expect(net.changes()).toEqual([
      {
        telefono: LINE,
        id: 'bloqueo',
        activar: true,
        ref: expect.stringMatching(REF) as unknown,
        password: 'Velmora2025!',
        dispositivo: DEVICE,
      },
    ]);
    // A pending block is not yet a block: the button is disabled, but there is no banner until the
    // change is applied.
    expect([blockButton().disabled, text('#sl-estado-bloqueo'), banner()]).toEqual([true, APLICANDO, null]);
    await vi.advanceTimersByTimeAsync(4000);
    expect([blockButton().disabled, blockButton().textContent, text('#sl-estado-bloqueo')]).toEqual([
      false,
      'Desbloquear la línea',
      '',
    ]);
    // At the top of the screen, above the title.
    const top = view().querySelector('.sl-bloqueada');
    expect(top?.textContent).toBe(LINEA_BLOQUEADA);
    // The title must come after the banner in the document. The exact match also rules out the
    // banner containing the title, which would set a second bit in the result.
    expect(top?.compareDocumentPosition(view().querySelector('h1') as Node)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    // Unblocking takes the password too, and the banner stays until it is applied.
    await blockWith('Velmora2025!', 'Desbloquear');
    expect(net.changes()[1]).toMatchObject({ id: 'bloqueo', activar: false, password: 'Velmora2025!' });
    expect(banner()).toBe(LINEA_BLOQUEADA);
    // This change went out at 4000 and is due at 7000, so the polls at 6000 and 8000 find it
    // pending and then applied.
    await vi.advanceTimersByTimeAsync(4000);
    expect([banner(), blockButton().textContent]).toEqual([null, 'Bloquear la línea']);
  });

  it.each<[string, (d: Element) => void]>([
    ['Cancelar', () => dialogButton('Cancelar').click()],
    ['Escape', (d) => d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes the dialog and sends nothing; the focus goes back to the button', async (_name, cancel) => {
    const net = network();
    await show();
    // A click from script does not move the focus, so it is put on the button first to give the
    // dialog somewhere to return it.
    blockButton().focus();
    blockButton().click();
    passwordInput().value = 'algo';
    cancel(dialog() as Element);
    await settle();
    expect(dialog()).toBeNull();
    expect(net.changes()).toEqual([]);
    expect(document.activeElement).toBe(blockButton());
  });

  it('an empty password is asked for again in the dialog, without a request', async () => {
    const net = network();
    await show();
    // Spaces alone count as no password.
    await blockWith('   ');
    expect(dialog()?.querySelector('.sl-aviso')?.textContent).toBe(
      'Escribe la contraseña de tu cuenta para bloquear o desbloquear la línea.',
    );
    expect(document.activeElement).toBe(passwordInput());
    expect(net.changes()).toEqual([]);
    // Enter in the field confirms as the button does.
    passwordInput().value = 'Velmora2025!';
    passwordInput().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(dialog()).toBeNull();
    // One change in total, the one confirmed with Enter.
    expect(net.changes()).toHaveLength(1);
  });

  it('a wrong password: its refusal under the card, the line not blocked, and the next try a new reference', async () => {
    const net = network({
      post: () => jsonResponse({ ok: false, error: 'La contraseña no es correcta.' }, 403),
    });
    await show();
    await blockWith('mala');
    expect([text('#sl-aviso-bloqueo'), blockButton().disabled, blockButton().textContent, banner()]).toEqual([
      'La contraseña no es correcta.',
      false,
      'Bloquear la línea',
      null,
    ]);
    await blockWith('otra');
    const [a, b] = net.changes();
    // A refusal is a definite answer, so the next try is a change of its own; compare the lost
    // reply in the next test, where the reference is kept.
    expect(b?.ref).not.toBe(a?.ref);
  });

  it('no reply: the message under the card, and trying again sends the same reference', async () => {
    let lost = true;
    const net = network({
      post: (c) =>
        lost
          ? new Response('<html>', { status: 502 })
          : ok({ servicio: { id: c.id, activo: false, estado: 'pendiente' } }),
    });
    await show();
    await blockWith('Velmora2025!');
    expect([text('#sl-aviso-bloqueo'), blockButton().disabled]).toEqual([NO_APLICADO, false]);
    lost = false;
    await blockWith('Velmora2025!');
    const [a, b] = net.changes();
    // The second try goes through a newly opened dialog, so the reference has to outlive the
    // dialog that first sent it.
    expect(b?.ref).toBe(a?.ref);
    expect(text('#sl-estado-bloqueo')).toBe(APLICANDO);
  });

  it('a line known to be blocked says so at once, here and on the dashboard', () => {
    const blocked = serviciosWire({ bloqueo: { activo: true, estado: 'activo' } });
    store.set(`${KEYS.serviciosPrefix}${LINE}`, JSON.stringify(blocked));
    // No list comes from the backend and nothing settles: the banner and the dashboard status rest
    // on the stored list alone.
    fakeBackend({});
    visit(app, '#servicios-linea');
    expect(banner()).toBe(LINEA_BLOQUEADA);
    expect(blockButton().textContent).toBe('Desbloquear la línea');
    visit(app, '#consumo');
    const status = view().querySelector('.dash-status');
    expect([status?.textContent.trim(), status?.classList.contains('dash-bloqueada')]).toEqual([
      LINEA_BLOQUEADA,
      true,
    ]);
    // Another line, not blocked: the dashboard's usual status.
    app.customer().lines.choose('699000111');
    visit(app, '#consumo');
    expect(view().querySelector('.dash-status')?.textContent.trim()).toBe('Línea Activa');
  });
});

describe('the services kept for the customer', () => {
  it('go at sign-out with the rest of the customer', async () => {
    network();
    await show();
    expect(store.get(`${KEYS.serviciosPrefix}${LINE}`)).not.toBeNull();
    // Faked before signing out, so that timers started by the sign-out run on the clock advanced
    // below.
    vi.useFakeTimers();
    app.signOut();
    expect(store.get(`${KEYS.serviciosPrefix}${LINE}`)).toBeNull();
    // The copy in memory must go as well as the stored one, or the list would still be known after
    // sign-out.
    expect(app.customer().services.known(LINE)).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(dialogTexts()).toEqual([]);
  });

  it('a list kept in a store that refuses writes is still shown for the session', async () => {
    network();
    // Put in place after the device and the sign-in were set up, so it affects the writes made
    // from here on, the service list's among them.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await show();
    expect(row('roaming')).toMatchObject({ on: true, usable: true });
    await toggle('roaming');
    expect(row('roaming')).toMatchObject({ on: false, estado: APLICANDO });
    vi.restoreAllMocks();
  });
});
