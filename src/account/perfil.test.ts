/*
 * Drives the profile, personal-data and bank-account screens through a real App drawn into a test
 * shell, and checks the reply decoders, e-mail shapes and IBAN helpers directly. Before a test
 * runs, a session is written to the store and a new App picks it up; the test then stubs fetch,
 * renders a screen, presses its buttons and compares page, dialogs, in-memory record and stored
 * record. Many cases hold a reply back so that sign-out, navigation or a second request can happen
 * first. Such a stub has to be installed before the render or click that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../core/app';
import { store, KEYS } from '../core/store';
import type { User } from '../core/wire';
import { decodeDatosPersonales, decodePerfil } from './wire';
import { breakStore, installFetch, jsonResponse, mountShell } from '../test/shell';
import { REQUEST_TIMEOUT_MS } from '../core/api';
import { emailPerfilValido, ibanAgrupado, ibanCompacto, ibanValido } from './perfil';
import { emailRegistroValido } from './registro';
import { dialogs, dialogTexts, HOSTILE, NO_REPLY, retryIn, settle } from '../test/kit';
import { button, field, fill, sentBodies, tap } from './test-helpers';

/**
 * The bank account is empty here, so a test that needs one already known signs in again with its
 * own pago. Tests also compare against this object to prove that a record was left unchanged.
 */
const USER: User = {
  nombre: 'Lucía Fernández Ortega',
  email: 'demo@velmora.es',
  telefono: '612345678',
  es_empresa: false,
  pago: '',
};

/**
 * Replaced on each signIn, so a test that signs in again must use the variable afterwards and not
 * a reference taken earlier.
 */
let app: App;

/**
 * Token and record go into the store before the App is built, because that is how the new App
 * comes to hold them: no sign-in request is made. Calling it a second time inside a test replaces
 * the session made by the hook below.
 */
function signIn(user: User = USER): void {
  store.set(KEYS.token, 'tok-A');
  store.set(KEYS.user, JSON.stringify(user));
  mountShell();
  app = new App();
}

beforeEach(() => signIn());

// Runs after failed tests too, so fake timers cannot leak into the next test and stall its waits.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An absent record is read as the text "null" and so parses to null instead of throwing. Comparing
 * this with app.userData shows whether memory and store agree.
 */
const storedUser = () => JSON.parse(store.get(KEYS.user) ?? 'null') as unknown;
/**
 * Undefined when the slot is not on the page, which keeps a missing slot distinct from one with
 * empty text.
 */
const ibanSlot = () => document.getElementById('perfil-iban')?.textContent;

/** A reply held back until the test lets it go. */
function heldReply() {
  // Does nothing until fetch is called, since the resolver exists only from then on: answering
  // before the screen has sent its request is lost. A second request overwrites the resolver, so
  // tests with several open requests keep their own list.
  let answer: (r: Response) => void = () => {};
  const fetchMock = installFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
  // The wrapper looks the variable up at the moment of the call. Returning the variable itself
  // would hand out the empty function it starts with.
  return { fetchMock, answer: (r: Response) => answer(r) };
}

describe('decoders of the profile replies', () => {
  // Absent and null fields become empty texts, but a field of another type rejects the whole
  // reply, so a screen never gets half a profile.
  it.each<[string, unknown, unknown]>([
    ['both texts', { iban: 'ES91', tarifa: 'Plan' }, { iban: 'ES91', tarifa: 'Plan' }],
    ['missing and null count as empty', { tarifa: null }, { iban: '', tarifa: '' }],
    ['an account that is no text', { iban: 912100, tarifa: 'Plan' }, null],
    ['a plan that is no text', { iban: 'ES91', tarifa: ['Plan'] }, null],
    ['a list', [{ iban: 'ES91' }], null],
    ['null', null, null],
  ])('perfil: %s', (_name, value, decoded) => {
    expect(decodePerfil(value)).toEqual(decoded);
  });

  // The two fields follow different rules: the name needs something other than spaces, while the
  // address may be empty but must be present as text. Further fields such as telefono are dropped.
  it.each<[string, unknown, unknown]>([
    ['name and address', { nombre: 'Ana', email: 'a@b.es', telefono: 1 }, { nombre: 'Ana', email: 'a@b.es' }],
    ['an empty address', { nombre: 'Ana', email: '' }, { nombre: 'Ana', email: '' }],
    ['a name of spaces', { nombre: '  ', email: 'a@b.es' }, null],
    ['a name that is a number', { nombre: 5, email: 'a@b.es' }, null],
    ['no address', { nombre: 'Ana' }, null],
    ['a text', 'Ana', null],
  ])('user of actualizar.php: %s', (_name, value, decoded) => {
    expect(decodeDatosPersonales(value)).toEqual(decoded);
  });
});

