/*
 * Draws the tariff screen on a fake backend and compares the text it shows and the consumo.php
 * requests it causes. A test sets up its backend and any stored record first, then tarifa() visits
 * the screen and plan() reads the drawn page back. The shared `app` is made anew before each test,
 * and one test replaces it to sign in another customer. Held replies keep a request open so that
 * the waiting state can be looked at before settle() lets the result through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import type { CachedConsumo } from './wire';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { consumoWire, fakeBackend, held, ok } from '../test/backend';
import { FAULTS_AT_ONCE, HOSTILE, consumoRecord, settle } from '../test/kit';
import { breakStore } from '../test/shell';

const LINE = '612345678';
const CARGANDO = 'Cargando los datos de tu tarifa…';
const SIN_DATOS = 'No hay datos de consumo para esta línea.';

/**
 * The starting record has 50 GB of data and 12.5 GB of roaming, so it draws both rows. A case
 * overrides just what it is about: `total_r: 0` drops the roaming row and `tarifa: ''` moves the
 * choice of name on to the customer.
 */
const rec = (over: Partial<CachedConsumo>): CachedConsumo =>
  consumoRecord({
    total: 50,
    disp: 40,
    usado: 10,
    total_r: 12.5,
    disp_r: 12.5,
    tarifa: 'Tarifa Plus 50',
    ...over,
  });

let app: App;

beforeEach(() => {
  app = signedInApp(user(LINE));
});

const tarifa = () => visit(app, '#mi-tarifa');
/**
 * The templates are indented, so their text holds line breaks and runs of blanks. Squashed, a
 * row's title and its small text compare as one line, and an absent element gives ''.
 */
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * The card that says there are no figures, or that they are loading, has the class `tarifa-fila`
 * too, so its message turns up in `filas`. `nombre` is left unsquashed, so it must match to the
 * character.
 */
const plan = () => ({
  nombre: view().querySelector('.tarifa-nombre')?.textContent,
  cifra: squash(view().querySelector('.tarifa-cifra')?.textContent),
  filas: Array.from(view().querySelectorAll('.tarifa-fila')).map((f) => squash(f.textContent)),
});

