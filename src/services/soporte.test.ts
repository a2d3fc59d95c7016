/*
 * Exercises the support form and its incident list through a signed-in app with a replaced fetch,
 * checking the painted screen, the dialogs and the bodies posted. The pure checks come first, then
 * the loading of the list, then the sending. A screen test installs its fetch before `visit`,
 * because mounting the screen starts the list load at once. Results that depend on a reply are
 * read after `settle`, while the loading text and the busy button are read before it. Replies that
 * must come late are held in a `deferred` and resolved by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { deferred, installFetch, jsonResponse, type FetchHandler } from '../test/shell';
import { CATS, comprobarIncidencia, estadoTone } from './soporte';
import { HOSTILE, NO_REPLY, REFUSALS, dialogTexts, failureOf, retryIn, settle } from '../test/kit';

let app: App;
beforeEach(() => {
  app = signedInApp(user());
});

/**
 * `extra` is spread last, so it wins over the defaults: `ticket(3, 'resuelto', { estado_tx:
 * 'Abierta' })` has a state text that contradicts its state code.
 */
const ticket = (id: number, estado: string, extra: Record<string, unknown> = {}) => ({
  id,
  asunto: `Asunto ${String(id)}`,
  descripcion: `Descripción ${String(id)}`,
  categoria_tx: 'Facturación',
  fecha: '2024-12-31 23:59:59',
  estado,
  estado_tx: `Estado ${estado}`,
  ...extra,
});

/**
 * Throws when the element is missing or of another class, so a test stops at the selector that
 * failed and callers get a typed element without a cast.
 */
const el = <T extends Element>(sel: string, kind: new () => T): T => {
  const found = document.querySelector(sel);
  if (!(found instanceof kind)) throw new Error(`no ${sel}`);
  return found;
};
/**
 * Looked up again at each call, so that it finds the list area of the screen now mounted.
 */
const lista = () => el('#sop-lista', HTMLElement);
const cards = () => Array.from(lista().querySelectorAll('.sop-ticket'));

describe('send checks', () => {
  // The rows sit on both sides of the minimums, 3 for the subject and 10 for the description. Each
  // emoji takes two UTF-16 units, so two of them give a `length` of 4 and pass, though a count of
  // visible characters would give 2.
  it.each<[string, string, string, string | null]>([
    ['short subject and short description: the subject first', 'ab', 'corta', 'Falta el asunto'],
    ['empty subject', '', 'Una descripción larga', 'Falta el asunto'],
    ['subject of 3, description of 9', 'abc', '123456789', 'Cuéntanos más'],
    ['subject of 3, description of 10', 'abc', '1234567890', null],
    ['lengths in UTF-16 units: two emoji make a subject of 4', '😀😀', '1234567890', null],
  ])('%s', (_name, asunto, desc, title) =>
    expect(comprobarIncidencia(asunto, desc)?.title ?? null).toBe(title),
  );
});

describe('estadoTone', () => {
  // The match is exact: an empty, missing or upper-case code falls through to `info`.
  it.each([
    ['resuelto', 'ok'],
    ['en_proceso', 'warn'],
    ['abierto', 'info'],
    ['', 'info'],
    [undefined, 'info'],
    ['RESUELTO', 'info'],
  ])('%s → %s', (estado, tone) => expect(estadoTone(estado)).toBe(tone));
});

