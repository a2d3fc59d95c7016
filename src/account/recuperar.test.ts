/*
 * Pins password recovery, from its checks as plain functions to the two steps as the customer taps
 * through them. The first step sends the number and, on success, is replaced by the second, which
 * sends the code with the new password and signs the customer in. The backend is stubbed, and the
 * outcome is read from the request bodies, the dialogs, the fields and the store. Tests begin
 * signed out, so after a failed change an empty store shows that nothing was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store, KEYS } from '../core/store';
import { storedUser, toRecuperarConfirmar, type Reply } from '../test/account';
import { signedInApp, testApp, user, visit, type App } from '../test/app';
import { held } from '../test/backend';
import { button, field, fill, sentBodies, tap } from '../test/form';
import { dialogs, dialogTexts, HOSTILE, NO_REPLY, settle } from '../test/kit';
import { installFetch, jsonResponse } from '../test/shell';
import { checkCambio, soloDigitos, type CambioForm } from './recuperar';

/**
 * The customer the backend returns with a new token, apart from whoever was signed in before.
 */
const USER = { nombre: 'Lucía Fernández Ortega', email: 'demo@velmora.es', telefono: '612345678' };

let app: App;

beforeEach(() => {
  app = testApp();
});

describe('the checks of the second step, in order', () => {
  // Passes every check; each row below changes only what it needs to fail.
  const GOOD: CambioForm = { codigo: '123456', password: 'nueva1', repetir: 'nueva1' };
  // The code is judged by its digits: "12 34 56" yields six and passes, while "12a456" yields
  // "12456", five, and fails. The row for a short password changes both fields, or the mismatch
  // would be reported first.
  it.each<[string, Partial<CambioForm>, string | null]>([
    ['all good', {}, null],
    ['code with spaces inside', { codigo: '12 34 56' }, null],
    ['five digits', { codigo: '12345' }, 'Código incompleto'],
    ['a letter among six characters', { codigo: '12a456' }, 'Código incompleto'],
    ['different passwords', { repetir: 'nueva2' }, 'Contraseñas no coinciden'],
    ['too short', { password: 'abcde', repetir: 'abcde' }, 'Contraseña muy corta'],
    // Where two rules fail, the earlier one speaks.
    ['five digits and different passwords', { codigo: '12345', repetir: 'x' }, 'Código incompleto'],
    ['different and too short', { password: 'abc', repetir: 'abd' }, 'Contraseñas no coinciden'],
  ])('%s', (_name, change, title) => {
    // With no failure there is no title, so undefined is turned into the null the table expects.
    expect(checkCambio({ ...GOOD, ...change })?.title ?? null).toBe(title);
  });

  it('keeps the digits of a typed number', () => {
    // The country code's digits stay, which makes eleven; the first step therefore refuses a
    // number typed with its prefix.
    expect(soloDigitos('+34 612-34.56 78')).toBe('34612345678');
    expect(soloDigitos('612 345 678')).toBe('612345678');
  });
});

/**
 * `next` answers what is sent after the first code request, so even a refusal there leaves the
 * customer on the second step. `app` is read at the call, so a test may replace it beforehand.
 */
const toSecondStep = (next: Reply) => toRecuperarConfirmar(app, next);

describe('first step', () => {
  // After dropping all but digits these have eleven, eight and none; only exactly nine are sent.
  it.each(['+34 612 345 678', '61234567', ''])('"%s": "Teléfono no válido", no request', async (typed) => {
    const fetchMock = installFetch(() => jsonResponse({ ok: true }));
    visit(app, '#recuperar');
    field('rec-tel').value = typed;
    await tap('rec-code-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Teléfono no válido', text: 'Introduce tu número de 9 cifras.' },
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the nine digits and draws the code step for them', async () => {
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: true }));
    expect(sentBodies(fetchMock)).toEqual([
      { path: 'recuperar_codigo.php', body: { telefono: '612345678' } },
    ]);
    expect(document.querySelector('h1')?.textContent).toBe('Introduce el código');
    expect(document.querySelector('.login-container strong')?.textContent).toBe('612345678');
    // Both steps live under one address: the second is mounted in place of the first, without
    // navigation.
    expect(location.hash).toBe('#recuperar');
  });

  // The backend's own reason is shown as plain text; a reply without one, even a list, falls back
  // to the fixed sentence.
  it.each([
    { name: 'refusal', reply: { ok: false, error: HOSTILE }, text: HOSTILE },
    { name: 'refusal without error', reply: { ok: false }, text: 'Revisa el número e inténtalo de nuevo.' },
    { name: 'a list', reply: [], text: 'Revisa el número e inténtalo de nuevo.' },
  ])('$name: "No se pudo enviar", number kept', async ({ reply, text }) => {
    installFetch(() => jsonResponse(reply));
    visit(app, '#recuperar');
    field('rec-tel').value = '612345678';
    await tap('rec-code-btn');
    expect(dialogTexts()).toEqual([{ title: 'No se pudo enviar', text }]);
    expect(field('rec-tel').value).toBe('612345678');
    // The button has its label back after "Enviando…", so the customer can try again.
    expect(button('rec-code-btn').textContent?.trim()).toBe('Enviar código');
  });

  it.each(NO_REPLY)('$name: "Sin conexión"', async ({ respond }) => {
    installFetch(respond);
    visit(app, '#recuperar');
    field('rec-tel').value = '612345678';
    await tap('rec-code-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Sin conexión', text: 'No se pudo conectar con el servidor. Revisa tu conexión.' },
    ]);
  });

  it('a code sent after the customer has left for another screen draws nothing over it', async () => {
    const reply = held();
    installFetch(reply.handler);
    visit(app, '#recuperar');
    field('rec-tel').value = '612345678';
    // Clicked without waiting, so that the customer can leave while the request is still out.
    button('rec-code-btn').click();
    visit(app, '#login');
    reply.release(jsonResponse({ ok: true }));
    await settle();
    // The reply is a success, yet the code step is drawn only while the screen that asked is still
    // on show.
    expect(document.querySelector('h1')?.textContent).toBe('Bienvenido');
    expect(document.getElementById('rec-code')).toBeNull();
    expect(dialogs()).toEqual([]);
  });
});

