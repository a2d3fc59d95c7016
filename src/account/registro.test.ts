/*
 * Tests sign-up on two levels: the form rules as plain functions, then both screens driven through
 * the page with a stubbed `fetch`. The rule tables call `checkRegistro`, `emailRegistroValido`,
 * `passwordScore` and `strengthLevel` directly. The screen tests fill fields, press a button, and
 * compare the bodies sent, the dialogs shown, the pending data on `app.device` and the contents of
 * `store`. A shared `app` is renewed before each test, and `toSecondStep` carries it through an
 * accepted first step, so that a test of the code step supplies just the reply to what follows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store, KEYS } from '../core/store';
import { fillRegistro, storedUser, toRegistroCodigo, type Reply } from '../test/account';
import { signedInApp, testApp, visit, type App } from '../test/app';
import { button, field, sentBodies, tap } from '../test/form';
import { installFetch, jsonResponse } from '../test/shell';
import {
  checkRegistro,
  emailRegistroValido,
  passwordScore,
  strengthLevel,
  type RegistroForm,
} from './registro';
import { dialogs, dialogTexts, HOSTILE, NO_REPLY } from '../test/kit';

/**
 * Passes the checks as it stands, so a row that changes one field shows the effect of that field
 * alone. `password` and `repetir` have to change together when a row is about length, or the
 * mismatch would answer first.
 */
const GOOD: RegistroForm = {
  nombre: 'Andrés Gil Navarro',
  email: 'andres@example.com',
  telefono: '611000111',
  dni: '12345678Z',
  password: 'Secreta1',
  repetir: 'Secreta1',
};

/**
 * The titles identify which check spoke. They are written out here instead of being imported, so a
 * changed wording in the dialogs makes these tests fail.
 */
const INCOMPLETOS = 'Campos incompletos';
const NOMBRE = 'Nombre no válido';
const EMAIL = 'Email no válido';
const TELEFONO = 'Teléfono no válido';
const DISTINTAS = 'Contraseñas no coinciden';
const CORTA = 'Contraseña muy corta';

// Each row holds a name, the fields laid over `GOOD`, and the expected title, with null for a form
// that may be sent. The rows with two faults pin the order of the checks: moving one check in
// front of another changes what the customer is told.
describe('the checks of the first step, in order', () => {
  it.each<[string, Partial<RegistroForm>, string | null]>([
    ['all good', {}, null],
    ['empty e-mail address is allowed', { email: '' }, null],
    ['a first name, "de", "la" and a surname', { nombre: 'Ana de la Torre' }, null],
    ['empty name', { nombre: '' }, INCOMPLETOS],
    ['empty number', { telefono: '' }, INCOMPLETOS],
    ['empty document', { dni: '' }, INCOMPLETOS],
    ['empty repeated password', { repetir: '' }, INCOMPLETOS],
    ['one word', { nombre: 'Andrés' }, NOMBRE],
    ['words of one letter', { nombre: 'A B C' }, NOMBRE],
    ['one long word and initials', { nombre: 'Andrés G N' }, NOMBRE],
    ['an initial with its dot counts as a word', { nombre: 'Andrés G.' }, null],
    ['two-code-unit emoji counts as two characters', { nombre: 'Ana 😀' }, null],
    ['e-mail without dot', { email: 'andres@example' }, EMAIL],
    ['number with spaces', { telefono: '611 000 111' }, TELEFONO],
    ['number of eight digits', { telefono: '61100011' }, TELEFONO],
    ['number with country prefix', { telefono: '+34611000111' }, TELEFONO],
    ['number with full-width digits', { telefono: '６１１０００１１１' }, TELEFONO],
    ['different passwords', { repetir: 'Secreta2' }, DISTINTAS],
    ['five characters', { password: 'abcde', repetir: 'abcde' }, CORTA],
    ['six characters are enough', { password: 'abcdef', repetir: 'abcdef' }, null],
    // Where two rules fail, the earlier one speaks.
    ['empty name and bad e-mail', { nombre: '', email: 'x' }, INCOMPLETOS],
    ['one-word name and bad e-mail', { nombre: 'Andrés', email: 'x' }, NOMBRE],
    ['bad e-mail and bad number', { email: 'x@y', telefono: '1' }, EMAIL],
    ['bad number and different passwords', { telefono: '1', repetir: 'otra' }, TELEFONO],
    ['different and too short', { password: 'abc', repetir: 'abd' }, DISTINTAS],
  ])('%s', (_name, change, title) => {
    // `change` is spread last so that it wins over `GOOD`. A passing form gives null, which `?.`
    // turns into undefined and `?? null` turns back, so one `toBe` serves both outcomes.
    expect(checkRegistro({ ...GOOD, ...change })?.title ?? null).toBe(title);
  });

  it('tells each refusal in its own words', () => {
    expect(checkRegistro({ ...GOOD, dni: '' })).toEqual({
      title: INCOMPLETOS,
      text: 'Por favor, rellena todos los campos para continuar.',
    });
    expect(checkRegistro({ ...GOOD, repetir: 'x' })?.text).toBe(
      'Las contraseñas no son iguales. Por favor, verifícalas.',
    );
  });
});

