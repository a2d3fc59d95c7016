import { beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { deferred, installFetch, jsonResponse } from '../test/shell';
import { settings } from '../core/settings';
import { HOSTILE, NO_REPLY, REFUSALS, settle } from '../test/kit';
import { signedIn } from './testing';

let app: App;
beforeEach(() => {
  app = signedIn('600111222');
});

const linea = (telefono: string) => ({ telefono, principal: false, tarifa: '' });
const value = (code: 'pin' | 'puk', i: number) =>
  document.getElementById(`${code}-value-${String(i)}`)?.textContent;
const btn = (code: 'pin' | 'puk', i: number) => {
  const b = document.getElementById(`show-${code}-btn-${String(i)}`);
  if (!(b instanceof HTMLButtonElement)) throw new Error('no button');
  return b;
};
const state = (i: number) =>
  (['pin', 'puk'] as const).map((c) => [value(c, i), btn(c, i).textContent?.trim(), btn(c, i).disabled]);

/** One held reply per line number, answered when the test says. */
function backend() {
  const replies = new Map<string, ReturnType<typeof deferred<Response>>>();
  const fetchMock = installFetch((url) => {
    const telefono = new URL(url).searchParams.get('telefono') ?? '';
    const d = deferred<Response>();
    replies.set(telefono, d);
    return d.promise;
  });
  return { replies, fetchMock, reply: (t: string) => replies.get(t) };
}

describe('PIN and PUK screen', () => {
  it('with one line in the list shows one card without heading and asks for the current line', () => {
    app.customer._lineas = [linea('699999999')];
    const { fetchMock } = backend();
    app.renderPINPUK();
    expect(app.viewContainer.querySelectorAll('.pp-line')).toHaveLength(1);
    expect(app.viewContainer.querySelector('.pp-heading')).toBeNull();
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      expect.stringMatching(/\/pinpuk\.php\?telefono=600111222$/),
    ]);
    expect(state(0)).toEqual([
      ['****', '…', true],
      ['********', '…', true],
    ]);
    expect(app.viewContainer.querySelector('a.back-link')?.getAttribute('href')).toBe('#consumo');
    const help = app.viewContainer.querySelector('a.pp-help');
    expect(help?.getAttribute('href')).toBe(`https://wa.me/${settings.soporteWa}`);
    expect(help?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('asks for every line at once, and each line becomes usable on its own reply in any order', async () => {
    app.customer._lineas = [linea('612345678'), linea('687 654/321'), linea(HOSTILE)];
    const { fetchMock, reply } = backend();
    app.renderPINPUK();
    expect(Array.from(app.viewContainer.querySelectorAll('.pp-heading')).map((h) => h.textContent)).toEqual([
      'Línea 612345678',
      'Línea 687 654/321',
      `Línea ${HOSTILE}`,
    ]);
    expect(app.viewContainer.querySelector('img, script')).toBeNull();
    // All three are in flight before any answers.
    expect(fetchMock.mock.calls.map(([url]) => (url as string).split('?')[1])).toEqual([
      'telefono=612345678',
      'telefono=687%20654%2F321',
      `telefono=${encodeURIComponent(HOSTILE)}`,
    ]);
    reply('687 654/321')?.resolve(jsonResponse({ ok: true, pin: '1357', puk: '24680135' }));
    await settle();
    expect(state(1)).toEqual([
      ['****', 'Mostrar', false],
      ['********', 'Mostrar', false],
    ]);
    expect(state(0)[0]).toEqual(['****', '…', true]);
    reply('612345678')?.resolve(jsonResponse({ ok: false, error: 'No es tu línea' }, 403));
    reply(HOSTILE)?.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state(0)).toEqual([
      ['****', 'No disp.', true],
      ['********', 'No disp.', true],
    ]);
    expect(state(2)).toEqual([
      ['****', 'Error', true],
      ['********', 'Error', true],
    ]);
    // The loaded line still works, one button at a time.
    btn('pin', 1).click();
    expect(state(1)).toEqual([
      ['1357', 'Ocultar', false],
      ['********', 'Mostrar', false],
    ]);
    btn('puk', 1).click();
    btn('pin', 1).click();
    expect(state(1)).toEqual([
      ['****', 'Mostrar', false],
      ['24680135', 'Ocultar', false],
    ]);
    expect(document.querySelector('.vt-modal')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['missing codes show a dash', { ok: true }, '—'],
    ['empty codes show a dash', { ok: true, pin: '', puk: '' }, '—'],
    ['codes as numbers read as text', { ok: true, pin: 1234, puk: 12345678 }, '1234'],
    ['codes with markup shown as text', { ok: true, pin: HOSTILE, puk: HOSTILE }, HOSTILE],
    ['a code holding an asterisk masks again on the second tap', { ok: true, pin: '12*4', puk: '*' }, '12*4'],
  ])('%s', async (_name, body, shown) => {
    installFetch(() => jsonResponse(body));
    app.renderPINPUK();
    await settle();
    btn('pin', 0).click();
    expect([value('pin', 0), btn('pin', 0).textContent]).toEqual([shown, 'Ocultar']);
    btn('pin', 0).click();
    expect([value('pin', 0), btn('pin', 0).textContent]).toEqual(['****', 'Mostrar']);
    expect(value('puk', 0)).toBe('********');
  });

  it.each<[string, () => Response | Promise<Response>, string]>([
    ...NO_REPLY.map((f): [string, () => Response | Promise<Response>, string] => [
      f.name,
      f.respond,
      'Error',
    ]),
    ...REFUSALS.map((f): [string, () => Response | Promise<Response>, string] => [
      f.name,
      f.respond,
      'No disp.',
    ]),
    ['ok as text', () => jsonResponse({ ok: 'true', pin: '1' }), 'No disp.'],
  ])('%s', async (_name, handler, label) => {
    installFetch(handler);
    app.renderPINPUK();
    await settle();
    expect(state(0)).toEqual([
      ['****', label, true],
      ['********', label, true],
    ]);
    btn('pin', 0).click();
    expect(value('pin', 0)).toBe('****');
  });

  it('a reply after leaving changes nothing, and coming back starts masked with new requests', async () => {
    const { reply, fetchMock } = backend();
    app.renderPINPUK();
    const first = reply('600111222');
    app.renderServicios();
    app.renderPINPUK();
    first?.resolve(jsonResponse({ ok: true, pin: '1111', puk: '22222222' }));
    await settle();
    expect(state(0)[0]).toEqual(['****', '…', true]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    reply('600111222')?.resolve(jsonResponse({ ok: true, pin: '3333', puk: '44444444' }));
    await settle();
    btn('pin', 0).click();
    expect(value('pin', 0)).toBe('3333');
  });
});
