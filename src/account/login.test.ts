/*
 * Drives the sign-in screen from the outside: a test opens it, types, taps the button and then
 * looks at the request, the store, the session, the address hash and the dialogs. A mocked fetch
 * decides the reply, so the cases can tell three outcomes apart: a session that is adopted, a
 * refusal that leaves the stored token and last login alone, and an answer that counts as no
 * connection. The last group follows the device identifier, which is sent with each attempt but
 * stored only after a success. The app is built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import { storedUser } from '../test/account';
import { testApp, visit, view, type App } from '../test/app';
import { button, field, fill, sentBodies, tap } from '../test/form';
import { dialogTexts } from '../test/kit';
import { breakStore, installFetch, jsonResponse } from '../test/shell';

const USER = { nombre: 'Lucía Pardo', email: 'lucia@example.com', telefono: '600111222', es_empresa: false };

let app: App;

beforeEach(() => {
  app = testApp();
});

afterEach(() => {
  // Puts the real clock back even when a test fails halfway; fake timers left on would stall the
  // waits of later tests.
  vi.useRealTimers();
});

/** The sign-in screen with `usuario` and `password` typed in. */
function typed(usuario: string, password: string): void {
  visit(app, '#login');
  fill({ 'login-input': usuario, 'login-pass': password });
}

describe('sign-in screen drawing', () => {
  it('shows the fields with their labels and no history row when no last login is stored', () => {
    visit(app, '#login');
    const root = view().firstElementChild as HTMLElement;
    expect(root.classList).toContain('animate-fade-in');
    expect(root.classList).toContain('login-container');
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('Velmora Telecom');
    for (const [id, label] of [
      ['login-input', 'Email o número de móvil'],
      ['login-pass', 'Contraseña'],
    ]) {
      expect(root.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);
    }
    expect(field('login-input').placeholder).toBe('tu@email.com');
    expect(field('login-input').getAttribute('autocomplete')).toBe('username');
    expect(field('login-pass').type).toBe('password');
    expect(root.querySelector('a[href="#recuperar"]')?.textContent).toBe('¿Olvidaste tu contraseña?');
    expect(root.querySelector('a[href="#registro"]')?.textContent).toBe('Regístrate');
    // The fields are in a form (password managers need one) that no button of its own submits.
    expect(field('login-pass').form?.querySelectorAll('button:not([type="button"])')).toHaveLength(0);
    // The row is left out of the document altogether, not just hidden, when there is nothing to
    // offer.
    expect(document.getElementById('login-history-container')).toBeNull();
    expect(document.getElementById('clear-history')).toBeNull();
  });

  it('offers a stored last login holding markup as plain text', () => {
    // Holds both a tag and an entity. The tag must not become an element, and "&amp;" must appear
    // as those five characters, so the text is neither parsed nor decoded on its way to the chip.
    const last = '<img src=x onerror="alert(1)">&amp;';
    store.set(KEYS.lastLogin, last);
    visit(app, '#login');
    const chip = button('login-history');
    expect(chip.textContent.trim()).toBe(`Usar: ${last}`);
    expect(view().querySelector('img[src=x]')).toBeNull();
    expect(button('clear-history').getAttribute('aria-label')).toBe('Borrar historial');
    expect(button('clear-history').title).toBe('Borrar historial');
  });
});

describe('last-login chip', () => {
  beforeEach(() => {
    store.set(KEYS.lastLogin, 'ana@example.com');
    // Visited after the store is filled, because the chip is drawn from what is stored at that
    // moment.
    visit(app, '#login');
  });

  it('puts the stored identifier into the field, replacing what was typed', () => {
    field('login-input').value = 'otra cosa';
    button('login-history').click();
    expect(field('login-input').value).toBe('ana@example.com');
    expect(store.get(KEYS.lastLogin)).toBe('ana@example.com');
  });

  it('clear button forgets the identifier, hides the row at once and removes it 200 ms later', () => {
    // Must come before the click: a timer started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const outside = vi.fn();
    // Listens on the view above the row, to prove that the click on the clear button stops before
    // it gets there. The empty field checked below shows that clearing does not fill in the
    // identifier either.
    view().addEventListener('click', outside);
    const row = document.getElementById('login-history-container') as HTMLElement;

    button('clear-history').click();
    expect(store.get(KEYS.lastLogin)).toBeNull();
    expect(row.classList).toContain('is-hidden');
    expect(outside).not.toHaveBeenCalled();
    expect(field('login-input').value).toBe('');

    // Stops one millisecond short of the 200 to show that the row is still in the document, then
    // takes the last step.
    vi.advanceTimersByTime(199);
    expect(row.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('login-history-container')).toBeNull();
  });
});

