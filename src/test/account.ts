// What the account screens' tests share: the record as stored, and the way to the second step of
// registration and of password recovery through the first, as the customer takes it.
import { store, KEYS } from '../core/store';
import { visit, type App } from './app';
import { fakeBackend, held } from './backend';
import { fill, tap } from './form';
import { installFetch, jsonResponse } from './shell';

export type Reply = () => Response | Promise<Response>;

/** The customer's record as the store holds it now, or null. */
export function storedUser(): unknown {
  return JSON.parse(store.get(KEYS.user) ?? 'null');
}

/** A backend that holds the first request to `endpoint` until the test releases it, and answers nothing else. */
export function heldAt(endpoint: string) {
  const reply = held();
  const { fetchMock } = fakeBackend({ [endpoint]: reply.handler });
  return { fetchMock, release: reply.release };
}

/** A backend that accepts the first request and answers every later one with `next`. */
function firstAccepted(next: Reply) {
  let first = true;
  return installFetch(() => {
    if (!first) return next();
    first = false;
    return jsonResponse({ ok: true });
  });
}

/** The registration's first step as a customer types it: spaces around, the document in lower case. */
export function fillRegistro(): void {
  fill({
    'reg-nombre': '  Andrés Gil Navarro ',
    'reg-email': '',
    'reg-tel': ' 611000111 ',
    'reg-dni': ' 12345678z',
    'reg-pass': 'Secreta1 ',
    'reg-pass-repeat': 'Secreta1',
  });
}

/** Registration at its code step for 611000111; returns the fetch mock, which then answers `next`. */
export async function toRegistroCodigo(app: App, next: Reply) {
  const fetchMock = firstAccepted(next);
  visit(app, '#registro');
  fillRegistro();
  await tap('reg-btn');
  return fetchMock;
}

/** Recovery at its second step for the number `typed`; returns the fetch mock, which then answers `next`. */
export async function toRecuperarConfirmar(app: App, next: Reply, typed = '612 34-56 78') {
  const fetchMock = firstAccepted(next);
  visit(app, '#recuperar');
  fill({ 'rec-tel': typed });
  await tap('rec-code-btn');
  return fetchMock;
}
