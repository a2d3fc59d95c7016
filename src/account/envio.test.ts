/*
 * Checks the form behaviour that the account screens share, on the screens themselves. DRAW brings
 * the app to one of five screens, and the tests then read the fields from the document: the hints
 * for password managers and keyboards, the form that encloses them, and the eye button of each
 * password field. The app is built anew before each test, and fetch is replaced by a mock wherever
 * a test looks at what was sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toRecuperarConfirmar, toRegistroCodigo } from '../test/account';
import { testApp, visit, view, type App } from '../test/app';
import { button, field, fill, sentBodies } from '../test/form';
import { dialogs, settle } from '../test/kit';
import { installFetch, jsonResponse } from '../test/shell';

let app: App;
beforeEach(() => {
  app = testApp();
});

type Screen = 'login' | 'registro' | 'codigo' | 'recuperar' | 'confirmar';

/** Draws each screen as the customer reaches it: the second steps through their first, for 611000111. */
const DRAW: Record<Screen, (a: App) => unknown> = {
  login: (a) => visit(a, '#login'),
  registro: (a) => visit(a, '#registro'),
  // The second steps have no direct visit here: the helper goes through the first step, and the
  // accepting reply is what lets the screen move on to the code.
  codigo: (a) => toRegistroCodigo(a, () => jsonResponse({ ok: true })),
  recuperar: (a) => visit(a, '#recuperar'),
  confirmar: (a) => toRecuperarConfirmar(a, () => jsonResponse({ ok: true }), '611000111'),
};

/** Each field as a password manager and the keyboard read it: its hints, and whether it shows. */
const hints = (input: HTMLInputElement) => ({
  type: input.type,
  autocomplete: input.getAttribute('autocomplete'),
  inputmode: input.getAttribute('inputmode'),
  hidden: input.hidden,
});

describe('the account screens keep their fields in forms', () => {
  // reg-usuario is the one hidden row: registration has no visible user name, so this field gives
  // a password manager the name to save the new password under.
  it.each<[Screen, string, ReturnType<typeof hints>]>([
    ['login', 'login-input', { type: 'text', autocomplete: 'username', inputmode: null, hidden: false }],
    [
      'login',
      'login-pass',
      { type: 'password', autocomplete: 'current-password', inputmode: null, hidden: false },
    ],
    ['registro', 'reg-nombre', { type: 'text', autocomplete: 'name', inputmode: null, hidden: false }],
    ['registro', 'reg-email', { type: 'email', autocomplete: 'email', inputmode: null, hidden: false }],
    ['registro', 'reg-tel', { type: 'tel', autocomplete: 'tel', inputmode: 'numeric', hidden: false }],
    ['registro', 'reg-usuario', { type: 'text', autocomplete: 'username', inputmode: null, hidden: true }],
    [
      'registro',
      'reg-pass',
      { type: 'password', autocomplete: 'new-password', inputmode: null, hidden: false },
    ],
    [
      'registro',
      'reg-pass-repeat',
      { type: 'password', autocomplete: 'new-password', inputmode: null, hidden: false },
    ],
    [
      'codigo',
      'reg-codigo',
      { type: 'text', autocomplete: 'one-time-code', inputmode: 'numeric', hidden: false },
    ],
    ['recuperar', 'rec-tel', { type: 'tel', autocomplete: 'tel', inputmode: 'numeric', hidden: false }],
    [
      'confirmar',
      'rec-code',
      { type: 'text', autocomplete: 'one-time-code', inputmode: 'numeric', hidden: false },
    ],
    [
      'confirmar',
      'rec-pass',
      { type: 'password', autocomplete: 'new-password', inputmode: null, hidden: false },
    ],
    [
      'confirmar',
      'rec-pass-repeat',
      { type: 'password', autocomplete: 'new-password', inputmode: null, hidden: false },
    ],
  ])('%s: #%s', async (screen, id, want) => {
    await DRAW[screen](app);
    const input = field(id);
    expect(hints(input)).toEqual(want);
    expect(input.form).not.toBeNull();
  });

  it('the new password of a recovery is saved under the number it was asked for', async () => {
    await DRAW.confirmar(app);
    // The lookup starts from the form of the code field, because a password manager pairs a user
    // name with a password inside one form. The expected value is the number DRAW.confirmar passed
    // to the first step.
    const usuario = field('rec-code').form?.querySelector<HTMLInputElement>('input[autocomplete="username"]');
    expect(usuario && hints(usuario)).toEqual({
      type: 'text',
      autocomplete: 'username',
      inputmode: null,
      hidden: true,
    });
    expect(usuario?.value).toBe('611000111');
  });

  it('the registration saves it under the number as typed, without spaces around it', () => {
    visit(app, '#registro');
    const tel = field('reg-tel');
    tel.value = ' 611000111 ';
    // Setting value from a script fires no input event, so it is sent by hand; the hidden user
    // name is copied over on that event.
    tel.dispatchEvent(new Event('input'));
    expect(field('reg-usuario').value).toBe('611000111');
  });

  it.each(Object.keys(DRAW) as Screen[])(
    '%s: submitting the form (the enter key of a one-field form) reloads nothing and sends nothing',
    async (screen) => {
      await DRAW[screen](app);
      // Installed after the screen is drawn, so the requests that led to a second step do not
      // count as sent by the form.
      const fetchMock = installFetch(() => jsonResponse({ ok: true }));
      const forms = view().querySelectorAll('form');
      expect(forms).toHaveLength(1);
      const form = forms[0];
      if (!form) throw new Error('no form');
      // No button of the form submits it: only the screens' own actions send anything.
      expect(form.querySelectorAll('button:not([type="button"]), input[type="submit"]')).toHaveLength(0);
      // The event must be cancelable, or preventDefault would leave defaultPrevented false, and it
      // must bubble, because sinEnvio listens on the root it is given and not on the form itself.
      const submit = new Event('submit', { bubbles: true, cancelable: true });
      form.dispatchEvent(submit);
      await settle();
      expect(submit.defaultPrevented).toBe(true);
      expect(fetchMock).not.toHaveBeenCalled();
      expect(dialogs()).toEqual([]);
    },
  );
});

