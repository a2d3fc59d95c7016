// The account journeys against the reference backend: registration and recovery confirmed by the
// code from its SMS outbox, the profile's edit and its effect on the greeting, and sign-out.
import { describe, test } from 'vitest';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_PASSWORD, readStore, SEEDED, SIN_CUENTA } from './support/data';
import { useLab } from './support/lab';
import { hash, signInWith, signOut, topDialog } from './support/screen';
import { codeSentAfter, smsTo } from './support/servers';

/**
 * Walks whole account journeys through the screens, checking along the way the location hash, the
 * topmost dialog, the accessibility audit and what the app keeps in its store. One lab, with one
 * backend and one SMS outbox, serves the tests, while each test asks it for a phone of its own. A
 * code is found by counting a number's messages before the step that sends one and then polling
 * for a later one. The recovery test works on DEMO2 and the profile test on DEMO, so the password
 * or name changed by one does not reach the other.
 */
const lab = useLab({ backend: {} });

/** The code of the latest SMS the backend "sent" to `telefono`, once it is in the outbox. */
async function codeSentTo(phone: Phone, telefono: string, after: number): Promise<string> {
  let code = '';
  // The assignment inside the polled callback keeps the value it hands to the matcher, so the code
  // returned is the one that passed. `after` must be counted before the step that sends the SMS:
  // counted later, it would include the new message and the poll would run out after 5 seconds.
  await phone.expect
    .poll(async () => (code = await codeSentAfter(lab.backend.outbox, telefono, after)), { timeout: 5000 })
    .toMatch(/^\d{6}$/);
  return code;
}

async function smsCount(telefono: string): Promise<number> {
  return (await smsTo(lab.backend.outbox, telefono)).length;
}

/** Runs axe on the page as it is, past the entrance animations. */
const audit = (phone: Phone) => expectAccessible(phone, { afterEntrance: true });

async function greeting(phone: Phone): Promise<string> {
  // Waits for the element to be visible, so it can be called straight after a sign-in. The text
  // itself is read once, not polled.
  const el = phone.page.locator('.dash-greeting');
  await el.waitFor();
  return (await el.textContent()) ?? '';
}

/** Closes the topmost dialog. */
async function accept(phone: Phone): Promise<void> {
  // Dialogs can be stacked, so success is one fewer than before, not none at all. Waiting for the
  // count to drop keeps a dialog that is still closing from being read as the next one. A dialog
  // must be open already, or the tap waits in vain.
  const before = await phone.page.getByRole('dialog').count();
  await phone.page.getByRole('dialog').last().getByRole('button', { name: 'Aceptar' }).tap();
  await phone.expect.poll(() => phone.page.getByRole('dialog').count()).toBe(before - 1);
}