describe('grouped account', () => {
  // The text is trimmed and then cut every four characters, with inner spaces counted as
  // characters. "ES91 2100" is cut into "ES91", " 210" and "0", and joining these with spaces
  // gives "ES91  210 0". Grouping therefore expects an account without spaces and must not be
  // applied twice.
  it.each<[string, string]>([
    ['ES9121000418450200051332', 'ES91 2100 0418 4502 0005 1332'],
    ['ES91210004184502000513', 'ES91 2100 0418 4502 0005 13'],
    ['  ES912100  ', 'ES91 2100'],
    ['ES91 2100', 'ES91  210 0'],
    ['ABC', 'ABC'],
    ['', ''],
  ])('%j → %j', (iban, shown) => {
    expect(ibanAgrupado(iban)).toBe(shown);
  });
});

describe('the e-mail shapes of the personal-data screen and of registration', () => {
  it.each<[string, boolean, boolean]>([
    ['ana@example.com', true, true],
    ['ana@example', false, false],
    ['ana@@example.com', false, false],
    ['ana@exa@mple.com', false, false],
    ['ana @example.com', false, false],
    ['ana@example.com\u2003', false, false],
    ['@example.com', false, false],
    ['ana@example.', false, false],
    ['ana@.example', false, false],
    ['ana@example.com.', true, true],
    // The two differ where the part after the at sign begins with a dot.
    ['ana@.example.com', true, false],
  ])('%s: profile %s, registration %s', (email, perfil, registro) => {
    expect(emailPerfilValido(email)).toBe(perfil);
    expect(emailRegistroValido(email)).toBe(registro);
  });
});

