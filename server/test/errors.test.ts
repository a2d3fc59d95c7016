// Domain refusals as the customer gets them: each kind's status, each reason's sentence with its figures,
// and the headers that go with them.
import { describe, expect, it } from 'vitest';
import {
  Conflict,
  Forbidden,
  Gone,
  Invalid,
  LimitReached,
  NotFound,
  Throttled,
  Unauthenticated,
  Unavailable,
  type AnyDomainError,
} from '../src/errors';
import { refusalOf } from '../src/http';

/**
 * Each row holds a title, the error, and the status, sentence and headers expected of it. The
 * figure given to an error can appear twice in different forms: 841 seconds are told as 15
 * minutes, rounded up from 14.02, while retry-after keeps the exact 841. One try left takes the
 * singular "intento". Of the two 401 rows only the dead session asks for Bearer, and LimitReached
 * answers 429 without retry-after because it carries no waiting time.
 */
const CASES: [string, AnyDomainError, number, string, Record<string, string>][] = [
  [
    'a broken rule',
    new Invalid('nameLength'),
    400,
    'Escribe tu nombre completo (de 2 a 100 caracteres).',
    {},
  ],
  [
    'a wrong code, tries left',
    new Invalid('codeWrong', 3),
    400,
    'El código no es correcto. Te quedan 3 intentos.',
    {},
  ],
  [
    'a wrong code, one try left',
    new Invalid('codeWrong', 1),
    400,
    'El código no es correcto. Te quedan 1 intento.',
    {},
  ],
  [
    'a dead session',
    new Unauthenticated('session'),
    401,
    'Tu sesión ha caducado. Vuelve a iniciar sesión.',
    { 'www-authenticate': 'Bearer' },
  ],
  [
    'wrong credentials',
    new Unauthenticated('credentials'),
    401,
    'El email, el móvil o la contraseña no son correctos.',
    {},
  ],
  ['a line of another customer', new Forbidden('line'), 403, 'Esa línea no pertenece a tu cuenta.', {}],
  ['an unknown invoice', new NotFound('factura'), 404, 'No encontramos esa factura en tu cuenta.', {}],
  ['an invoice already paid', new Conflict('notPending'), 409, 'Esta factura no está pendiente de pago.', {}],
  [
    'a spent link',
    new Gone('linkSpent'),
    410,
    'Este enlace ya se ha usado o ha caducado. Vuelve a abrir el documento desde la app.',
    {},
  ],
  [
    'sign-in guesses, one second',
    new Throttled('signInWait', 1),
    429,
    'Demasiados intentos fallidos. Espera 1 segundo y vuelve a intentarlo.',
    { 'retry-after': '1' },
  ],
  [
    'sign-in guesses, seconds',
    new Throttled('signInWait', 16),
    429,
    'Demasiados intentos fallidos. Espera 16 segundos y vuelve a intentarlo.',
    { 'retry-after': '16' },
  ],
  [
    'sign-in locked, in whole minutes',
    new Throttled('signInLocked', 841),
    429,
    'Demasiados intentos fallidos. El acceso queda bloqueado unos 15 minutos; mientras, puedes recuperar tu contraseña.',
    { 'retry-after': '841' },
  ],
  [
    'a code asked again too soon',
    new Throttled('codeResend', 42),
    429,
    'Espera un minuto antes de pedir otro código (faltan 42 s).',
    { 'retry-after': '42' },
  ],
  [
    'a request cap',
    new Throttled('profileChanges', 3600),
    429,
    'Has cambiado tus datos demasiadas veces. Inténtalo de nuevo dentro de una hora.',
    { 'retry-after': '3600' },
  ],
  [
    'too many open incidents',
    new LimitReached('openTickets'),
    429,
    'Tienes demasiadas incidencias abiertas. Espera a que resolvamos alguna antes de abrir otra.',
    {},
  ],
  [
    'hashing full',
    new Unavailable('busy', 5),
    503,
    'Ahora mismo hay muchas peticiones. Espera unos segundos y vuelve a intentarlo.',
    { 'retry-after': '5' },
  ],
  [
    'the SMS gateway down',
    new Unavailable('sms'),
    503,
    'No hemos podido enviar el SMS. Inténtalo de nuevo en unos minutos.',
    {},
  ],
];

// No service is started here: refusalOf turns an error object straight into a reply, so the rows
// depend on nothing but the error's class, reason and figure.
describe('domain refusals', () => {
  // The first element only names the test; the error and the three expected parts follow in the
  // order of the tuple.
  it.each(CASES)('%s', (_name, err, status, error, headers) => {
    // The whole result is compared, so a row with empty headers also proves that no header is
    // added, as with Unavailable when it is given no seconds.
    expect(refusalOf(err)).toEqual({ status, error, headers });
  });
});