// The accepted shapes are deliberately loose after the first dot: in "ana@example..com" the part
// before it is "example" and the rest, ".com", may hold more dots. "ana@.example.com" fails
// because nothing stands between the at sign and that first dot, and the no-break space in one row
// counts as white space.
describe('the e-mail shape of registration', () => {
  it.each<[string, boolean]>([
    ['ana@example.com', true],
    ['ana.ruiz@mail.example.es', true],
    ['a@b.c', true],
    ['ana@example.com.', true],
    ['ana@example..com', true],
    ['ana@example', false],
    ['@example.com', false],
    ['ana@@example.com', false],
    ['ana@exa@mple.com', false],
    ['ana @example.com', false],
    ['ana@exam\u00A0ple.com', false],
    ['ana@.example.com', false],
    ['ana@example.', false],
  ])('%s → %s', (email, ok) => {
    expect(emailRegistroValido(email)).toBe(ok);
  });
});

// Accented letters lie outside A–Z and a–z, so they score as symbols and not as capitals. "ÁÉÍÓÚñ"
// gets one point for six characters and one for the symbol, 2 in all; "ñandú" has five characters
// and gets the symbol point alone.
describe('the strength meter', () => {
  it.each<[string, number, string]>([
    ['a', 0, 'basic'],
    ['abcdef', 1, 'basic'],
    ['ABCDEF', 2, 'basic'],
    ['Abcdef12', 3, 'moderate'],
    ['abcdefghij', 2, 'basic'],
    ['abcdefghiJ1', 4, 'moderate'],
    ['Abcdefghi1!', 5, 'excellent'],
    ['ñandú', 1, 'basic'],
    ['abc def', 2, 'basic'],
    ['ÁÉÍÓÚñ', 2, 'basic'],
  ])('%s scores %i (%s)', (value, score, level) => {
    expect(passwordScore(value)).toBe(score);
    expect(strengthLevel(score)).toBe(level);
  });

  // `app` is declared further down, but it is read when the test runs, after the `beforeEach` at
  // the top level of the module has filled it.
  it('shows only for a non-empty field, with one level mark and its label', () => {
    visit(app, '#registro');
    const meter = document.getElementById('reg-strength') as HTMLElement;
    const label = document.getElementById('reg-strength-label') as HTMLElement;
    // Setting `value` from a script fires no `input` event, and the meter listens for that event,
    // so it is dispatched by hand.
    const typePass = (v: string) => {
      field('reg-pass').value = v;
      field('reg-pass').dispatchEvent(new Event('input', { bubbles: true }));
    };
    expect(meter.hidden).toBe(true);
    typePass('Abcdefghi1!');
    expect([meter.hidden, label.textContent, [...meter.classList]]).toEqual([
      false,
      'Contraseña Excelente',
      ['strength', 'strength-excellent'],
    ]);
    // The raw value: a space before counts as a symbol.
    typePass(' abcdef');
    // The whole class list is compared, so a `strength-excellent` left over from the previous
    // password would make this fail.
    expect([label.textContent, [...meter.classList]]).toEqual([
      'Contraseña Básica',
      ['strength', 'strength-basic'],
    ]);
    typePass('');
    expect(meter.hidden).toBe(true);
  });
});

/**
 * The account as the stubbed backend returns it. The same object is later compared with the stored
 * user, which shows that its fields are kept as received.
 */
const USER = { nombre: 'Andrés Gil Navarro', email: '', telefono: '611000111', es_empresa: false };

let app: App;

// Being outside the `describe` blocks, this runs before the tests above it as well as those below.
beforeEach(() => {
  app = testApp();
});

/**
 * A function, because `app` is still undefined when this line runs; the current one has to be read
 * at each call. `next` answers the requests after the first: a refusal given here still ends on
 * the code step.
 */
const toSecondStep = (next: Reply) => toRegistroCodigo(app, next);