describe('my tariff', () => {
  // The figure depends on the allowance before the name: "Tarifa Ilimitada" with 60 GB shows
  // "Ilimitados", but "Ilimitada" with 0 GB shows no figure, because miTarifa tests `total > 0`
  // before esIlimitada. With no name anywhere, 400 GB gives "Línea Móvil 400 GB".
  it.each([
    {
      name: 'a limited plan with roaming',
      c: rec({}),
      want: {
        nombre: 'Tarifa Plus 50',
        cifra: '50 GB de datos/mes',
        filas: [
          '50 GB de datos móviles Datos de alta velocidad',
          '12.5 GB de roaming en la UE Navega dentro de la Unión Europea',
        ],
      },
    },
    {
      name: 'no plan name on the line nor the customer: made from the allowance',
      c: rec({ tarifa: '', total: 400, total_r: 0 }),
      want: {
        nombre: 'Línea Móvil 400 GB',
        cifra: '400 GB de datos/mes',
        filas: ['400 GB de datos móviles Datos de alta velocidad'],
      },
    },
    {
      name: 'an unlimited plan',
      c: rec({ tarifa: 'Tarifa Ilimitada', total: 60, total_r: 0 }),
      want: {
        nombre: 'Tarifa Ilimitada',
        cifra: 'Ilimitados de datos/mes',
        filas: ['Datos ilimitados Datos de alta velocidad'],
      },
    },
    {
      name: 'an unlimited name without an allowance: no figure, no data row',
      c: rec({ tarifa: 'Ilimitada', total: 0, total_r: 0 }),
      want: { nombre: 'Ilimitada', cifra: '', filas: [SIN_DATOS] },
    },
    {
      name: 'a half-gigabyte allowance stays in GB',
      c: rec({ tarifa: '', total: 0.5, total_r: 0 }),
      want: {
        nombre: 'Línea Móvil 0.5 GB',
        cifra: '0.5 GB de datos/mes',
        filas: ['0.5 GB de datos móviles Datos de alta velocidad'],
      },
    },
  ])('$name', ({ c, want }) => {
    const b = fakeBackend({});
    // The record must be stored before the visit, because the screen reads it as it draws. That
    // drawing is synchronous, so plan() can be read straight after tarifa() without settling.
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(c));
    tarifa();
    expect(plan()).toEqual(want);
    expect(b.calls('consumo.php')).toHaveLength(0);
  });

  it('the line has no name but the customer has one', () => {
    fakeBackend({});
    // The customer's own plan name is part of the signed-in user, so this case needs a new
    // sign-in. It has to be assigned to `app`, which is what tarifa() visits.
    app = signedInApp(user(LINE, { tarifa: 'Tarifa Empresa' }));
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ tarifa: '' })));
    tarifa();
    expect(plan().nombre).toBe('Tarifa Empresa');
  });

  it('a record with no allowances at all, and nothing asked: no figures for this line, and no refresh', () => {
    const b = fakeBackend({});
    // A record of zeros is still a record: a refresh depends on whether one exists, not on its
    // amounts. With nothing in flight either, the card goes straight to the final message.
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ total: 0, total_r: 0 })));
    tarifa();
    expect(plan()).toEqual({ nombre: 'Tarifa Plus 50', cifra: '', filas: [SIN_DATOS] });
    expect(b.calls('consumo.php')).toHaveLength(0);
  });

  it('a record with no allowances while its line is being asked for: loading until that request ends', async () => {
    // Two separate holds let the test end the requests in a chosen order, the other line's first.
    const mine = held();
    const other = held();
    fakeBackend({
      'lineas.php': () => ok({ lineas: [{ telefono: LINE }, { telefono: '699000111' }] }),
      'consumo.php': (q) => (q.get('telefono') === LINE ? mine.handler() : other.handler()),
    });
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ total: 0, total_r: 0 })));
    // The dashboard's refresh of this line, and another line's prefetch, both under way.
    visit(app, '#consumo');
    await settle();
    tarifa();
    expect(plan().filas).toEqual([CARGANDO]);
    // The end of a request is announced with its line's number. The screen ignores numbers other
    // than its own, so 699000111 finishing must leave this card loading.
    other.release(ok({ consumo: consumoWire({ bono: 10 }) }));
    await settle();
    expect(plan().filas).toEqual([CARGANDO]);
    // A failed request brings no new figures to redraw from, so the message can change only
    // through the `lines.asked` handler, once this line is no longer in flight. Without that
    // handler the card would say "Cargando" for good.
    mine.fail(new TypeError('Failed to fetch'));
    await settle();
    expect(plan().filas).toEqual([SIN_DATOS]);
  });

  it('no record: the fallback name, one refresh, and one more drawing when it answers', async () => {
    const reply = held();
    const b = fakeBackend({ 'consumo.php': reply.handler });
    tarifa();
    expect(plan()).toEqual({ nombre: 'Tu tarifa móvil', cifra: '', filas: [CARGANDO] });
    // Every drawing of the screen from now on: each mounts a block of its own.
    const drawn: Node[] = [];
    // Observing starts after the first drawing, so that one is not counted. Without `subtree`,
    // changes deeper in the page, such as the line switcher filling its place, are left out as
    // well.
    new MutationObserver((records) => {
      for (const r of records)
        drawn.push(...Array.from(r.addedNodes).filter((n) => n instanceof HTMLElement));
    }).observe(view(), { childList: true });
    // `bono` 50 becomes `total` and `bono_r` 12.5 becomes `total_r`. The new figures cause the one
    // redraw; when the end of the request is announced after them, figures are already on show and
    // its handler does nothing. Announced the other way round, the screen would be drawn twice.
    reply.release(ok({ consumo: consumoWire({ bono: 50, restante: 40, consumido: 10, bono_r: 12.5 }) }));
    await settle();
    expect(plan().cifra).toBe('50 GB de datos/mes');
    // Drawn once more, and only once.
    expect(drawn).toHaveLength(1);
    expect(b.calls('consumo.php')).toHaveLength(1);
  });

  // The name contains "Ilimitadas" but the reply carries no data allowance, so the plan must not
  // be shown as unlimited data. The zero record also ends the loading message.
  it('no record, and the reply brings a line without allowances (a contact phone): no figures for it', async () => {
    const b = fakeBackend({
      'consumo.php': () => ok({ consumo: consumoWire({}, 'Fijo Llamadas Ilimitadas') }),
    });
    tarifa();
    await settle();
    expect(plan()).toEqual({ nombre: 'Fijo Llamadas Ilimitadas', cifra: '', filas: [SIN_DATOS] });
    expect(b.calls('consumo.php')).toHaveLength(1);
  });

  it('no record and the store full: the one redraw starts no second refresh', async () => {
    // With writes failing, the reply leaves no record behind and the redraw finds none again. It
    // must not ask a second time, or reply and redraw would follow each other without end;
    // `draw(true)` is what stops that.
    breakStore('writes');
    const b = fakeBackend({ 'consumo.php': () => ok({ consumo: consumoWire({ bono: 50 }) }) });
    tarifa();
    await settle();
    expect(b.calls('consumo.php')).toHaveLength(1);
    expect(plan().nombre).toBe('Tu tarifa móvil');
  });

  it.each(FAULTS_AT_ONCE)(
    'no record and $name: loading while asked, then no figures for this line, without a second request',
    async ({ respond }) => {
      const b = fakeBackend({ 'consumo.php': respond });
      tarifa();
      // Read before settle(), while the request has begun but its fault has not yet come back.
      expect(plan().filas).toEqual([CARGANDO]);
      await settle();
      expect(plan()).toEqual({ nombre: 'Tu tarifa móvil', cifra: '', filas: [SIN_DATOS] });
      expect(b.calls('consumo.php')).toHaveLength(1);
    },
  );

  it('a plan name made of markup is shown as text', () => {
    fakeBackend({});
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ tarifa: HOSTILE })));
    tarifa();
    // Equal text shows that the characters arrived unchanged, and the query below shows that none
    // of them were parsed into elements. Both are needed: markup that had been stripped would pass
    // the second check alone.
    expect(plan().nombre).toBe(HOSTILE);
    expect(view().querySelector('img, script')).toBeNull();
  });

  it('the buttons open the legal conditions and the configurator in a new window', () => {
    fakeBackend({});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    tarifa();
    for (const b of view().querySelectorAll<HTMLButtonElement>('button.btn')) b.click();
    // The buttons are clicked in page order, legal conditions first. Comparing just the last part
    // of each address keeps the test independent of the configured web base.
    expect(open.mock.calls.map((c) => String(c[0]).split('/').pop())).toEqual([
      'aviso-legal.html',
      'configurador.html',
    ]);
    expect(view().querySelector<HTMLAnchorElement>('.tarifa-importe')?.getAttribute('href')).toBe(
      '#facturas',
    );
  });
});