describe('profile screen', () => {
  // The reply is held so that the state before the load can be checked first. Name, address and
  // phone all carry markup, which must come out as plain text.
  it('shows the record as text, "Cargando…" until the load, and the grouped account after it', async () => {
    const hostile = { ...USER, nombre: HOSTILE, email: '<b>x</b>@y.es', telefono: '"><svg>' };
    signIn(hostile);
    const { fetchMock, answer } = heldReply();
    app.renderPerfil();
    expect(document.querySelector('.perfil-nombre')?.textContent).toBe(HOSTILE);
    expect(document.querySelector('.perfil-email')?.textContent).toBe('<b>x</b>@y.es');
    expect(app.viewContainer.textContent).toContain('"><svg>');
    // The app's own icons are svg elements with the class icon, so they are excluded; an svg
    // without it could only have come from the record.
    expect(app.viewContainer.querySelector('img, b, svg:not(.icon)')).toBeNull();
    expect(ibanSlot()).toBe('Cargando…');
    expect(document.querySelector('a[href="#perfil-editar"]')?.textContent).toBe('Editar');
    expect(document.querySelector('a[href="#perfil-pago"]')?.textContent).toBe('Cambiar');
    expect(fetchMock.mock.calls[0]?.[0]).toMatch(/\/appapi\/perfil\.php$/);

    answer(
      jsonResponse({ ok: true, perfil: { iban: ' ES9121000418450200051332 ', tarifa: 'Tarifa <25GB>' } }),
    );
    await vi.waitFor(() => expect(ibanSlot()).toBe('ES91 2100 0418 4502 0005 1332'));
    // The account is stored trimmed but ungrouped; the spaces between groups exist on the page
    // alone. The plan is added to the record, and the other fields stay as they were.
    expect(storedUser()).toEqual({ ...hostile, pago: 'ES9121000418450200051332', tarifa: 'Tarifa <25GB>' });
    expect(app.userData.pago).toBe('ES9121000418450200051332');
  });

  // The held reply is never released. The stored text appears exactly as kept, because grouping
  // happens when a load answers.
  it('shows the account the record holds, ungrouped, until the load answers', () => {
    signIn({ ...USER, pago: 'ES00 1111 22' });
    heldReply();
    app.renderPerfil();
    expect(ibanSlot()).toBe('ES00 1111 22');
  });

  it.each([
    { name: 'empty', perfil: { iban: '', tarifa: 'Plan' } },
    { name: 'spaces only', perfil: { iban: '   ', tarifa: 'Plan' } },
    { name: 'missing', perfil: { tarifa: 'Plan' } },
  ])('account $name: "No configurada", pago emptied', async ({ perfil }) => {
    // Starting from a known account proves that an empty answer overwrites it: the backend saying
    // there is none is a valid result, unlike a failed load, which keeps the old text.
    signIn({ ...USER, pago: 'ES00' });
    installFetch(() => jsonResponse({ ok: true, perfil }));
    app.renderPerfil();
    await vi.waitFor(() => expect(ibanSlot()).toBe('No configurada'));
    expect(app.userData).toMatchObject({ pago: '', tarifa: 'Plan' });
  });

  // These replies either refuse, fail to decode or never arrive properly. All of them must leave
  // the old account in place, open no dialog and offer the retry button inside the view.
  it.each([
    { name: 'refusal', respond: () => jsonResponse({ ok: false, error: 'No' }) },
    { name: 'no perfil', respond: () => jsonResponse({ ok: true }) },
    { name: 'perfil of the wrong kind', respond: () => jsonResponse({ ok: true, perfil: ['ES91'] }) },
    {
      name: 'iban as a number',
      respond: () => jsonResponse({ ok: true, perfil: { iban: 912100, tarifa: 'x' } }),
    },
    { name: 'null', respond: () => jsonResponse(null) },
    ...NO_REPLY,
  ])('$name: the slot keeps its text and nothing is stored', async ({ respond }) => {
    signIn({ ...USER, pago: 'ES00 1111' });
    const before = store.get(KEYS.user);
    const fetchMock = installFetch(respond);
    app.renderPerfil();
    // Waiting for the request and then settling twice gives the reply time to be handled. Without
    // that, the checks that nothing changed would pass before anything could have happened.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await settle();
    await settle();
    expect(ibanSlot()).toBe('ES00 1111');
    expect(store.get(KEYS.user)).toBe(before);
    expect(dialogs()).toEqual([]);
    expect(retryIn(app.viewContainer)).not.toBeNull();
  });

  it('no account known and the load fails: the slot says so, and "Reintentar" loads it again', async () => {
    // Counts requests so that the first one fails and the next succeeds. The total of two at the
    // end also shows that nothing is retried without the click.
    let n = 0;
    const fetchMock = installFetch(() =>
      ++n === 1
        ? Promise.reject(new TypeError('Failed to fetch'))
        : jsonResponse({ ok: true, perfil: { iban: 'ES9121000418450200051332', tarifa: 'Plan' } }),
    );
    app.renderPerfil();
    await settle();
    expect(ibanSlot()).toBe('No se pudo cargar la cuenta bancaria.');
    retryIn(app.viewContainer)?.click();
    // Checked before any waiting: the click itself must put the loading text back and take the
    // retry button away, so that it cannot be pressed again while the load runs.
    expect(ibanSlot()).toBe('Cargando…');
    expect(retryIn(app.viewContainer)).toBeNull();
    await settle();
    expect(ibanSlot()).toBe('ES91 2100 0418 4502 0005 1332');
    expect(retryIn(app.viewContainer)).toBeNull();
    expect(app.userData.pago).toBe('ES9121000418450200051332');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The failure arrives when another screen occupies the view, and a retry button for the profile
  // would have no place there.
  it('a load answered after leaving the profile offers no "Reintentar" anywhere', async () => {
    const { answer } = heldReply();
    app.renderPerfil();
    app.renderServicios();
    answer(jsonResponse({ ok: false }, 500));
    await settle();
    expect(retryIn(app.viewContainer)).toBeNull();
  });

  it('an account holding markup is grouped and shown as text', async () => {
    installFetch(() => jsonResponse({ ok: true, perfil: { iban: '<img src=x>', tarifa: '' } }));
    app.renderPerfil();
    // Cut by fours, "<img src=x>" gives "<img", " src" and "=x>", joined as "<img  src =x>". A
    // browser would still read that as an image tag, so the check below remains meaningful after
    // grouping.
    await vi.waitFor(() => expect(ibanSlot()).toBe('<img  src =x>'));
    expect(app.viewContainer.querySelector('img')).toBeNull();
  });

  it('with the store unavailable the profile still draws, loads and saves in memory', async () => {
    // Breaks the store only after the hook has signed in, so the App already holds its record and
    // has to carry on from memory.
    breakStore('everything');
    installFetch((url) =>
      jsonResponse(
        url.endsWith('perfil.php')
          ? { ok: true, perfil: { iban: 'ES11', tarifa: 'T' } }
          : { ok: true, user: { nombre: 'Ana Ruiz', email: 'ana@ruiz.es' } },
      ),
    );
    app.renderPerfil();
    await vi.waitFor(() => expect(ibanSlot()).toBe('ES11'));
    app.renderEditarPerfil();
    await tap('save-profile-btn');
    // The name comes from the save reply, as the form was not edited, while account and plan come
    // from the earlier load: saving merges into the record and does not replace it.
    expect(app.userData).toMatchObject({ nombre: 'Ana Ruiz', pago: 'ES11', tarifa: 'T' });
    expect(dialogs()).toEqual([]);
  });

  // Leaving the screen does not end the session, so the answer still belongs to this customer and
  // is kept in memory and store, even though its slot is gone.
  it('a load answered after leaving the profile still updates the record', async () => {
    const { answer } = heldReply();
    app.renderPerfil();
    app.renderEditarPerfil();
    answer(jsonResponse({ ok: true, perfil: { iban: 'ES11', tarifa: 'T' } }));
    await vi.waitFor(() => expect(app.userData.pago).toBe('ES11'));
    expect(storedUser()).toMatchObject({ pago: 'ES11', tarifa: 'T' });
  });

  it('a load answered after sign-out writes neither the record nor the store', async () => {
    // Only setTimeout is faked, and before the logout click, so the timed move to the sign-in
    // screen stays pending while the late reply is handled.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { answer } = heldReply();
    app.renderPerfil();
    button('logout-btn').click();
    answer(jsonResponse({ ok: true, perfil: { iban: 'ES11', tarifa: 'T' } }));
    await settle();
    expect(app.isAuthenticated).toBe(false);
    // The emptied record has no tarifa either; a late write would show up here as an extra field
    // or a filled pago.
    expect(app.userData).toEqual({ nombre: '', email: '', telefono: '', pago: '' });
    expect(store.get(KEYS.user)).toBeNull();
  });

  // Being signed in when the reply comes is not enough: the session must be the one that sent the
  // request. Otherwise the first customer's account would end up in the second one's record.
  it('a load answered after another customer signed in writes nothing for them', async () => {
    const { answer } = heldReply();
    app.renderPerfil();
    app.signOut();
    const userB = { nombre: 'Bea', email: 'b@x.es', telefono: '611222333', pago: 'ESBB' };
    app.adoptSession('tok-B', userB);
    answer(jsonResponse({ ok: true, perfil: { iban: 'ES-A', tarifa: 'A' } }));
    await settle();
    await settle();
    expect(app.userData).toEqual(userB);
    expect(storedUser()).toEqual(userB);
  });

  it('an older load never undoes a newer one; it still writes when the newer one fails', async () => {
    // Resolvers are kept in the order the requests were sent, so index 0 is the older load and 1
    // the newer. The accounts used have at most four characters, so grouping leaves them as they
    // are.
    const answers: ((r: Response) => void)[] = [];
    installFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    app.renderPerfil();
    app.renderPerfil();
    answers[1]?.(jsonResponse({ ok: true, perfil: { iban: 'NEW', tarifa: '' } }));
    await vi.waitFor(() => expect(ibanSlot()).toBe('NEW'));
    answers[0]?.(jsonResponse({ ok: true, perfil: { iban: 'OLD', tarifa: '' } }));
    await settle();
    await settle();
    expect([ibanSlot(), app.userData.pago]).toEqual(['NEW', 'NEW']);

    app.renderPerfil();
    app.renderPerfil();
    // Now the newer load, index 3, fails. What blocks an older reply is a newer one that was
    // written, not one that was merely sent, so the reply to index 2 must still count.
    answers[3]?.(new Response('<h1>500</h1>', { status: 500 }));
    await settle();
    answers[2]?.(jsonResponse({ ok: true, perfil: { iban: 'ES12', tarifa: '' } }));
    await vi.waitFor(() => expect([ibanSlot(), app.userData.pago]).toEqual(['ES12', 'ES12']));
  });

  it('the contract button opens the contract through the document link', () => {
    heldReply();
    // Replaced before rendering and clicking, so the real download never starts. The check that
    // follows requires the button itself to be passed on.
    const spy = vi.spyOn(app, 'descargarContrato').mockResolvedValue();
    app.renderPerfil();
    const btn = button('contrato-btn');
    btn.click();
    expect(spy).toHaveBeenCalledWith(btn);
    expect(btn.textContent).toContain('Mi contrato');
    expect(btn.textContent).toContain('Descarga tu contrato firmado (PDF)');
  });

  it('the logout button signs out and ends on the sign-in screen after the splash', () => {
    // The timers have to be fake before the click, as the splash schedules the move to the sign-in
    // screen from there.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    store.set(KEYS.lastLogin, 'demo@velmora.es');
    store.set(KEYS.currentLine, '612345678');
    heldReply();
    location.hash = '#perfil';
    app.renderPerfil();
    button('logout-btn').click();
    expect(app.isAuthenticated).toBe(false);
    expect([store.get(KEYS.token), store.get(KEYS.user), store.get(KEYS.currentLine)]).toEqual([
      null,
      null,
      null,
    ]);
    // The last identifier outlives the session because the sign-in screen offers it as a shortcut;
    // token, record and current line do not.
    expect(store.get(KEYS.lastLogin)).toBe('demo@velmora.es');
    expect(document.getElementById('splash-screen')).not.toBeNull();
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#login');
  });
});

describe('personal-data screen', () => {
  beforeEach(() => {
    // The outer hook runs first, so the App made by signIn already exists and holds USER when the
    // form is drawn.
    app.renderEditarPerfil();
  });

  it('is filled from the record', () => {
    expect([field('edit-nombre').value, field('edit-email').value, field('edit-telefono').value]).toEqual([
      USER.nombre,
      USER.email,
      USER.telefono,
    ]);
    expect(document.querySelector('a.back-link')?.getAttribute('href')).toBe('#perfil');
  });

  // The row with an empty name and a bad address shows the order of the checks: missing fields are
  // reported before the shape of the address is looked at.
  it.each([
    ['name of spaces', '   ', 'a@b.es', 'Campos incompletos', 'El nombre y el email son obligatorios.'],
    ['empty e-mail', 'Ana', '', 'Campos incompletos', 'El nombre y el email son obligatorios.'],
    ['empty name and bad e-mail', '', 'nada', 'Campos incompletos', 'El nombre y el email son obligatorios.'],
    [
      'two at signs',
      'Ana',
      'a@@b.es',
      'Email no válido',
      'El formato del correo electrónico no es correcto.',
    ],
    [
      'only dot last',
      'Ana',
      'a@bes.',
      'Email no válido',
      'El formato del correo electrónico no es correcto.',
    ],
  ])('%s: its dialog, no request, record unchanged', async (_n, nombre, email, title, text) => {
    const fetchMock = installFetch(() => jsonResponse({ ok: true }));
    fill({ 'edit-nombre': nombre, 'edit-email': email });
    await tap('save-profile-btn');
    expect(dialogTexts()).toEqual([{ title, text }]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(app.userData).toEqual(USER);
  });

  // The phone is neither sent nor taken from the reply: the typed 699999999 and the returned 000
  // both leave the stored number alone. The typed texts are trimmed for sending, but the record
  // takes the backend's spelling, "ANA RUIZ" and not "Ana Ruiz".
  it('saves name and e-mail only, stores the backend form, shows "¡Guardado!" and returns after 900 ms', async () => {
    const fetchMock = installFetch(() =>
      jsonResponse({ ok: true, user: { nombre: 'ANA RUIZ', email: 'ana@ruiz.es', telefono: '000' } }),
    );
    fill({ 'edit-nombre': ' Ana Ruiz ', 'edit-email': ' Ana@Ruiz.es ', 'edit-telefono': '699999999' });
    location.hash = '#perfil-editar';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    button('save-profile-btn').click();
    await settle();
    expect(button('save-profile-btn').textContent).toBe('¡Guardado!');
    expect(sentBodies(fetchMock)).toEqual([
      { path: 'actualizar.php', body: { nombre: 'Ana Ruiz', email: 'Ana@Ruiz.es' } },
    ]);
    expect(storedUser()).toEqual({ ...USER, nombre: 'ANA RUIZ', email: 'ana@ruiz.es' });
    expect(button('save-profile-btn').classList).toContain('btn-saved');
    expect(button('save-profile-btn').disabled).toBe(false);
    // One millisecond short of the delay the screen must still be there; the next one moves it.
    // Together the two steps pin the delay to exactly 900 ms.
    vi.advanceTimersByTime(899);
    expect(location.hash).toBe('#perfil-editar');
    vi.advanceTimersByTime(1);
    expect(location.hash).toBe('#perfil');
  });

  // The title depends on what arrived. A reply with ok false is a refusal and shows its own text,
  // or a general one when that is absent or empty. A null, or a success whose user cannot be
  // decoded, is treated like a lost connection, since nothing confirms the save.
  it.each([
    {
      name: 'refusal with markup',
      reply: { ok: false, error: HOSTILE },
      dialog: ['No se pudo guardar', HOSTILE],
    },
    {
      name: 'refusal without error',
      reply: { ok: false },
      dialog: ['No se pudo guardar', 'Inténtalo de nuevo.'],
    },
    {
      name: 'refusal with empty error',
      reply: { ok: false, error: '' },
      dialog: ['No se pudo guardar', 'Inténtalo de nuevo.'],
    },
    { name: 'null', reply: null, dialog: ['Sin conexión', 'No se pudo guardar. Revisa tu conexión.'] },
    {
      name: 'success without user',
      reply: { ok: true },
      dialog: ['Sin conexión', 'No se pudo guardar. Revisa tu conexión.'],
    },
    {
      name: 'user without e-mail',
      reply: { ok: true, user: { nombre: 'Ana' } },
      dialog: ['Sin conexión', 'No se pudo guardar. Revisa tu conexión.'],
    },
  ])('$name: dialog, typed texts and record kept', async ({ reply, dialog }) => {
    installFetch(() => jsonResponse(reply));
    fill({ 'edit-nombre': 'Ana Ruiz', 'edit-email': 'ana@ruiz.es' });
    await tap('save-profile-btn');
    expect(dialogTexts()).toEqual([{ title: dialog[0], text: dialog[1] }]);
    // The hostile error must be in the dialog as text, so no image element may have been created
    // from it.
    expect(document.querySelector('.vt-modal-text img')).toBeNull();
    expect([field('edit-nombre').value, field('edit-email').value]).toEqual(['Ana Ruiz', 'ana@ruiz.es']);
    expect(app.userData).toEqual(USER);
    expect(storedUser()).toEqual(USER);
    expect(button('save-profile-btn').textContent?.trim()).toBe('Guardar cambios');
  });

  it.each(NO_REPLY)('$name: "Sin conexión"', async ({ respond }) => {
    installFetch(respond);
    fill({ 'edit-nombre': 'Ana Ruiz', 'edit-email': 'ana@ruiz.es' });
    await tap('save-profile-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Sin conexión', text: 'No se pudo guardar. Revisa tu conexión.' },
    ]);
    expect(storedUser()).toEqual(USER);
  });

  it('a save answered after leaving the screen does not take the customer back to the profile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { answer } = heldReply();
    location.hash = '#perfil-editar';
    fill({ 'edit-nombre': 'Ana Ruiz', 'edit-email': 'ana@ruiz.es' });
    button('save-profile-btn').click();
    location.hash = '#servicios';
    app.renderServicios();
    answer(jsonResponse({ ok: true, user: { nombre: 'Ana Ruiz', email: 'ana@ruiz.es' } }));
    await settle();
    expect(app.userData.nombre).toBe('Ana Ruiz');
    // Well past the 900 ms return delay, so a return still scheduled would have fired by now. The
    // save itself is kept, as checked just before.
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#servicios');
  });

  it('shows "Guardando…" while busy; a reply after sign-out writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { answer } = heldReply();
    fill({ 'edit-nombre': 'Ana Ruiz', 'edit-email': 'ana@ruiz.es' });
    button('save-profile-btn').click();
    expect(button('save-profile-btn').textContent).toBe('Guardando…');
    app.signOut();
    answer(jsonResponse({ ok: true, user: { nombre: 'Ana Ruiz', email: 'ana@ruiz.es' } }));
    await settle();
    // The button is released even though the reply is discarded; dropping a late answer must not
    // leave the form stuck in its busy state.
    expect(button('save-profile-btn').disabled).toBe(false);
    expect(app.userData.nombre).toBe('');
    expect(store.get(KEYS.user)).toBeNull();
    expect(dialogs()).toEqual([]);
  });
});