describe('first step', () => {
  // The stub would accept the request, so an unmoved screen can only come from the check itself.
  // Trimming takes spaces off the ends alone, hence "611 000 111" still has its inner ones when
  // the nine digits are looked for.
  it('a failed check shows its dialog, sends nothing and keeps the fields', async () => {
    const fetchMock = installFetch(() => jsonResponse({ ok: true }));
    visit(app, '#registro');
    fillRegistro();
    field('reg-tel').value = '611 000 111';
    await tap('reg-btn');
    expect(dialogTexts()).toEqual([
      { title: TELEFONO, text: 'Introduce un número de teléfono de 9 cifras.' },
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(field('reg-tel').value).toBe('611 000 111');
  });

  it('sends number and upper-case document, keeps the trimmed data pending and draws the code step', async () => {
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: false }));
    expect(sentBodies(fetchMock)).toEqual([
      { path: 'registro_codigo.php', body: { telefono: '611000111', dni: '12345678Z' } },
    ]);
    // The repeated password is absent: `toEqual` would fail on an extra `repetir`, so this also
    // proves that the form is copied field by field.
    expect(app.device.registration).toEqual({
      nombre: 'Andrés Gil Navarro',
      email: '',
      telefono: '611000111',
      dni: '12345678Z',
      password: 'Secreta1',
    });
    expect(document.querySelector('h1')?.textContent).toBe('Verifica tu teléfono');
    expect(document.querySelector('.verify-tile strong')?.textContent).toBe('611000111');
    expect(document.activeElement?.id).toBe('reg-codigo');
    expect(field('reg-codigo').maxLength).toBe(6);
    expect(location.hash).toBe('#registro');
    // At this point the registration lives in memory alone. Neither the password nor a device
    // identifier has been written to the store; the identifier follows once the account is
    // created.
    expect(store.keys()).toEqual([]);
  });

  it.each([
    { name: 'refusal with markup', reply: { ok: false, error: HOSTILE }, text: HOSTILE },
    { name: 'refusal without error', reply: { ok: false }, text: 'Revisa tus datos e inténtalo de nuevo.' },
    { name: 'null', reply: null, text: 'Revisa tus datos e inténtalo de nuevo.' },
    { name: '"ok" as text', reply: { ok: 'true' }, text: 'Revisa tus datos e inténtalo de nuevo.' },
  ])('$name: "No se pudo continuar", same step, nothing kept', async ({ reply, text }) => {
    installFetch(() => jsonResponse(reply, 400));
    visit(app, '#registro');
    fillRegistro();
    await tap('reg-btn');
    expect(dialogTexts()).toEqual([{ title: 'No se pudo continuar', text }]);
    // The backend's text must reach the dialog as characters. Had it been parsed as markup, an
    // image element would appear inside the modal.
    expect(document.querySelector('.vt-modal-text img')).toBeNull();
    expect(app.device.registration).toBeNull();
    // The field still has its outer spaces: trimming applies to the copy that is read, not to what
    // the customer typed.
    expect(field('reg-nombre').value).toBe('  Andrés Gil Navarro ');
    expect(button('reg-btn').textContent?.trim()).toBe('Continuar');
  });

  it.each(NO_REPLY)('$name: "Sin conexión"', async ({ respond }) => {
    installFetch(respond);
    visit(app, '#registro');
    fillRegistro();
    await tap('reg-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Sin conexión', text: 'No se pudo conectar con el servidor. Revisa tu conexión.' },
    ]);
    expect(app.device.registration).toBeNull();
    expect(field('reg-pass').value).toBe('Secreta1 ');
  });

  it('shows "Enviando código…" while busy; a reply after leaving the screen keeps and draws nothing', async () => {
    // The stub hands its `resolve` out to the test, which can then change screens while the
    // request is still open and answer it afterwards.
    let answer: (r: Response) => void = () => {};
    installFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    visit(app, '#registro');
    fillRegistro();
    button('reg-btn').click();
    expect(button('reg-btn').textContent?.trim()).toBe('Enviando código…');
    visit(app, '#login');
    answer(jsonResponse({ ok: true }));
    // Nothing on the page announces that the late reply has been handled, so a short timer lets
    // the pending promise callbacks run before the absence of effects is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(app.device.registration).toBeNull();
    expect(document.getElementById('login-btn')).not.toBeNull();
    expect(dialogs()).toEqual([]);
  });
});