describe('signing in', () => {
  // The checks run on the trimmed texts: blanks and a tab count as empty. One missing value is
  // enough to stop the sign-in, with the same dialog as for two.
  it.each([
    { name: 'both empty', usuario: '', password: '' },
    { name: 'identifier of spaces', usuario: '   ', password: 'secreta' },
    { name: 'password of spaces', usuario: 'ana@example.com', password: ' \t ' },
  ])('$name: "Datos incompletos" and no request', async ({ usuario, password }) => {
    const fetchMock = installFetch(() => jsonResponse({ ok: true }));
    typed(usuario, password);
    await tap('login-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Datos incompletos', text: 'Por favor, introduce tus credenciales.' },
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the trimmed identifier and password, adopts the session and opens the dashboard', async () => {
    // Traces of an earlier customer: another last login, and cached consumption under another
    // number. Signing in must replace the first and drop the second, or the new customer could
    // meet data that is not theirs.
    store.set(KEYS.lastLogin, 'antes@example.com');
    store.set(`${KEYS.consumoPrefix}699000000`, '{"total":1}');
    const fetchMock = installFetch(() => jsonResponse({ ok: true, token: 'tok-1', user: USER }));
    typed('  ana@example.com ', ' secreta  ');
    await tap('login-btn');

    // The identifier is random, so the expected one is read back from the store; this also proves
    // that the one sent is the one kept. The comparison is exact, so an extra field in the body
    // would fail it.
    expect(sentBodies(fetchMock)).toEqual([
      {
        path: 'login.php',
        body: { usuario: 'ana@example.com', password: 'secreta', dispositivo: store.get(KEYS.dispositivo) },
      },
    ]);
    expect(store.get(KEYS.token)).toBe('tok-1');
    expect(storedUser()).toEqual(USER);
    expect(store.get(KEYS.lastLogin)).toBe('ana@example.com');
    expect(store.get(`${KEYS.consumoPrefix}699000000`)).toBeNull();
    expect(app.session.signedIn).toBe(true);
    expect(app.session.user).toEqual(USER);
    expect(location.hash).toBe('#consumo');
    expect(dialogTexts()).toEqual([]);
  });

  it('shows "Accediendo…" while the request runs and sends one request for two quick taps', async () => {
    // The reply is held back: the mock hands its resolve function to answer, and the request stays
    // open until the test calls it. The empty function only gives the variable a value until then.
    let answer: (r: Response) => void = () => {};
    const fetchMock = installFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    typed('ana@example.com', 'secreta');
    button('login-btn').click();
    // Follows the first click with no await between them, so no reply can have come in and the
    // second tap meets a request that is still running.
    button('login-btn').click();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    expect(button('login-btn').disabled).toBe(true);
    expect(button('login-btn').textContent).toBe('Accediendo…');

    answer(jsonResponse({ ok: false, error: 'Contraseña incorrecta' }));
    await vi.waitFor(() => expect(button('login-btn').disabled).toBe(false));
    expect(button('login-btn').textContent).toBe('Acceder');
    // Counted after the button is free again, so a second request that had merely been queued
    // behind the first would be noticed too.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(dialogTexts()).toHaveLength(1);
  });

  // The rows with the fallback text include replies that are valid JSON but carry no usable
  // session: null, an array around a good reply, a missing token, a user that is a string. They
  // count as refusals, not as a lost connection. The refusal's own text is shown when it is not
  // empty, also under HTTP 401.
  it.each([
    {
      name: 'refusal with its own text, markup included',
      reply: { ok: false, error: '<b>Usuario</b> & "clave" incorrectos' },
      text: '<b>Usuario</b> & "clave" incorrectos',
    },
    { name: 'refusal without error', reply: { ok: false }, text: 'No se pudo iniciar sesión.' },
    {
      name: 'refusal with an empty error',
      reply: { ok: false, error: '' },
      text: 'No se pudo iniciar sesión.',
    },
    { name: 'JSON null', reply: null, text: 'No se pudo iniciar sesión.' },
    { name: 'an array', reply: [{ ok: true, token: 't', user: USER }], text: 'No se pudo iniciar sesión.' },
    { name: 'ok without token', reply: { ok: true, user: USER }, text: 'No se pudo iniciar sesión.' },
    {
      name: 'ok with a user that is no object',
      reply: { ok: true, token: 't', user: 'x' },
      text: 'No se pudo iniciar sesión.',
    },
    {
      name: 'HTTP 401 with a refusal',
      reply: { ok: false, error: 'Sesión no válida' },
      status: 401,
      text: 'Sesión no válida',
    },
  ])('$name: "Error de acceso", nothing stored', async ({ reply, status, text }) => {
    store.set(KEYS.lastLogin, 'antes@example.com');
    installFetch(() => jsonResponse(reply, status));
    typed('ana@example.com', 'secreta');
    await tap('login-btn');

    expect(dialogTexts()).toEqual([{ title: 'Error de acceso', text }]);
    // A b element here would mean that the server's text had been parsed as markup.
    expect(document.querySelector('.vt-modal-text b')).toBeNull();
    expect(store.get(KEYS.token)).toBeNull();
    expect(store.get(KEYS.lastLogin)).toBe('antes@example.com');
    expect(app.session.signedIn).toBe(false);
    expect(location.hash).toBe('#login');
    // What was typed stays in the fields, blanks and all, so the customer can correct one of them
    // and try again.
    expect([field('login-input').value, field('login-pass').value]).toEqual(['ana@example.com', 'secreta']);
    expect(button('login-btn').textContent).toBe('Acceder');
  });

  it.each([
    { name: 'network failure', respond: () => Promise.reject(new TypeError('Failed to fetch')) },
    {
      name: 'HTTP 500 with an HTML page',
      // The Response is built inside the function because a body can be read only once; each call
      // gets a fresh one.
      respond: () => new Response('<html>Error</html>', { status: 500 }),
    },
    { name: 'empty body', respond: () => new Response('', { status: 200 }) },
  ])('$name: "Sin conexión"', async ({ respond }) => {
    installFetch(respond);
    typed('ana@example.com', 'secreta');
    await tap('login-btn');

    expect(dialogTexts()).toEqual([
      { title: 'Sin conexión', text: 'No se pudo conectar con el servidor. Revisa tu conexión.' },
    ]);
    expect(store.get(KEYS.token)).toBeNull();
    expect(button('login-btn').textContent).toBe('Acceder');
  });
});