describe('the IBAN check', () => {
  // The remainder modulo 97 is not sufficient by itself. Check digits run from 02 to 98, so 99
  // gives the same remainder as 02, and 01 the same as 98, each pair being 97 apart. The rows with
  // 99 and 01 reuse the accounts of the valid rows with 02 and 98 and must fail on the range. The
  // Spanish row of 22 characters must likewise fail on the length set for its country.
  it.each<[string, string, boolean]>([
    ['a Spanish account', 'ES9121000418450200051332', true],
    ['typed grouped, in lower case', ' es91 2100 0418\t4502 0005 1332 ', true],
    ['the lowest check digits', 'ES0221000418450200050024', true],
    ['the highest check digits', 'ES9821000418450200050042', true],
    ['a German account', 'DE89370400440532013000', true],
    ['letters in the account (Malta, 31 characters)', 'MT84MALT011000012345MTLCAST001S', true],
    ['the shortest country (Norway, 15 characters)', 'NO9386011117947', true],
    ['a word', 'hola', false],
    ['nothing', '', false],
    ['spaces only', '    ', false],
    ['one digit wrong', 'ES9121000418450200051333', false],
    ['two digits swapped', 'ES9121000418450200051323', false],
    ['check digits 99, though the remainder passes', 'ES9921000418450200050024', false],
    ['check digits 01, though the remainder passes', 'ES0121000418450200050042', false],
    ['a Spanish one of 22 characters, though the remainder passes', 'ES82210004184502000513', false],
    ['no country code', '9121000418450200051332', false],
    ['letters as check digits', 'ESAB21000418450200051332', false],
    ['hyphens', 'ES91-2100-0418-4502-0005-1332', false],
    ['a letter outside A to Z', 'ÉS9121000418450200051332', false],
    ['longer than 34 characters', 'XX08AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', false],
    ['shorter than 15 characters', 'NO938601111794', false],
  ])('%s: %j → %s', (_name, typed, valid) => {
    expect(ibanValido(typed)).toBe(valid);
  });

  // Spaces of any kind shown here, the no-break space included, are removed and letters raised to
  // upper case. Hyphens are not removed, which is why the hyphenated account above is refused.
  it.each([
    [' es91 2100\u00a00418 ', 'ES9121000418'],
    ['ES91', 'ES91'],
    ['   ', ''],
  ])('the compact form of %j is %j', (typed, compact) => {
    expect(ibanCompacto(typed)).toBe(compact);
  });
});