describe('second step', () => {
  // The codes are too short, not all digits, too long and empty. Seven digits can be set here
  // although the field's `maxLength` is 6, since that limit holds for typing and not for values
  // set by a script.
  it.each(['12345', '12a456', '1234567', ''])('code "%s": "Código incompleto", no request', async (code) => {
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: true }));
    field('reg-codigo').value = code;
    await tap('reg-confirm-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Código incompleto', text: 'Introduce el código de 6 dígitos que te hemos enviado por SMS.' },
    ]);
    // The single call is the one made by the first step; the rejected code added none.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('creates the account: session adopted, pending data dropped, welcome over the dashboard', async () => {
    // Two leftovers from earlier use of the device. The remembered login must survive the new
    // session, while the consumption cached for another number must be gone.
    store.set(KEYS.lastLogin, 'otra@example.com');
    store.set(`${KEYS.consumoPrefix}600000000`, '{"total":1}');
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: true, token: 'tok-new', user: USER }));
    field('reg-codigo').value = ' 123456 ';
    await tap('reg-confirm-btn');
    // Index 1 is the second request, after the one that asked for the code. The spaces typed
    // around the code are gone, and the device identifier, whose value is not known beforehand, is
    // matched by its form: 16 to 64 letters, digits or hyphens.
    expect(sentBodies(fetchMock)[1]).toEqual({
      path: 'registro.php',
      body: {
        nombre: 'Andrés Gil Navarro',
        email: '',
        telefono: '611000111',
        dni: '12345678Z',
        password: 'Secreta1',
        codigo: '123456',
        dispositivo: expect.stringMatching(/^[A-Za-z0-9-]{16,64}$/) as unknown,
      },
    });
    // The device that created the account is known to it from now on, and says so at its next sign-in.
    expect(store.get(KEYS.dispositivo)).toBe(
      (sentBodies(fetchMock)[1]?.body as { dispositivo: string }).dispositivo,
    );
    expect(app.device.registration).toBeNull();
    expect(app.session.signedIn).toBe(true);
    expect(store.get(KEYS.token)).toBe('tok-new');
    expect(storedUser()).toEqual(USER);
    expect(store.get(KEYS.lastLogin)).toBe('otra@example.com');
    expect(store.get(`${KEYS.consumoPrefix}600000000`)).toBeNull();
    expect(location.hash).toBe('#consumo');
    expect(dialogs()).toEqual([
      { title: '¡Bienvenido!', text: 'Tu cuenta se ha creado correctamente.', kind: 'success' },
    ]);
    // The password is nowhere in the store.
    for (const key of store.keys() ?? []) expect(store.get(key)).not.toContain('Secreta1');
  });

  // The last two replies say ok but hold no usable session, one for want of a token and the other
  // because its user is a list. They must end like a refusal, with the pending data and the typed
  // code kept for another try.
  it.each([
    { name: 'refusal', reply: { ok: false, error: 'Código caducado' }, text: 'Código caducado' },
    { name: 'refusal without error', reply: { ok: false }, text: 'Revisa el código e inténtalo de nuevo.' },
    {
      name: 'ok without token',
      reply: { ok: true, user: USER },
      text: 'Revisa el código e inténtalo de nuevo.',
    },
    {
      name: 'ok with a list as user',
      reply: { ok: true, token: 't', user: [USER] },
      text: 'Revisa el código e inténtalo de nuevo.',
    },
  ])('$name: "No se pudo registrar", nothing stored, code kept', async ({ reply, text }) => {
    await toSecondStep(() => jsonResponse(reply));
    field('reg-codigo').value = '123456';
    await tap('reg-confirm-btn');
    expect(dialogTexts()).toEqual([{ title: 'No se pudo registrar', text }]);
    expect(app.session.signedIn).toBe(false);
    expect(store.keys()).toEqual([]);
    expect(app.device.registration).not.toBeNull();
    expect(field('reg-codigo').value).toBe('123456');
    expect(button('reg-confirm-btn').textContent?.trim()).toBe('Crear cuenta');
  });

  // `respond` applies to the second request alone; the first step has already succeeded when the
  // connection fails.
  it.each(NO_REPLY)('$name on create: "Sin conexión"', async ({ respond }) => {
    await toSecondStep(respond);
    field('reg-codigo').value = '123456';
    await tap('reg-confirm-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Sin conexión', text: 'No se pudo conectar con el servidor. Revisa tu conexión.' },
    ]);
    expect(app.session.signedIn).toBe(false);
  });

  it.each([
    {
      name: 'sent',
      respond: () => jsonResponse({ ok: true }),
      dialog: {
        title: 'Código reenviado',
        text: 'Te hemos enviado un nuevo código por SMS a 611000111.',
        kind: 'success',
      },
    },
    {
      name: 'refused without error',
      respond: () => jsonResponse({ ok: false }, 429),
      dialog: {
        title: 'No se pudo reenviar',
        text: 'Espera un minuto antes de pedir otro código.',
        kind: 'error',
      },
    },
    {
      name: 'refused with error',
      respond: () => jsonResponse({ ok: false, error: HOSTILE }),
      dialog: { title: 'No se pudo reenviar', text: HOSTILE, kind: 'error' },
    },
    {
      name: 'no reply',
      // A rejected promise with a `TypeError` is how `fetch` reports a network failure, as opposed
      // to a reply with an error status.
      respond: () => Promise.reject(new TypeError('offline')),
      dialog: { title: 'Sin conexión', text: 'No se pudo conectar con el servidor.', kind: 'error' },
    },
  ])('resend $name', async ({ respond, dialog }) => {
    const fetchMock = await toSecondStep(respond);
    await tap('reg-resend-btn');
    // Resending repeats the request of the first step, with the number and document taken from the
    // pending data, as those fields are no longer on the page.
    expect(sentBodies(fetchMock)[1]).toEqual({
      path: 'registro_codigo.php',
      body: { telefono: '611000111', dni: '12345678Z' },
    });
    expect(dialogs()).toEqual([dialog]);
    expect(button('reg-resend-btn').textContent?.trim()).toBe('Reenviar código');
  });

  // Unlike the first step, whose late reply is dropped, this one still takes effect: one dialog
  // appears in both cases, and the pending data goes only with a success.
  it.each([
    { name: 'success', reply: { ok: true, token: 'tok-new', user: USER }, signedIn: true, shown: 1 },
    { name: 'refusal', reply: { ok: false, error: 'Código caducado' }, signedIn: false, shown: 1 },
  ])('create answered after leaving the step, $name', async ({ reply, signedIn, shown }) => {
    let answer: (r: Response) => void = () => {};
    await toSecondStep(() => new Promise<Response>((resolve) => (answer = resolve)));
    field('reg-codigo').value = '123456';
    button('reg-confirm-btn').click();
    visit(app, '#login');
    answer(jsonResponse(reply));
    await new Promise((r) => setTimeout(r, 10));
    // The backend has created the account: it is signed in; a refusal still says why, over the screen shown now.
    expect(app.session.signedIn).toBe(signedIn);
    expect(app.device.registration === null).toBe(signedIn);
    expect(dialogs()).toHaveLength(shown);
  });

  // The link points at the fragment already in the address, so following it would not change the
  // route; the click has to redraw the first step itself.
  it('"Vuelve atrás" draws the empty first step; the fragment stays', async () => {
    await toSecondStep(() => jsonResponse({ ok: true }));
    const volver = document.querySelector('a[data-action=volver]');
    expect(volver?.textContent).toBe('Vuelve atrás');
    (volver as HTMLElement).click();
    expect(document.querySelector('h1')?.textContent).toBe('Crea tu cuenta');
    expect(field('reg-nombre').value).toBe('');
    expect(location.hash).toBe('#registro');
  });
});