describe('registration', () => {
  test('a customer without an account registers with the SMS code and lands signed in', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    await page.getByRole('link', { name: 'Regístrate' }).tap();
    await expect.poll(() => hash(phone)).toBe('#registro');

    await page.locator('#reg-nombre').fill(SIN_CUENTA.nombre);
    await page.locator('#reg-tel').fill(SIN_CUENTA.telefono);
    // Typed in lower case, so the journey only succeeds if a DNI in that form is accepted.
    await page.locator('#reg-dni').fill(SIN_CUENTA.dni.toLowerCase());
    await page.locator('#reg-pass').fill('Andres2025!');
    await page.locator('#reg-pass-repeat').fill('Andres2025!');
    // Read once without polling: the label has to be up to date as soon as the fields are filled.
    expect(await page.locator('#reg-strength-label').textContent()).toBe('Contraseña Excelente');
    await audit(phone);

    // A check that fails first: its dialog, and the form as typed.
    await page.locator('#reg-pass-repeat').fill('Andres2025?');
    await page.getByRole('button', { name: 'Continuar' }).tap();
    expect(await topDialog(page)).toEqual({
      title: 'Contraseñas no coinciden',
      text: 'Las contraseñas no son iguales. Por favor, verifícalas.',
    });
    await audit(phone);
    await accept(phone);
    // Only the repeated password is typed again. The other fields must have kept their values
    // through the dialog for the next attempt to pass.
    await page.locator('#reg-pass-repeat').fill('Andres2025!');

    // Counted after the refused attempt and just before the one that sends, so an earlier SMS
    // cannot be taken for this one.
    const sent = await smsCount(SIN_CUENTA.telefono);
    await page.getByRole('button', { name: 'Continuar' }).tap();
    await page.getByRole('heading', { name: 'Verifica tu teléfono' }).waitFor();
    // The code step lives under the same hash as the form, which is why its heading, and not the
    // hash, shows that it was reached.
    expect(await hash(phone)).toBe('#registro');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reg-codigo');
    await audit(phone);
    const code = await codeSentTo(phone, SIN_CUENTA.telefono, sent);

    await page.locator('#reg-codigo').fill(code);
    await page.getByRole('button', { name: 'Crear cuenta' }).tap();
    expect(await topDialog(page)).toEqual({
      title: '¡Bienvenido!',
      text: 'Tu cuenta se ha creado correctamente.',
    });
    // The welcome dialog is still open over the dashboard here and stays so until `accept` below.
    await expect.poll(() => hash(phone)).toBe('#consumo');
    expect(await greeting(phone)).toBe('Hola, Andrés 👋');
    await audit(phone);
    const stored = await readStore(page);
    expect(stored.velmora_token).toBeTruthy();
    // The fallback makes a missing record fail in the match instead of breaking `JSON.parse`.
    expect(JSON.parse(stored.velmora_user ?? '{}')).toMatchObject({ telefono: SIN_CUENTA.telefono });
    expect(stored.velmora_last_login).toBeUndefined();
    // Searches the whole store as one text, so the password is caught under whichever key it might
    // be kept.
    expect(JSON.stringify(stored)).not.toContain('Andres2025!');
    await accept(phone);
    expect(await page.locator('#nav-consumo').getAttribute('aria-current')).toBe('page');
  });
});

describe('password recovery', () => {
  test('a seeded customer sets a new password with the SMS code, then signs in with it', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).tap();
    await expect.poll(() => hash(phone)).toBe('#recuperar');
    await audit(phone);

    const sent = await smsCount(DEMO2.phone);
    // Typed with a space, a dash and a dot; the next step must show the number as DEMO2.phone has
    // it.
    await page.locator('#rec-tel').fill('698 76-54.32');
    await page.getByRole('button', { name: 'Enviar código' }).tap();
    await page.getByRole('heading', { name: 'Introduce el código' }).waitFor();
    expect(await page.locator('.login-container strong').textContent()).toBe(DEMO2.phone);
    await audit(phone);
    const code = await codeSentTo(phone, DEMO2.phone, sent);

    await page.locator('#rec-code').fill(code);
    await page.locator('#rec-pass').fill('Nueva2026');
    await page.locator('#rec-pass-repeat').fill('Nueva2026');
    await page.getByRole('button', { name: 'Cambiar contraseña' }).tap();
    expect(await topDialog(page)).toEqual({
      title: '¡Contraseña actualizada!',
      text: 'Ya puedes usar tu nueva contraseña.',
    });
    await expect.poll(() => hash(phone)).toBe('#consumo');
    expect(await greeting(phone)).toBe(DEMO2.greeting);
    await accept(phone);

    await signOut(phone);
    // The old password has to fail first: a sign-in with the new one alone would not show that the
    // old one was replaced.
    await signInWith(page, DEMO2.phone, DEMO_PASSWORD);
    expect((await topDialog(page)).title).toBe('Error de acceso');
    await accept(phone);
    await signInWith(page, DEMO2.phone, 'Nueva2026');
    await expect.poll(() => hash(phone)).toBe('#consumo');
    expect(await greeting(phone)).toBe(DEMO2.greeting);
  });
});