describe('the device identifier sent with every sign-in', () => {
  const sentDevices = (fetchMock: ReturnType<typeof installFetch>) =>
    sentBodies(fetchMock).map((b) => (b.body as { dispositivo?: unknown }).dispositivo);

  it('is made once, kept from the first sign-in that succeeds, and survives sign-out', async () => {
    // Read by the mock at each request, so switching it later changes the answer without
    // installing fetch again.
    let accept = false;
    const fetchMock = installFetch(() =>
      jsonResponse(accept ? { ok: true, token: 'tok-1', user: USER } : { ok: false, error: 'No' }),
    );
    typed('ana@example.com', 'secreta');
    await tap('login-btn');
    // A refusal leaves the store as it was.
    expect(store.get(KEYS.dispositivo)).toBeNull();
    document.querySelector<HTMLButtonElement>('.vt-modal-overlay button')?.click();

    accept = true;
    await tap('login-btn');
    const kept = store.get(KEYS.dispositivo);
    expect(kept).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    // Index 1 is the second, accepted request. The refused one before it may have carried a
    // different identifier: nothing was stored then, so deviceId made a new one for the next
    // attempt.
    expect(sentDevices(fetchMock)[1]).toBe(kept);

    vi.useFakeTimers();
    app.signOut();
    expect(store.get(KEYS.dispositivo)).toBe(kept);
  });

  const STORED = 'c3f1a2b4-5d6e-4f70-8a9b-0c1d2e3f4a5b';
  // A null in the last column means that no fixed value can be expected: the two identifiers must
  // then have the right form and differ from each other. The malformed one has just 8 characters,
  // among them a quote and a blank.
  it.each([
    ['an identifier is stored: that one', STORED, [STORED, STORED]],
    ['nothing is stored: a new random one each time', null, null],
    ['what is stored is no identifier: a new random one each time', 'x"; DROP', null],
  ])('when %s', async (_name, stored, expected) => {
    if (stored !== null) store.set(KEYS.dispositivo, stored);
    const fetchMock = installFetch(() => jsonResponse({ ok: false }));
    typed('ana@example.com', 'secreta');
    await tap('login-btn');
    // Closes the dialog of the first refusal before the second attempt.
    document.querySelector<HTMLButtonElement>('.vt-modal-overlay button')?.click();
    await tap('login-btn');
    const sent = sentDevices(fetchMock);
    expect(sent).toHaveLength(2);
    if (expected) expect(sent).toEqual(expected);
    else {
      for (const d of sent) expect(d).toMatch(/^[A-Za-z0-9-]{16,64}$/);
      expect(sent[0]).not.toBe(sent[1]);
    }
  });

  it('is still sent when the store cannot be written', async () => {
    // The identifier goes into the request before anything is stored, so a store that refuses
    // writes can only prevent keeping it: the next sign-in would then send another.
    breakStore('writes');
    const fetchMock = installFetch(() => jsonResponse({ ok: true, token: 'tok-1', user: USER }));
    typed('ana@example.com', 'secreta');
    await tap('login-btn');
    expect(sentDevices(fetchMock)[0]).toMatch(/^[A-Za-z0-9-]{16,64}$/);
  });
});