describe('second step', () => {
  it('a code that is too short: "Código incompleto" before the passwords, no request', async () => {
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: true }));
    // All three rules fail here: five digits, different passwords, and both too short. Only the
    // first is reported.
    fill({ 'rec-code': '12345', 'rec-pass': 'a', 'rec-pass-repeat': 'b' });
    await tap('rec-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Código incompleto', text: 'Introduce los 6 dígitos que te hemos enviado por SMS.' },
    ]);
    // The single request is the first step's, which asked for the code.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('changes the password while another customer is signed in: that session gives way', async () => {
    // Replaces the signed-out app before the helper runs, so that recovery starts inside another
    // customer's session.
    app = signedInApp(user('699000000'), 'tok-other');
    store.set(KEYS.lastLogin, 'otra@example.com');
    store.set(KEYS.currentLine, '699000000');
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: true, token: 'tok-new', user: USER }));
    // The passwords differ only in outer spaces; both are trimmed before they are compared, and
    // the trimmed one is sent.
    fill({ 'rec-code': '123456', 'rec-pass': ' nueva1 ', 'rec-pass-repeat': 'nueva1' });
    await tap('rec-btn');
    expect(sentBodies(fetchMock)[1]).toEqual({
      path: 'recuperar.php',
      body: {
        telefono: '612345678',
        codigo: '123456',
        password: 'nueva1',
        dispositivo: expect.any(String) as unknown,
      },
    });
    // The device that recovered the account is known to it from now on.
    const sent = (sentBodies(fetchMock)[1]?.body as { dispositivo: string }).dispositivo;
    // The identifier is made on the device, so the test fixes its form, not its value.
    expect(sent).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    expect(store.get(KEYS.dispositivo)).toBe(sent);
    expect(store.get(KEYS.token)).toBe('tok-new');
    expect(storedUser()).toEqual(USER);
    expect(app.session.user).toEqual(USER);
    // The line chosen by the former customer must not carry over to the new session.
    expect(store.get(KEYS.currentLine)).toBeNull();
    // Recovery leaves the last login as it was, even though the customer has changed.
    expect(store.get(KEYS.lastLogin)).toBe('otra@example.com');
    expect(location.hash).toBe('#consumo');
    expect(dialogs()).toEqual([
      { title: '¡Contraseña actualizada!', text: 'Ya puedes usar tu nueva contraseña.', kind: 'success' },
    ]);
  });

  // An ok without a usable token cannot start a session, so it ends in the same dialog as a
  // refusal.
  it.each([
    {
      name: 'refusal',
      reply: { ok: false, error: 'El código no es correcto.' },
      text: 'El código no es correcto.',
    },
    { name: 'refusal without error', reply: { ok: false }, text: 'Revisa el código e inténtalo de nuevo.' },
    {
      name: 'ok with an empty token',
      reply: { ok: true, token: '', user: USER },
      text: 'Revisa el código e inténtalo de nuevo.',
    },
  ])('$name: "No se pudo cambiar", session untouched, fields kept', async ({ reply, text }) => {
    await toSecondStep(() => jsonResponse(reply));
    fill({ 'rec-code': '123456', 'rec-pass': 'nueva1', 'rec-pass-repeat': 'nueva1' });
    await tap('rec-btn');
    expect(dialogTexts()).toEqual([{ title: 'No se pudo cambiar', text }]);
    // A device identifier went out with the request, but it is kept only after a success, so the
    // store stays empty.
    expect(store.keys()).toEqual([]);
    expect(app.session.signedIn).toBe(false);
    // The step is not drawn again after a failure, so nothing has to be typed twice.
    expect([field('rec-code').value, field('rec-pass').value]).toEqual(['123456', 'nueva1']);
    expect(button('rec-btn').textContent?.trim()).toBe('Cambiar contraseña');
  });

  // The first step still succeeds; only the change itself gets no usable answer.
  it.each(NO_REPLY)('$name on change: "Sin conexión"', async ({ respond }) => {
    await toSecondStep(respond);
    fill({ 'rec-code': '123456', 'rec-pass': 'nueva1', 'rec-pass-repeat': 'nueva1' });
    await tap('rec-btn');
    expect(dialogTexts()).toEqual([
      { title: 'Sin conexión', text: 'No se pudo conectar con el servidor. Revisa tu conexión.' },
    ]);
    expect(store.keys()).toEqual([]);
  });

  it('"Reenviar código" draws the first step with the number; "Enviar código" asks again', async () => {
    const fetchMock = await toSecondStep(() => jsonResponse({ ok: true }));
    fill({ 'rec-code': '111111' });
    const resend = document.getElementById('rec-resend');
    expect(resend?.getAttribute('href')).toBe('#recuperar');
    // The address is already #recuperar, so following the link would not change it and nothing
    // would be redrawn. The handler stops the link and draws the first step itself.
    resend?.click();
    expect(field('rec-tel').value).toBe('612345678');
    // Going back sends nothing; a new code is requested only by the button on the first step.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#recuperar');
    await tap('rec-code-btn');
    expect(sentBodies(fetchMock)[1]).toEqual({
      path: 'recuperar_codigo.php',
      body: { telefono: '612345678' },
    });
    // The second step is built anew, so the code typed earlier, 111111, is gone.
    expect(field('rec-code').value).toBe('');
  });
});