describe('support screen', () => {
  it('draws the form with the first category chosen and the urgent chat link', () => {
    // A reply that never comes keeps the list area at its loading text for the whole test.
    installFetch(() => new Promise<Response>(() => {}));
    visit(app, '#soporte');
    expect(view().querySelector('h1')?.textContent).toBe('Soporte y averías');
    const cat = el('#sop-cat', HTMLSelectElement);
    expect(Array.from(cat.options).map((o) => [o.value, o.textContent])).toEqual(
      CATS.map((c) => [c.value, c.label]),
    );
    expect(cat.value).toBe('averia_fibra');
    expect(el('#sop-asunto', HTMLInputElement).maxLength).toBe(160);
    expect(el('#sop-desc', HTMLTextAreaElement).maxLength).toBe(2000);
    const wa = el('a.sop-wa', HTMLAnchorElement);
    expect(wa.getAttribute('href')).toBe(`https://wa.me/${settings.averiasWa}`);
    expect(wa.rel).toBe('noopener noreferrer');
    expect(lista().textContent).toBe('Cargando…');
    expect(view().querySelector('a.back-link')?.getAttribute('href')).toBe('#servicios');
  });

  it('lists the incidents in the order received, every text as text, badge by state code', async () => {
    installFetch(() =>
      jsonResponse({
        ok: true,
        tickets: [
          ticket(3, 'resuelto', { estado_tx: 'Abierta' }),
          null,
          ticket(1, 'en_proceso'),
          ticket(2, 'raro', {
            asunto: HOSTILE,
            descripcion: HOSTILE,
            categoria_tx: HOSTILE,
            estado_tx: HOSTILE,
            fecha: HOSTILE,
          }),
        ],
      }),
    );
    visit(app, '#soporte');
    await settle();
    // Four entries were sent and three cards are expected: the `null` among them is dropped
    // without failing the rest of the list.
    expect(cards()).toHaveLength(3);
    // The selector returns matches in document order: subject, the line with category, date and
    // number, badge, description. The dot inside the badge has the class `sop-badge-dot`, which
    // `.sop-badge` does not match.
    const got = cards().map((c) => Array.from(c.querySelectorAll('p, .sop-badge')).map((p) => p.textContent));
    expect(got[0]).toEqual(['Asunto 3', 'Facturación · 31 dic 2024 · #3', 'Abierta', 'Descripción 3']);
    expect(got[1]?.[1]).toBe('Facturación · 31 dic 2024 · #1');
    // The date column holds the hostile text too, since `fmtFecha` gives back unchanged what it
    // cannot read as a date.
    expect(got[2]).toEqual([HOSTILE, `${HOSTILE} · ${HOSTILE} · #2`, HOSTILE, HOSTILE]);
    // Equal text alone would not prove that nothing was parsed as markup, so the elements
    // themselves are looked for.
    expect(lista().querySelector('img, script')).toBeNull();
    // The badge carries its state's tone as a class; no colour is written on the element.
    const badges = Array.from(lista().querySelectorAll<HTMLElement>('.sop-badge'));
    // The first badge reads "Abierta" and yet is `tone-ok`: the tone comes from `estado`, not from
    // `estado_tx`. The unknown code `raro` gets `tone-info`.
    expect(badges.map((b) => b.className)).toEqual([
      'sop-badge tone-ok',
      'sop-badge tone-warn',
      'sop-badge tone-info',
    ]);
    expect(badges.map((b) => b.getAttribute('style'))).toEqual([null, null, null]);
  });

  // An accepted reply whose `tickets` is missing, an object or a string counts as a failed load;
  // an empty array alone leads to the text for no incidents.
  it.each<[string, FetchHandler, string]>([
    ...NO_REPLY.map((f): [string, FetchHandler, string] => [
      f.name,
      f.respond,
      'No se pudieron cargar tus incidencias.',
    ]),
    // A refusal is no empty list: its own text, else the load failure's.
    ...REFUSALS.map((f): [string, FetchHandler, string] => [
      f.name,
      f.respond,
      f.error ?? 'No se pudieron cargar tus incidencias.',
    ]),
    ['no tickets', () => jsonResponse({ ok: true }), 'No se pudieron cargar tus incidencias.'],
    [
      'tickets that are no list',
      () => jsonResponse({ ok: true, tickets: {} }),
      'No se pudieron cargar tus incidencias.',
    ],
    [
      'tickets that are a text',
      () => jsonResponse({ ok: true, tickets: 'abc' }),
      'No se pudieron cargar tus incidencias.',
    ],
    [
      'an empty list',
      () => jsonResponse({ ok: true, tickets: [] }),
      'Todavía no has abierto ninguna incidencia.',
    ],
  ])('list: %s', async (_name, handler, text) => {
    installFetch(handler);
    visit(app, '#soporte');
    await settle();
    // Every failure can be asked again; an accepted empty list is no failure.
    expect(failureOf(lista())).toEqual({
      text,
      retry: text !== 'Todavía no has abierto ninguna incidencia.',
    });
  });

  it('"Reintentar" after a failed list loads it again in place, until it comes', async () => {
    const replies = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => jsonResponse({ ok: false, error: 'Vuelve a probar.' }, 503),
      () => jsonResponse({ ok: true, tickets: [ticket(7, 'abierto')] }),
    ];
    // Each request takes the next reply off the queue. Once it is empty a literal null body is
    // answered, which would show as a failure and not as a list.
    const fetchMock = installFetch(() => (replies.shift() ?? (() => jsonResponse(null)))());
    visit(app, '#soporte');
    // The element is held from before the first reply, so that the end of the test can tell the
    // same input from a redrawn one with equal text.
    const asunto = el('#sop-asunto', HTMLInputElement);
    asunto.value = 'Lo que ya escribí';
    await settle();
    expect(failureOf(lista())).toEqual({ text: 'No se pudieron cargar tus incidencias.', retry: true });
    retryIn(lista())?.click();
    // Read before `settle`: the retry paints the loading text in the click itself, ahead of the
    // request.
    expect(lista().textContent).toBe('Cargando…');
    await settle();
    expect(failureOf(lista())).toEqual({ text: 'Vuelve a probar.', retry: true });
    retryIn(lista())?.click();
    await settle();
    expect(cards()).toHaveLength(1);
    expect(retryIn(lista())).toBeNull();
    // The form around it was not drawn again.
    expect(el('#sop-asunto', HTMLInputElement)).toBe(asunto);
    expect(asunto.value).toBe('Lo que ya escribí');
    // The first load and the two retries.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('paints nothing when the list comes after the customer left', async () => {
    const reply = deferred<Response>();
    installFetch(() => reply.promise);
    visit(app, '#soporte');
    // Leaving the screen cancels its load, so the reply resolved below must come back as aborted
    // and paint nothing.
    visit(app, '#perfil-editar');
    const before = view().innerHTML;
    reply.resolve(jsonResponse({ ok: true, tickets: [ticket(1, 'abierto')] }));
    await settle();
    expect(view().innerHTML).toBe(before);
  });
});