describe('routes of the account screens', () => {
  it.each([
    { signedIn: false, hash: '#registro', heading: 'Crea tu cuenta' },
    { signedIn: false, hash: '#recuperar', heading: 'Recuperar contraseña' },
    { signedIn: true, hash: '#registro', heading: 'Crea tu cuenta' },
    { signedIn: true, hash: '#perfil', heading: 'Mi Perfil' },
    { signedIn: true, hash: '#perfil-editar', heading: 'Editar Perfil' },
    { signedIn: true, hash: '#perfil-pago', heading: 'Datos Bancarios' },
  ])('signed in $signedIn, $hash: "$heading"', ({ signedIn, hash, heading }) => {
    // This promise never settles, so the headings are judged on what the screens draw before a
    // reply.
    installFetch(() => new Promise<Response>(() => {}));
    // The replacement has to come before `visit`, which is handed the app whose routes are tested.
    // The bar at the bottom depends on the session and not on the route: `#registro` shows it to a
    // signed-in customer.
    if (signedIn) app = signedInApp();
    visit(app, hash);
    expect(location.hash).toBe(hash);
    expect(document.querySelector('#view-container h1')?.textContent).toBe(heading);
    expect((document.querySelector('.bottom-nav') as HTMLElement).hidden).toBe(!signedIn);
  });
});