describe('the eye button of a password field', () => {
  const eye = (id: string) => {
    const b = document.querySelector<HTMLButtonElement>(`button[data-campo="${id}"]`);
    if (!b) throw new Error(`no eye for #${id}`);
    return b;
  };
  const seen = (id: string) => [field(id).type, eye(id).getAttribute('aria-label')];

  it.each<[Screen, string[]]>([
    ['login', ['login-pass']],
    ['registro', ['reg-pass', 'reg-pass-repeat']],
    ['confirmar', ['rec-pass', 'rec-pass-repeat']],
  ])('%s: every password field has one, which shows and hides its own field only', async (screen, ids) => {
    await DRAW[screen](app);
    // Collected before any eye is clicked: the selector goes by type, and a field shown as text
    // would drop out. Comparing the ids in order also fails when a password field is added without
    // being listed here.
    const all = Array.from(view().querySelectorAll<HTMLInputElement>('input[type="password"]'));
    expect(all.map((f) => f.id)).toEqual(ids);
    for (const id of ids) {
      field(id).value = ' Clave 1 ';
      expect(seen(id)).toEqual(['password', 'Mostrar contraseña']);
      expect(eye(id).type).toBe('button');
      expect(eye(id).getAttribute('aria-controls')).toBe(id);
    }
    const [first, ...rest] = ids;
    if (first === undefined) throw new Error('no field');
    // Only the first eye is clicked, so an action that switched the password fields together would
    // show up in the loop over the rest.
    eye(first).click();
    expect(seen(first)).toEqual(['text', 'Ocultar contraseña']);
    for (const id of rest) expect(seen(id)).toEqual(['password', 'Mostrar contraseña']);
    eye(first).click();
    expect(seen(first)).toEqual(['password', 'Mostrar contraseña']);
    // What was typed is never touched.
    for (const id of ids) expect(field(id).value).toBe(' Clave 1 ');
  });

  it('a password shown as text is sent just the same, trimmed', async () => {
    // The refusal keeps the customer on the sign-in screen; this test looks at the request and not
    // at its outcome.
    const fetchMock = installFetch(() => jsonResponse({ ok: false, error: 'No' }, 401));
    visit(app, '#login');
    fill({ 'login-input': 'demo@velmora.es', 'login-pass': ' Velmora2025! ' });
    eye('login-pass').click();
    button('login-btn').click();
    await settle();
    const sent = sentBodies(fetchMock);
    expect(sent.map((s) => s.path)).toEqual(['login.php']);
    // toMatchObject, since the body also carries the device identifier, which differs from run to
    // run. The blanks typed around the password are gone, although its field was of type text when
    // the button was pressed.
    expect(sent[0]?.body).toMatchObject({ usuario: 'demo@velmora.es', password: 'Velmora2025!' });
  });
});