describe('bank-account screen', () => {
  const TYPED = 'es76 2077 0024 0031 0257 5766';
  // The typed account without its spaces and in upper case: the form that is sent, stored and
  // shown until a load groups it.
  const COMPACT = 'ES7620770024003102575766';
  const FALLO = 'No se pudo guardar la cuenta bancaria. Inténtalo de nuevo.';
  const saved = { ok: true, perfil: { iban: COMPACT, tarifa: 'Tarifa Plus 50' } };

  beforeEach(() => {
    // Signs in again with an account that is no valid IBAN and differs from anything typed, so a
    // test can tell at once whether the old value survived. Its markup also checks that the field
    // is filled with the plain text.
    signIn({ ...USER, pago: 'ES91 <b>' });
    app.renderEditarPago();
  });

  it('is filled with the account as held and the holder name', () => {
    expect(field('edit-pago').value).toBe('ES91 <b>');
    expect(field('edit-pago').placeholder).toBe('ES00 0000...');
    expect(field('edit-titular').value).toBe(USER.nombre);
  });

  // Blank input gets a dialog of its own, apart from a malformed account. The last row changes
  // only the final digit, 5766 to 5767, which the check digits must catch.
  it.each<[string, string, string, string]>([
    ['empty', '', 'IBAN requerido', 'Por favor, introduce un número de cuenta válido para la domiciliación.'],
    [
      'spaces only',
      '   ',
      'IBAN requerido',
      'Por favor, introduce un número de cuenta válido para la domiciliación.',
    ],
    ['a word', 'hola', 'IBAN no válido', 'Revisa el número de cuenta: no es un IBAN correcto.'],
    [
      'a wrong check digit',
      'ES76 2077 0024 0031 0257 5767',
      'IBAN no válido',
      'Revisa el número de cuenta: no es un IBAN correcto.',
    ],
  ])('%s: its error dialog, nothing sent and nothing stored', async (_name, typed, title, text) => {
    // The stub would answer with a success, so only the check made before sending can keep the
    // record as it was.
    const fetchMock = installFetch(() => jsonResponse(saved));
    const before = store.get(KEYS.user);
    fill({ 'edit-pago': typed });
    await tap('save-pago-btn');
    expect(dialogs()).toEqual([{ title, text, kind: 'error' }]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(app.userData.pago).toBe('ES91 <b>');
    expect(store.get(KEYS.user)).toBe(before);
    expect(button('save-pago-btn').textContent?.trim()).toBe('Guardar cambios');
  });

  it('sends the compact account, keeps what the backend stored, shows "¡Guardado!" and returns after 1000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { fetchMock, answer } = heldReply();
    location.hash = '#perfil-pago';
    fill({ 'edit-pago': TYPED, 'edit-titular': 'Otro Titular' });
    button('save-pago-btn').click();
    expect(button('save-pago-btn').textContent).toBe('Guardando…');
    expect(button('save-pago-btn').disabled).toBe(true);
    // The record still holds the old account while the request is open: it changes on the
    // backend's confirmation, not on the click.
    expect(app.userData.pago).toBe('ES91 <b>');
    answer(jsonResponse(saved));
    await settle();
    // The holder name is editable on screen but is not part of the request, so "Otro Titular" must
    // appear neither here nor in the stored record.
    expect(sentBodies(fetchMock)).toEqual([{ path: 'actualizar_iban.php', body: { iban: COMPACT } }]);
    // The reply also names a plan, yet the stored record gains no tarifa: from a save, only the
    // account is taken over.
    expect(storedUser()).toEqual({ ...USER, pago: COMPACT });
    expect(button('save-pago-btn').textContent).toBe('¡Guardado!');
    expect(button('save-pago-btn').classList).toContain('btn-saved');
    expect(dialogs()).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(location.hash).toBe('#perfil-pago');
    vi.advanceTimersByTime(1);
    expect(location.hash).toBe('#perfil');
  });

  it('back on the profile: the account kept, then grouped once the load brings the same', async () => {
    installFetch(() => jsonResponse(saved));
    fill({ 'edit-pago': TYPED });
    await tap('save-pago-btn');
    // Replaces the first stub, which would answer the profile load at once and hide the ungrouped
    // account shown before it.
    const { answer } = heldReply();
    app.renderPerfil();
    expect(ibanSlot()).toBe(COMPACT);
    answer(jsonResponse(saved));
    await vi.waitFor(() => expect(ibanSlot()).toBe('ES76 2077 0024 0031 0257 5766'));
    expect(app.userData.pago).toBe(COMPACT);
  });

  // No case here confirms a stored account, so none may end in a success message. A JSON refusal
  // keeps the title "No se pudo guardar" whatever its HTTP status; an HTML page, null, or a
  // success without an account counts as no connection. The shared NO_REPLY cases are added with
  // the latter dialog.
  const NO_ACCOUNT: {
    name: string;
    respond: () => Response | Promise<Response>;
    dialog: [string, string];
  }[] = [
    {
      name: 'a refusal with its own text',
      respond: () => jsonResponse({ ok: false, error: HOSTILE }, 400),
      dialog: ['No se pudo guardar', HOSTILE],
    },
    {
      name: 'a refusal without a text',
      respond: () => jsonResponse({ ok: false }, 429),
      dialog: ['No se pudo guardar', FALLO],
    },
    {
      name: 'a backend without the operation (its 404 page)',
      respond: () => new Response('<h1>Not Found</h1>', { status: 404 }),
      dialog: ['Sin conexión', FALLO],
    },
    { name: 'the JSON null', respond: () => jsonResponse(null), dialog: ['Sin conexión', FALLO] },
    {
      name: 'a success that names no account',
      respond: () => jsonResponse({ ok: true }),
      dialog: ['Sin conexión', FALLO],
    },
    {
      name: 'a success with an empty account',
      // A single space is an empty account once trimmed, so this success confirms nothing and must
      // not overwrite the old value.
      respond: () => jsonResponse({ ok: true, perfil: { iban: ' ', tarifa: 'T' } }),
      dialog: ['Sin conexión', FALLO],
    },
    ...NO_REPLY.map(({ name, respond }) => ({
      name,
      respond,
      dialog: ['Sin conexión', FALLO] as [string, string],
    })),
  ];

  it.each(NO_ACCOUNT)(
    '$name: its dialog, never "¡Guardado!", nothing stored',
    async ({ respond, dialog }) => {
      const before = store.get(KEYS.user);
      installFetch(respond);
      fill({ 'edit-pago': TYPED });
      await tap('save-pago-btn');
      expect(dialogs()).toEqual([{ title: dialog[0], text: dialog[1], kind: 'error' }]);
      expect(document.querySelector('.vt-modal-text img')).toBeNull();
      expect(button('save-pago-btn').textContent?.trim()).toBe('Guardar cambios');
      // The field keeps what was typed, spaces and lower case included, so the customer can try
      // again without entering it anew.
      expect(field('edit-pago').value).toBe(TYPED);
      expect(app.userData.pago).toBe('ES91 <b>');
      expect(store.get(KEYS.user)).toBe(before);
    },
  );

  it('no answer within the time limit: the same dialog once the limit has passed', async () => {
    // All timers are faked before the click, so the request's time limit runs on the fake clock.
    vi.useFakeTimers();
    installFetch(() => new Promise<Response>(() => {}));
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    // The async form lets pending promises run as the clock moves. One millisecond before the
    // limit there must be no dialog and a busy button; the next millisecond ends the request
    // although fetch itself never settles.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(dialogs()).toEqual([]);
    expect(button('save-pago-btn').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(dialogTexts()).toEqual([{ title: 'Sin conexión', text: FALLO }]);
    expect(app.userData.pago).toBe('ES91 <b>');
  });

  it('a reply after sign-out writes nothing and says nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { answer } = heldReply();
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    app.signOut();
    answer(jsonResponse(saved));
    await settle();
    // Sign-out has emptied the record, so a confirmed account arriving afterwards must not fill it
    // again, nor bring the stored record back.
    expect(app.userData.pago).toBe('');
    expect(store.get(KEYS.user)).toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('a reply after leaving the screen is kept, and does not take the customer back to the profile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { answer } = heldReply();
    location.hash = '#perfil-pago';
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    location.hash = '#servicios';
    app.renderServicios();
    answer(jsonResponse(saved));
    await settle();
    // The account was saved for the customer still signed in, so it is kept. Only the timed return
    // is dropped, which the 2000 ms below, twice the usual delay, makes sure of.
    expect(storedUser()).toEqual({ ...USER, pago: COMPACT });
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#servicios');
  });
});
