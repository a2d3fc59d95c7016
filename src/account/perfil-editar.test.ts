/*
 * Exercises the personal-data screen from the outside: a signed-in app is opened at its route, the
 * fields are filled, the save button is pressed, and the outcome is read from the dialogs, the
 * request bodies, the session and the stored record. The app is built afresh before each test and
 * shared through one variable, so a test starts with an unedited record. Replies are either given
 * at once by a stubbed fetch or held back and released later, which lets a test leave the screen
 * or sign out while a save is pending. A first table compares the e-mail check with the one used
 * at registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import type { User } from '../core/wire';
import { heldAt, storedUser } from '../test/account';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { button, field, fill, sentBodies, tap } from '../test/form';
import { dialogs, dialogTexts, HOSTILE, NO_REPLY, settle } from '../test/kit';
import { installFetch, jsonResponse } from '../test/shell';
import { emailPerfilValido } from './perfil-editar';
import { emailRegistroValido } from './registro';

/**
 * The record that failed saves are compared with; tests spread it into new objects instead of
 * changing it.
 */
const USER: User = user('612345678', { nombre: 'Lucía Fernández Ortega', email: 'demo@velmora.es' });

let app: App;

function signIn(customer: User = USER): void {
  app = signedInApp(customer, 'tok-A');
}

beforeEach(() => signIn());

// Some tests fake setTimeout. Without this reset the next test would inherit a clock that stands
// still.
afterEach(() => {
  vi.useRealTimers();
});

describe('the e-mail shapes of the personal-data screen and of registration', () => {
  // Columns are the address, the profile verdict and the registration verdict. The profile check
  // looks for a dot after dropping the first and last characters of the domain: "example." leaves
  // "xample" and fails, while "example.com." leaves "xample.com" and passes.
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

describe('personal-data screen', () => {
  beforeEach(() => {
    visit(app, '#perfil-editar');
  });

  it('is filled from the record; the phone, which no save changes, is text with how to change it', () => {
    expect([field('edit-nombre').value, field('edit-email').value]).toEqual([USER.nombre, USER.email]);
    // Listing the ids of all form controls proves that the phone has no input, not merely that its
    // text is present.
    expect(Array.from(view().querySelectorAll('input, select, textarea'), (el) => el.id)).toEqual([
      'edit-nombre',
      'edit-email',
    ]);
    const telefono = view().querySelector('.campo-fijo');
    // Runs of white space are collapsed, so the layout of the template does not affect the
    // comparison.
    expect(telefono?.textContent.replace(/\s+/g, ' ').trim()).toBe(
      `Teléfono ${USER.telefono} Para cambiar el teléfono de contacto, escríbenos por el chat.`,
    );
    expect(document.querySelector('a.back-link')?.getAttribute('href')).toBe('#perfil');
  });

  // The third row fixes the order of the checks: with an empty name and a bad e-mail, the missing
  // name is reported first. In the last row the domain "bes." is cut to "es", which has no dot
  // left.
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
    expect(app.session.user).toEqual(USER);
  });

  // The reply differs from the typed text in name, e-mail and phone, so the test can tell where
  // each stored value came from. Name and e-mail must be the backend's; the phone "000" must be
  // ignored.
  it('saves name and e-mail only, stores the backend form, shows "¡Guardado!" and returns after 900 ms', async () => {
    const fetchMock = installFetch(() =>
      jsonResponse({ ok: true, user: { nombre: 'ANA RUIZ', email: 'ana@ruiz.es', telefono: '000' } }),
    );
    fill({ 'edit-nombre': ' Ana Ruiz ', 'edit-email': ' Ana@Ruiz.es ' });
    // The clock is faked before the click, so the timer started by the successful save waits until
    // the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    button('save-profile-btn').click();
    await settle();
    expect(button('save-profile-btn').textContent).toBe('¡Guardado!');
    // The typed values are sent trimmed but with their capitals kept, and the phone is not in the
    // body.
    expect(sentBodies(fetchMock)).toEqual([
      { path: 'actualizar.php', body: { nombre: 'Ana Ruiz', email: 'Ana@Ruiz.es' } },
    ]);
    expect(storedUser()).toEqual({ ...USER, nombre: 'ANA RUIZ', email: 'ana@ruiz.es' });
    expect(button('save-profile-btn').classList).toContain('btn-saved');
    expect(button('save-profile-btn').disabled).toBe(false);
    // One millisecond short of the delay the screen must still be there; the next one completes
    // 900 and changes the route.
    vi.advanceTimersByTime(899);
    expect(location.hash).toBe('#perfil-editar');
    vi.advanceTimersByTime(1);
    expect(location.hash).toBe('#perfil');
  });

  // A refusal object gets its own title, with a fallback text when the error is missing or empty.
  // A null reply, or a success without a complete user, is treated as no answer, so it gets the
  // connection dialog.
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
    // The hostile text must appear as plain characters; an img element here would mean it had been
    // parsed as markup.
    expect(document.querySelector('.vt-modal-text img')).toBeNull();
    expect([field('edit-nombre').value, field('edit-email').value]).toEqual(['Ana Ruiz', 'ana@ruiz.es']);
    expect(app.session.user).toEqual(USER);
    expect(storedUser()).toEqual(USER);
    // The idle label is back, so the customer can try again.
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

  // Leaving the screen cancels the return to the profile but not the save itself: the new name
  // must still reach the session.
  it('a save answered after leaving the screen does not take the customer back to the profile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { release } = heldAt('actualizar.php');
    fill({ 'edit-nombre': 'Ana Ruiz', 'edit-email': 'ana@ruiz.es' });
    button('save-profile-btn').click();
    visit(app, '#perfil-pago');
    release(jsonResponse({ ok: true, user: { nombre: 'Ana Ruiz', email: 'ana@ruiz.es' } }));
    await settle();
    expect(app.session.user.nombre).toBe('Ana Ruiz');
    // Well past the 900 ms delay, so a return that was still scheduled would have shown itself.
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#perfil-pago');
  });

  it('shows "Guardando…" while busy; a reply after sign-out writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { release } = heldAt('actualizar.php');
    fill({ 'edit-nombre': 'Ana Ruiz', 'edit-email': 'ana@ruiz.es' });
    // Kept in a variable because signing out empties the view, and the button could no longer be
    // looked up there.
    const save = button('save-profile-btn');
    save.click();
    expect(save.textContent).toBe('Guardando…');
    app.signOut();
    // The reply is a complete success, so anything it wrote after the sign-out would show up in
    // the session or the store.
    release(jsonResponse({ ok: true, user: { nombre: 'Ana Ruiz', email: 'ana@ruiz.es' } }));
    await settle();
    expect(save.disabled).toBe(false);
    expect(save.textContent).not.toBe('¡Guardado!');
    expect(view().childNodes).toHaveLength(0);
    expect(app.session.user.nombre).toBe('');
    expect(store.get(KEYS.user)).toBeNull();
    expect(dialogs()).toEqual([]);
  });
});
