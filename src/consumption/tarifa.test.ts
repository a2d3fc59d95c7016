import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app';
import { store, KEYS } from '../core/store';
import type { CachedConsumo } from '../core/wire';
import { breakStore } from '../test/shell';
import { consumoWire, fakeBackend, held, ok, signedInApp } from './fixtures';
import { FAULTS_AT_ONCE, HOSTILE, settle } from '../test/kit';

const LINE = '612345678';

const rec = (over: Partial<CachedConsumo>): CachedConsumo => ({
  total: 50,
  disp: 40,
  usado: 10,
  extra: 0,
  total_r: 12.5,
  disp_r: 12.5,
  usado_r: 0,
  tarifa: 'Tarifa Plus 50',
  ...over,
});

let app: App;

beforeEach(() => {
  app = signedInApp(LINE, '#mi-tarifa');
});

const view = () => app.viewContainer;
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const plan = () => ({
  nombre: view().querySelector('.tarifa-nombre')?.textContent,
  cifra: squash(view().querySelector('.tarifa-cifra')?.textContent),
  filas: Array.from(view().querySelectorAll('.tarifa-fila')).map((f) => squash(f.textContent)),
});

describe('renderMiTarifa', () => {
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
      want: { nombre: 'Ilimitada', cifra: '', filas: ['Cargando los datos de tu tarifa…'] },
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
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(c));
    app.renderMiTarifa();
    expect(plan()).toEqual(want);
    expect(b.calls('consumo.php')).toHaveLength(0);
  });

  it('the line has no name but the customer has one', () => {
    fakeBackend({});
    app.userData.tarifa = 'Tarifa Empresa';
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ tarifa: '' })));
    app.renderMiTarifa();
    expect(plan().nombre).toBe('Tarifa Empresa');
  });

  it('a record with no allowances at all: the loading card and no refresh, for a record exists', () => {
    const b = fakeBackend({});
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ total: 0, total_r: 0 })));
    app.renderMiTarifa();
    expect(plan()).toEqual({
      nombre: 'Tarifa Plus 50',
      cifra: '',
      filas: ['Cargando los datos de tu tarifa…'],
    });
    expect(b.calls('consumo.php')).toHaveLength(0);
  });

  it('no record: the fallback name, one refresh, and one more drawing when it answers', async () => {
    const reply = held();
    const b = fakeBackend({ 'consumo.php': reply.handler });
    const draw = vi.spyOn(app, 'renderMiTarifa');
    app.renderMiTarifa();
    expect(plan()).toEqual({
      nombre: 'Tu tarifa móvil',
      cifra: '',
      filas: ['Cargando los datos de tu tarifa…'],
    });
    reply.release(ok({ consumo: consumoWire({ bono: 50, restante: 40, consumido: 10, bono_r: 12.5 }) }));
    await settle();
    expect(plan().cifra).toBe('50 GB de datos/mes');
    expect(draw).toHaveBeenCalledTimes(2);
    expect(b.calls('consumo.php')).toHaveLength(1);
  });

  it('no record and the store full: the one redraw starts no second refresh', async () => {
    breakStore('writes');
    const b = fakeBackend({ 'consumo.php': () => ok({ consumo: consumoWire({ bono: 50 }) }) });
    app.renderMiTarifa();
    await settle();
    expect(b.calls('consumo.php')).toHaveLength(1);
    expect(plan().nombre).toBe('Tu tarifa móvil');
  });

  it.each(FAULTS_AT_ONCE)('no record and $name: the loading card stays, no redraw', async ({ respond }) => {
    fakeBackend({ 'consumo.php': respond });
    const draw = vi.spyOn(app, 'renderMiTarifa');
    app.renderMiTarifa();
    await settle();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(plan().filas).toEqual(['Cargando los datos de tu tarifa…']);
  });

  it('a plan name made of markup is shown as text', () => {
    fakeBackend({});
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(rec({ tarifa: HOSTILE })));
    app.renderMiTarifa();
    expect(plan().nombre).toBe(HOSTILE);
    expect(view().querySelector('img, script')).toBeNull();
  });

  it('the buttons open the legal conditions and the configurator in a new window', () => {
    fakeBackend({});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    app.renderMiTarifa();
    for (const b of view().querySelectorAll<HTMLButtonElement>('button.btn')) b.click();
    expect(open.mock.calls.map((c) => String(c[0]).split('/').pop())).toEqual([
      'aviso-legal.html',
      'configurador.html',
    ]);
    expect(view().querySelector<HTMLAnchorElement>('.tarifa-importe')?.getAttribute('href')).toBe(
      '#facturas',
    );
  });
});
