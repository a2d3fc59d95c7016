/*
 * Covers the bank-account screen together with the two IBAN helpers it relies on. The helpers are
 * tested as plain functions with tables of typed text, and the screen by filling its field,
 * pressing save and reading the dialogs, the request, the session and the stored record. The main
 * rule under test is that the held account changes only when the backend names the one it stored;
 * refusals, unusable replies and silence leave it alone. Later tests hold a reply back to check
 * what happens when the customer signs out or moves on before it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../core/api';
import { store, KEYS } from '../core/store';
import type { User } from '../core/wire';
import { heldAt, storedUser } from '../test/account';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { button, field, fill, sentBodies, tap } from '../test/form';
import { dialogs, dialogTexts, HOSTILE, NO_REPLY, settle } from '../test/kit';
import { installFetch, jsonResponse } from '../test/shell';
import { ibanCompacto, ibanValido } from './perfil-pago';

const USER: User = user('612345678', { nombre: 'Lucía Fernández Ortega', email: 'demo@velmora.es' });

let app: App;

function signIn(customer: User = USER): void {
  app = signedInApp(customer, 'tok-A');
}

beforeEach(() => signIn());

afterEach(() => {
  vi.useRealTimers();
});

describe('the IBAN check', () => {
  // Rows marked "though the remainder passes" satisfy the modulo 97 sum and must fail on another
  // rule. Check digits 99 and 02 differ by 97, so on the same account they leave the same
  // remainder; the same holds for 01 and 98. Valid check digits run from 02 to 98. The
  // 22-character row fails because a Spanish IBAN has 24.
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

  // Compacting removes white space, the non-breaking kind included, and raises the letters to
  // upper case. It does not validate: "ES91" comes back unchanged and spaces alone give an empty
  // string.
  it.each([
    [' es91 2100\u00a00418 ', 'ES9121000418'],
    ['ES91', 'ES91'],
    ['   ', ''],
  ])('the compact form of %j is %j', (typed, compact) => {
    expect(ibanCompacto(typed)).toBe(compact);
  });
});

describe('bank-account screen', () => {
  // TYPED and COMPACT are the same account, once as a customer might enter it and once as it is
  // sent and stored.
  const TYPED = 'es76 2077 0024 0031 0257 5766';
  const COMPACT = 'ES7620770024003102575766';
  const FALLO = 'No se pudo guardar la cuenta bancaria. Inténtalo de nuevo.';
  // The reply also carries a tariff, which must leave no trace in the stored user.
  const saved = { ok: true, perfil: { iban: COMPACT, tarifa: 'Tarifa Plus 50' } };

  beforeEach(() => {
    // Signs in again over the outer hook's app, this time with an account that contains markup and
    // is no valid IBAN. It shows whether the value is rendered literally, and no successful save
    // could produce it by chance.
    signIn({ ...USER, pago: 'ES91 <b>' });
    visit(app, '#perfil-pago');
  });

  it('is filled with the account as held; the holder, which no save changes, is text with how to change it', () => {
    expect(field('edit-pago').value).toBe('ES91 <b>');
    expect(field('edit-pago').placeholder).toBe('ES00 0000...');
    expect(Array.from(view().querySelectorAll('input, select, textarea'), (el) => el.id)).toEqual([
      'edit-pago',
    ]);
    expect(view().querySelector('.campo-fijo')?.textContent.replace(/\s+/g, ' ').trim()).toBe(
      `Titular de la cuenta ${USER.nombre} Para cambiar el titular de la cuenta, escríbenos por el chat.`,
    );
  });

  // Blank input and a malformed account have separate dialogs. The last row is the valid account
  // used above with its final digit raised from 6 to 7.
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
    const fetchMock = installFetch(() => jsonResponse(saved));
    // The raw stored string is compared, so even a rewrite that changed the format alone would be
    // noticed.
    const before = store.get(KEYS.user);
    fill({ 'edit-pago': typed });
    await tap('save-pago-btn');
    expect(dialogs()).toEqual([{ title, text, kind: 'error' }]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(app.session.user.pago).toBe('ES91 <b>');
    expect(store.get(KEYS.user)).toBe(before);
    expect(button('save-pago-btn').textContent?.trim()).toBe('Guardar cambios');
  });

  it('sends the compact account, keeps what the backend stored, shows "¡Guardado!" and returns after 1000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The reply is held back so that the busy state can be examined before the answer arrives.
    const { fetchMock, release } = heldAt('actualizar_iban.php');
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    expect(button('save-pago-btn').textContent).toBe('Guardando…');
    expect(button('save-pago-btn').disabled).toBe(true);
    // The record is not changed ahead of the answer; the old account stays until the backend
    // confirms.
    expect(app.session.user.pago).toBe('ES91 <b>');
    release(jsonResponse(saved));
    await settle();
    expect(sentBodies(fetchMock)).toEqual([{ path: 'actualizar_iban.php', body: { iban: COMPACT } }]);
    // Exact equality: the account is the one field that differs from the original user.
    expect(storedUser()).toEqual({ ...USER, pago: COMPACT });
    expect(button('save-pago-btn').textContent).toBe('¡Guardado!');
    expect(button('save-pago-btn').classList).toContain('btn-saved');
    expect(dialogs()).toEqual([]);
    // The route must hold for 999 ms and change on the thousandth.
    vi.advanceTimersByTime(999);
    expect(location.hash).toBe('#perfil-pago');
    vi.advanceTimersByTime(1);
    expect(location.hash).toBe('#perfil');
  });

  it('back on the profile: the account kept, then grouped once the load brings the same', async () => {
    installFetch(() => jsonResponse(saved));
    fill({ 'edit-pago': TYPED });
    await tap('save-pago-btn');
    // Installed after the save and before the visit, so the profile's own load stays pending and
    // the screen has to show what the session holds.
    const { release } = heldAt('perfil.php');
    visit(app, '#perfil');
    const ibanSlot = () => document.getElementById('perfil-iban')?.textContent;
    expect(ibanSlot()).toBe(COMPACT);
    release(jsonResponse(saved));
    // The 24 characters appear as six groups of four. Waiting is needed because the load completes
    // asynchronously.
    await vi.waitFor(() => expect(ibanSlot()).toBe('ES76 2077 0024 0031 0257 5766'));
    // Grouping is for display; the session keeps the compact form.
    expect(app.session.user.pago).toBe(COMPACT);
  });

  // Replies that confirm no account. A JSON refusal gets the refusal title, with its own text if
  // it has one; the rest are reported as a connection problem.
  const NO_ACCOUNT: {
    name: string;
    respond: () => Response | Promise<Response>;
    dialog: [string, string];
  }[] = [
    {
      name: 'a refusal with its own text',
      // The error status does not hide the body: the refusal text inside it is still shown.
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
      // The body is HTML, not a JSON refusal, so it counts as no answer although a response did
      // arrive.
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
      // An account of one space counts as none, so a blank value cannot replace the held one.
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
      // The field keeps the grouped, lower-case text exactly as typed, not its compact form.
      expect(field('edit-pago').value).toBe(TYPED);
      expect(app.session.user.pago).toBe('ES91 <b>');
      expect(store.get(KEYS.user)).toBe(before);
    },
  );

  it('no answer within the time limit: the same dialog once the limit has passed', async () => {
    vi.useFakeTimers();
    // This promise does not settle, so the time limit is what has to end the request.
    installFetch(() => new Promise<Response>(() => {}));
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    // One millisecond before the limit the save is still pending: no dialog, and the button stays
    // disabled. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(dialogs()).toEqual([]);
    expect(button('save-pago-btn').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(dialogTexts()).toEqual([{ title: 'Sin conexión', text: FALLO }]);
    expect(app.session.user.pago).toBe('ES91 <b>');
  });

  it('a reply after sign-out writes nothing and says nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { release } = heldAt('actualizar_iban.php');
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    // Signing out comes between the request and its reply, so the successful answer must not put
    // the account back into the cleared session or store.
    app.signOut();
    release(jsonResponse(saved));
    await settle();
    expect(app.session.user.pago).toBe('');
    expect(store.get(KEYS.user)).toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('a reply after leaving the screen is kept, and does not take the customer back to the profile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { release } = heldAt('actualizar_iban.php');
    fill({ 'edit-pago': TYPED });
    button('save-pago-btn').click();
    visit(app, '#perfil-editar');
    release(jsonResponse(saved));
    await settle();
    // The backend has already changed the account, so the reply is recorded even though its screen
    // is gone.
    expect(storedUser()).toEqual({ ...USER, pago: COMPACT });
    // Twice the 1000 ms delay, enough to expose a return to the profile that was still scheduled.
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#perfil-editar');
  });
});