describe('profile', () => {
  test('edit the name, see it greeted, a bank account that is no IBAN refused, sign out to the sign-in chip', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    await signInWith(page, DEMO.email, DEMO_PASSWORD);
    expect(await greeting(phone)).toBe(DEMO.greeting);

    await page.locator('#nav-perfil').tap();
    await expect.poll(() => hash(phone)).toBe('#perfil');
    // The IBAN may arrive after the screen does, so it is polled; the name is read once
    // afterwards.
    await expect
      .poll(() => page.locator('#perfil-iban').textContent(), { timeout: 5000 })
      .toBe('ES91 2100 0418 4502 0005 1332');
    expect(await page.locator('.perfil-nombre').textContent()).toBe(SEEDED.demo.nombre);
    await audit(phone);

    await page.getByRole('link', { name: 'Editar información personal' }).tap();
    await expect.poll(() => hash(phone)).toBe('#perfil-editar');
    await audit(phone);
    // The phone, which the backend does not change, is no field to type in but text with how to change it.
    expect(await page.getByRole('textbox').evaluateAll((fields) => fields.map((f) => f.id))).toEqual([
      'edit-nombre',
      'edit-email',
    ]);
    expect((await page.locator('.campo-fijo').innerText()).split('\n').filter(Boolean)).toEqual([
      'Teléfono',
      DEMO.line,
      'Para cambiar el teléfono de contacto, escríbenos por el chat.',
    ]);
    // The small initial must survive as typed: the profile, the account holder and the greeting
    // are all compared with it below.
    await page.locator('#edit-nombre').fill('marta Fernández Ortega');
    await page.getByRole('button', { name: 'Guardar cambios' }).tap();
    // Checked before the hash, because the button shows this text only until the app goes back to
    // the profile.
    await expect.poll(() => page.locator('#save-profile-btn').textContent()).toBe('¡Guardado!');
    await expect.poll(() => hash(phone), { timeout: 3000 }).toBe('#perfil');
    expect(await page.locator('.perfil-nombre').textContent()).toBe('marta Fernández Ortega');
    // The phone as it was.
    expect(await page.locator('.perfil-contacto').textContent()).toContain(DEMO.line);

    await page.getByRole('link', { name: 'Cambiar cuenta bancaria' }).tap();
    await expect.poll(() => hash(phone)).toBe('#perfil-pago');
    await audit(phone);
    // The holder is the customer: shown as the backend has it, with how to change it.
    expect(await page.getByRole('textbox').evaluateAll((fields) => fields.map((f) => f.id))).toEqual([
      'edit-pago',
    ]);
    expect((await page.locator('.campo-fijo').innerText()).split('\n').filter(Boolean)).toEqual([
      'Titular de la cuenta',
      'marta Fernández Ortega',
      'Para cambiar el titular de la cuenta, escríbenos por el chat.',
    ]);
    // An empty field and a malformed one lead to different dialogs, so both are tried.
    await page.locator('#edit-pago').fill('');
    await page.getByRole('button', { name: 'Guardar cambios' }).tap();
    expect((await topDialog(page)).title).toBe('IBAN requerido');
    await accept(phone);
    // A text that is no IBAN is refused on the device; the profile keeps the backend's account.
    await page.locator('#edit-pago').fill('ES00 TEST');
    await page.getByRole('button', { name: 'Guardar cambios' }).tap();
    expect((await topDialog(page)).title).toBe('IBAN no válido');
    await accept(phone);
    await page.locator('.back-link').tap();
    await expect.poll(() => hash(phone), { timeout: 3000 }).toBe('#perfil');
    await expect
      .poll(() => page.locator('#perfil-iban').textContent(), { timeout: 5000 })
      .toBe('ES91 2100 0418 4502 0005 1332');

    await page.locator('#nav-consumo').tap();
    // The greeting takes the first word of the name, unaltered: "marta Fernández Ortega" gives
    // "marta".
    expect(await greeting(phone)).toBe('Hola, marta 👋');

    await page.locator('#nav-perfil').tap();
    await page.getByRole('button', { name: 'Cerrar sesión segura' }).tap();
    // The splash must be seen first. Waiting only for it to be detached would succeed at once if
    // it had not appeared yet.
    await page.locator('#splash-screen').waitFor();
    await expect.poll(() => hash(phone), { timeout: 6000 }).toBe('#login');
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    // Signing out clears the token and the user but keeps the identifier typed at sign-in, which
    // the chip offers again.
    expect(await page.locator('#login-history').textContent()).toContain(`Usar: ${DEMO.email}`);
    expect(await page.locator('.bottom-nav').isHidden()).toBe(true);
    const stored = await readStore(page);
    expect([stored.velmora_token, stored.velmora_user]).toEqual([undefined, undefined]);
  });
});