describe('sending an incident', () => {
  type Sent = { categoria: string; asunto: string; descripcion: string };

  /** The screen with a backend whose list loads answer in turn from `lists`, and whose send answers `send`. */
  function screen(send: FetchHandler, lists: (() => Promise<Response> | Response)[] = []) {
    // The array is returned while still empty and fills as POSTs go out, so tests can read it
    // after the click.
    const sent: Sent[] = [];
    let load = 0;
    installFetch((url, init) => {
      if (init.method === 'POST') {
        sent.push(JSON.parse(init.body as string) as Sent);
        return send(url, init);
      }
      // Loads past the end of `lists` get an accepted empty list, so a test that does not care
      // about the list can leave it out.
      const next = lists[load++];
      return next ? next() : jsonResponse({ ok: true, tickets: [] });
    });
    visit(app, '#soporte');
    return sent;
  }
  // The default category is not the preselected `averia_fibra`, so a posted or kept `facturacion`
  // shows that the choice itself was used.
  const fill = (asunto: string, desc: string, cat = 'facturacion') => {
    el('#sop-cat', HTMLSelectElement).value = cat;
    el('#sop-asunto', HTMLInputElement).value = asunto;
    el('#sop-desc', HTMLTextAreaElement).value = desc;
  };
  const enviar = () => el('#sop-enviar', HTMLButtonElement);

  it('checks the subject first and sends nothing', async () => {
    const sent = screen(() => jsonResponse({ ok: true }));
    // The subject is 6 characters raw but 2 once trimmed, below the minimum of 3. The description
    // is too short as well, yet a single dialog is expected.
    fill('  ab  ', 'corta');
    enviar().click();
    await settle();
    expect(dialogTexts()).toEqual([
      { title: 'Falta el asunto', text: 'Escribe un asunto breve que resuma el problema.' },
    ]);
    expect(sent).toEqual([]);
  });

  it('sends the trimmed texts while busy, then empties the texts, keeps the category, and reloads the list', async () => {
    const send = deferred<Response>();
    const sent = screen(
      () => send.promise,
      [
        () => jsonResponse({ ok: true, tickets: [] }),
        () => jsonResponse({ ok: true, tickets: [ticket(9, 'abierto')] }),
      ],
    );
    fill('  Sin fibra  ', '  No hay conexión desde ayer  ');
    enviar().click();
    expect([enviar().disabled, enviar().textContent]).toEqual([true, 'Enviando…']);
    // The button is disabled by now, so this second click must not post again; `sent` is compared
    // with exactly one entry below.
    enviar().click();
    send.resolve(jsonResponse({ ok: true, mensaje: HOSTILE }));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(sent).toEqual([
      { categoria: 'facturacion', asunto: 'Sin fibra', descripcion: 'No hay conexión desde ayer' },
    ]);
    expect(dialogTexts()).toEqual([{ title: 'Incidencia enviada', text: HOSTILE }]);
    expect(document.querySelector('.vt-modal img, .vt-modal script')).toBeNull();
    expect([enviar().disabled, enviar().textContent]).toEqual([false, 'Enviar incidencia']);
    expect(el('#sop-asunto', HTMLInputElement).value).toBe('');
    expect(el('#sop-desc', HTMLTextAreaElement).value).toBe('');
    expect(el('#sop-cat', HTMLSelectElement).value).toBe('facturacion');
  });

  it.each<[string, FetchHandler, { title: string; text: string }]>([
    [
      'success without mensaje',
      () => jsonResponse({ ok: true }),
      { title: 'Incidencia enviada', text: 'Te avisaremos por email de las novedades.' },
    ],
    [
      'refusal with error',
      () => jsonResponse({ ok: false, error: HOSTILE }, 400),
      { title: 'No se pudo enviar', text: HOSTILE },
    ],
    [
      'refusal without error',
      () => jsonResponse({ ok: false }),
      { title: 'No se pudo enviar', text: 'Inténtalo de nuevo en unos minutos.' },
    ],
    [
      'the literal null',
      () => jsonResponse(null),
      { title: 'No se pudo enviar', text: 'Inténtalo de nuevo en unos minutos.' },
    ],
    ...NO_REPLY.map((f): [string, FetchHandler, { title: string; text: string }] => [
      f.name,
      f.respond,
      { title: 'Sin conexión', text: 'No hemos podido enviar la incidencia. Revisa tu conexión.' },
    ]),
  ])('%s', async (_name, handler, dialog) => {
    screen(handler);
    fill('Sin fibra', 'No hay conexión desde ayer');
    enviar().click();
    await settle();
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()).toEqual([dialog]);
    expect(enviar().textContent).toBe('Enviar incidencia');
    // The texts are emptied after a success alone. After a refusal or a lost connection the
    // customer must still have them to send again.
    const kept = dialog.title !== 'Incidencia enviada';
    expect(el('#sop-asunto', HTMLInputElement).value).toBe(kept ? 'Sin fibra' : '');
  });

  it('shows the list of the load started last when an earlier one answers after it', async () => {
    // Holds the load started by the visit. The second entry of `lists` answers the reload after
    // the send, so the older load ends last.
    const first = deferred<Response>();
    screen(
      () => jsonResponse({ ok: true }),
      [
        () => first.promise,
        () => jsonResponse({ ok: true, tickets: [ticket(2, 'abierto'), ticket(1, 'abierto')] }),
      ],
    );
    fill('Sin fibra', 'No hay conexión desde ayer');
    enviar().click();
    await settle();
    expect(cards()).toHaveLength(2);
    // If this late empty list were painted, the two cards would give way to the text for no
    // incidents.
    first.resolve(jsonResponse({ ok: true, tickets: [] }));
    await settle();
    expect(cards().length).toBe(2);
  });

  it('still reports the outcome after the customer left, and touches no other screen', async () => {
    const send = deferred<Response>();
    screen(() => send.promise);
    fill('Sin fibra', 'No hay conexión desde ayer');
    enviar().click();
    // The customer leaves while the send is under way. Its outcome must still be told, but the
    // list reload that follows a success belongs to the departed screen and must not paint.
    visit(app, '#perfil-editar');
    const before = view().innerHTML;
    send.resolve(jsonResponse({ ok: true }));
    await settle();
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]?.title).toBe('Incidencia enviada');
    expect(view().innerHTML).toBe(before);
  });
});
