// The screens the benchmark draws, one row each: the catalogue's route, what its data shows, the
// store it needs, and the marker that says it is painted (types and defaults in bench-draw.ts). The
// rows fake the backend, so that a screen can be drawn from a list longer than any seeded customer's
// (`replies`); a heavier one gives its own `budgetMs`.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { CATALOGUE } from '../e2e/support/catalogue';
import { FAKE_USER } from '../e2e/support/fake-backend';
import type { RouteName } from '../src/routes';
import { BENCH_RECORD, SIGNED_OUT_STORE, standInStore } from './bench-customer';
import type { DrawRow, PaintedCheck } from './bench-draw';

/**
 * A row drawing the catalogue's `route`, named by the catalogue's title and what its data shows; the
 * stand-in customer signed in with the figures cached unless it gives its own store.
 */
function row(
  route: RouteName,
  shows: string,
  rest: Omit<DrawRow, 'route' | 'label' | 'store'> & Partial<Pick<DrawRow, 'store'>>,
): DrawRow {
  const screen = CATALOGUE.find((s) => s.route === route);
  if (!screen) throw new Error(`the screen catalogue has no ${route}`);
  return { route, label: `${screen.title} (${shows})`, store: standInStore(), ...rest };
}

/** How long the dashboard's figure counts up after a draw. */
const COUNT_UP_MS = 650;

/**
 * The dashboard's figure and its count-up: a fresh reply with the same figures is shown at once,
 * while the first count-up runs on for its 650 ms.
 */
async function countUpDone(page: Page, drawnAt: number): Promise<void> {
  const target = String(BENCH_RECORD.disp).replace('.', ',');
  await page
    .waitForFunction(
      (figure) => (document.getElementById('consumo-disponible')?.textContent ?? '').startsWith(figure),
      target,
      { timeout: 3000, polling: 'raf' },
    )
    .catch(() => undefined);
  await sleep(Math.max(0, drawnAt + COUNT_UP_MS + 100 - Date.now()));
}

const ROUTERS = [
  { ssid24: 'VELMORA-4F2A', ssid5: 'VELMORA-4F2A-5G', pass: 'kT9mQ2vL7xPw' },
  { ssid24: 'Casa_Playa', ssid5: 'Casa_Playa_5G', pass: 'Pl@ya&"Sol"<2025>' },
];

const ESTADOS = [
  ['abierto', 'Abierta'],
  ['en_proceso', 'En proceso'],
  ['resuelto', 'Resuelta'],
] as const;

/** A long-standing customer's incidents, newest first, in every state. */
const TICKETS = Array.from({ length: 100 }, (_, i) => {
  const [estado, estadoTx] = ESTADOS[i % 3] ?? ESTADOS[0];
  const day = String((i % 28) + 1).padStart(2, '0');
  return {
    id: 1100 - i,
    asunto: `Incidencia número ${String(100 - i)}: sin conexión de fibra por la tarde`,
    descripcion: 'Desde ayer por la tarde el router no tiene conexión y la luz de internet está en rojo.',
    categoria_tx: 'Avería fibra / internet',
    fecha: `2025-${String((i % 12) + 1).padStart(2, '0')}-${day} 10:14:03`,
    estado,
    estado_tx: estadoTx,
  };
});

/** The cached figures, not the placeholders: "Total: …" (or the unlimited text), a digit shown. */
const dashboardPainted = (total: Element): boolean => {
  const text = total.textContent ?? '';
  const disp = document.getElementById('consumo-disponible')?.textContent ?? '';
  const figures = text.startsWith('Total:') && !text.includes('—');
  return (figures || text.includes('Sin límite')) && /\d|Ilimitados/.test(disp);
};

/** Today as the invoices' dates are written (local calendar day), so one invoice is new. */
function todayText(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The line's figures used up to 92 %: the data notice is listed too. */
const CONSUMO_92 = { ...BENCH_RECORD, disp: 4.8, usado: 55.2 };

/** Replies that give the seeded customer's seven notices: three of the office and four worked out. */
const SEEDED_NOTICES: Record<string, object> = {
  'avisos.php': {
    avisos: [
      {
        id: 1,
        titulo: 'Mantenimiento de red en tu zona',
        cuerpo:
          'El martes de 2:00 a 5:00 mejoraremos la red de fibra de tu zona. Puede haber cortes breves del servicio.',
      },
      {
        id: 2,
        titulo: 'Paga tus facturas con tarjeta',
        cuerpo: 'Ya puedes pagar tus facturas pendientes con tarjeta desde la app, sin esperas.',
        route: '#facturas',
      },
      {
        id: 3,
        titulo: '',
        cuerpo: '¿Te vas de viaje? Con tu tarifa navegas por la Unión Europea como en casa.',
        route: '#servicios',
      },
    ],
  },
  'facturas.php': {
    facturas: [
      { numero: 'F-2026-012', fecha: todayText(), total: 57.9, estado: 'pendiente' },
      { numero: 'F-2026-011', fecha: '2026-01-20', total: 48.35, estado: 'devuelta' },
      { numero: 'F-2026-010', fecha: '2025-12-20', total: 52.1, estado: 'pagada' },
    ],
  },
  'soporte.php': {
    tickets: [
      {
        id: 1001,
        asunto: 'Sin conexión de fibra desde ayer',
        descripcion: 'Desde ayer por la tarde el router no tiene conexión y la luz de internet está en rojo.',
        categoria_tx: 'Avería fibra / internet',
        fecha: '2026-01-12 10:14:03',
        estado: 'resuelto',
        estado_tx: 'Resuelta',
      },
      {
        id: 1002,
        asunto: 'Cargo duplicado en la factura',
        descripcion: 'En la última factura aparece dos veces la cuota de una línea.',
        categoria_tx: 'Facturación',
        fecha: '2026-01-28 17:02:41',
        estado: 'en_proceso',
        estado_tx: 'En proceso',
      },
    ],
  },
};

/** Sixty notices of the office, each with a body long enough to be cut to two lines. */
const SIXTY_NOTICES: Record<string, object> = {
  'avisos.php': {
    avisos: Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      titulo: `Aviso ${i + 1}: novedades de tu tarifa`,
      cuerpo: 'Consulta tu consumo, tus facturas y tus incidencias desde un solo sitio, estés donde estés.',
      route: i % 2 === 0 ? '#facturas' : '',
    })),
  },
};

/**
 * The centre's first draw shows its loading text while the list is worked out (three replies in
 * a row); every later draw draws the list at once, as a return to the screen does.
 */
const centreRow = (
  shows: string,
  replies: Record<string, object>,
  painted: (list: Element) => boolean,
  budgetMs: number,
  consumo: object = BENCH_RECORD,
): DrawRow =>
  row('notificaciones', shows, {
    store: standInStore(consumo),
    marker: '.notif-list',
    painted,
    budgetMs,
    replies,
  });
/** Invoices newest first, with every state, as the seeded customer has them (13) or many more. */
function benchFacturas(count: number): object[] {
  const estados = ['pendiente', 'devuelta', 'abono', 'en_curso'];
  return Array.from({ length: count }, (_, i) => {
    const month = 12 - (i % 12);
    const year = 2025 - Math.floor(i / 12);
    const estado = estados[i] ?? 'pagada';
    return {
      numero: `FV${String(year)}-${String(104300 - i).padStart(6, '0')}`,
      fecha: `${String(year)}-${String(month).padStart(2, '0')}-28`,
      total: estado === 'abono' ? -6.5 : 48.35 + ((i * 7) % 13),
      estado,
    };
  });
}

/** The invoices screen drawn from a list of `count`; `painted` runs in the page, so it names its count itself. */
function facturasRow(count: number, shows: string, painted: PaintedCheck, budgetMs?: number): DrawRow {
  return row('facturas', shows, {
    marker: '.fact-list',
    painted,
    replies: { 'facturas.php': { facturas: benchFacturas(count) } },
    instant: true,
    ...(budgetMs === undefined ? {} : { budgetMs }),
  });
}

/** `n` months of history, newest first, from December 2025 back. */
function historico(n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    annio: 2025 - Math.floor(i / 12),
    mes: 12 - (i % 12),
    minutos: 100 + i * 7,
    bytes: (i + 1) * 987_654_321,
    sms: i % 9,
    importe: i % 3 === 0 ? 0 : 1.25 * i,
  }));
}

const MONTH_DATA_EVENTS = 2000;

/** A month of 2,000 data sessions over 30 days, with a few calls and SMS so that all three tabs show. */
function eventosMes(): object[] {
  const two = (n: number) => String(n).padStart(2, '0');
  const at = (i: number) => `2025-03-${two(30 - (i % 30))} ${two(i % 24)}:${two(i % 60)}:00`;
  const datos = Array.from({ length: MONTH_DATA_EVENTS }, (_, i) => ({
    tipo: 'DATOS',
    fecha_hora: at(i),
    destino: '',
    unidades: 1000 + i * 5003,
    importe: 0,
  }));
  const otros = Array.from({ length: 20 }, (_, i) => [
    {
      tipo: 'VOZ',
      fecha_hora: at(i),
      destino: '600111222',
      unidades: 30 + i * 11,
      importe: i % 4 ? 0 : 0.15,
    },
    { tipo: 'SMS', fecha_hora: at(i), destino: '600111222', unidades: 1, importe: 0.1 },
  ]).flat();
  return [...datos, ...otros];
}

/** The month route needs the chosen month, which lives in memory only. */
async function monthChosen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (window as unknown as { app: { device: { history: { month: unknown } } } }).app;
    app.device.history.month = { annio: 2025, mes: 3 };
  });
}

/** The fake backend's delay (bench-draw.ts) with room to spare: what a draw started has answered by then. */
const REPLIES_IN_MS = 400;

/**
 * Waits for the later days of the month, then goes back to the detail screen, where a visit to a
 * month starts: the next draw is then timed from there, as the customer's tap on a history row,
 * and not from tearing down the last draw's 2,000 events.
 */
async function backToDetail(page: Page): Promise<void> {
  await page
    .waitForFunction((n) => document.querySelectorAll('#mes-lista .evento').length === n, MONTH_DATA_EVENTS, {
      timeout: 5000,
      polling: 'raf',
    })
    .catch(() => undefined);
  await page.evaluate(() => {
    history.replaceState(null, '', '#consumo-detalle');
    (window as unknown as { app: { router: { show(): void } } }).app.router.show();
  });
  await sleep(REPLIES_IN_MS);
}

/** An invoice of three lines and 20 concepts (six a line, two of the account), long texts among them. */
const DETALLE_20 = {
  factura: { numero: 'FV2026-104219', fecha: '2026-02-12', total: 251.83, estado: 'pendiente' },
  periodo: { desde: '2026-01-01', hasta: '2026-01-31' },
  lineas: [FAKE_USER.telefono, '622334456', '912345670'].map((telefono) => ({
    telefono,
    conceptos: Array.from({ length: 6 }, (_, i) => ({
      tipo: i === 0 ? 'cuota' : 'otros',
      texto: `Concepto ${String(i + 1)}: servicio adicional de la línea, facturado del 1 al 31 de enero`,
      importe: 4.5 + i,
    })),
  })),
  cuenta: [
    { tipo: 'descuento', texto: 'Descuento por fidelidad', importe: -3 },
    { tipo: 'otros', texto: 'Alquiler del router', importe: 2 },
  ],
  impuestos: [{ texto: 'IVA (21 %)', base: 206, importe: 43.26 }],
  anterior: null,
};

export const DRAW_ROWS: readonly DrawRow[] = [
  row('consumo', 'cached record', {
    marker: '#consumo-total',
    painted: dashboardPainted,
    settle: countUpDone,
    staticCopy: true,
  }),
  facturasRow(13, '13, the seeded customer', (list) => list.querySelectorAll('.fact-row').length === 13),
  facturasRow(60, '60', (list) => list.querySelectorAll('.fact-row').length === 60, 16),
  row('consumo', 'six notices worked out after each draw', {
    marker: '#consumo-total',
    painted: dashboardPainted,
    replies: SEEDED_NOTICES,
    settle: countUpDone,
  }),
  centreRow('7 notices', SEEDED_NOTICES, (list) => list.children.length === 7, 4, CONSUMO_92),
  centreRow('60 notices', SIXTY_NOTICES, (list) => list.children.length === 60, 16),
  row('login', 'a signed-out device', {
    store: SIGNED_OUT_STORE,
    marker: '#login-btn',
    painted: () => document.getElementById('login-input') !== null,
  }),
  row('servicios', 'every card', { marker: '.svc-card:last-child' }),
  row('wifi', 'two routers', {
    marker: '.wifi-foot',
    instant: true,
    replies: { 'wifi.php': { redes: ROUTERS } },
  }),
  row('soporte', 'the form, list loading', { marker: '#sop-enviar' }),
  row('soporte', '100 incidents', {
    marker: '#sop-lista .sop-items',
    painted: (list) => list.children.length === 100,
    instant: true,
    replies: { 'soporte.php': { tickets: TICKETS } },
    budgetMs: 16,
  }),
  row('pin-puk', 'three lines', {
    marker: '#show-puk-btn-0',
    replies: { 'pinpuk.php': { pin: '4821', puk: '73019462' } },
  }),
  row('registro', 'empty form', { store: SIGNED_OUT_STORE, marker: '#reg-btn' }),
  row('recuperar', 'first step', { store: SIGNED_OUT_STORE, marker: '#rec-code-btn' }),
  row('perfil', 'with its bank account', {
    marker: '#perfil-iban',
    painted: (iban) => (iban.textContent ?? '') !== '',
    replies: { 'perfil.php': { perfil: { iban: 'ES9121000418450200051332', tarifa: FAKE_USER.tarifa } } },
  }),
  row('perfil-editar', 'the form', { marker: '#save-profile-btn' }),
  row('perfil-pago', 'the form', { marker: '#save-pago-btn' }),
  row('mi-tarifa', 'cached record', { marker: '.tarifa-cifra' }),
  row('consumo-detalle', '12 months, cached', {
    // The history comes from memory after the first visit, so each draw shows all its rows at once.
    marker: '#consumo-historico tbody tr:nth-child(12)',
    replies: { 'consumo_historico.php': { meses: historico(12) } },
  }),
  row('consumo-detalle', '24 months, cached', {
    marker: '#consumo-historico tbody tr:nth-child(24)',
    replies: { 'consumo_historico.php': { meses: historico(24) } },
    budgetMs: 16,
  }),
  row('consumo-mes', '2,000 events', {
    // Painted once the first days show; the later days follow in steps of their own, which each
    // draw's settling waits out so that they never run into the next draw.
    marker: '#mes-lista .mes-dia .evento',
    // The events come at once from memory: a draw measures parsing and painting them.
    replies: { 'consumo_detalle.php': { detalle: eventosMes() } },
    instant: true,
    setup: monthChosen,
    settle: backToDetail,
    budgetMs: 16,
  }),
  row('factura-detalle', '3 lines and 20 concepts', {
    marker: '.fd-total',
    replies: { 'factura_detalle.php': DETALLE_20 },
    instant: true,
    // The invoice chosen on the list lives in the customer's invoices store, in memory only.
    setup: (page) =>
      page.evaluate(() => {
        const app = (window as unknown as { app: { customer(): { invoices: { chosen: string } } } }).app;
        app.customer().invoices.chosen = 'FV2026-104219';
      }),
  }),
  row('mas-megas', 'three bundles', {
    marker: '#megas-lista .megas-card:nth-child(3)',
    instant: true,
    replies: {
      'bonos.php': {
        bonos: [
          { id: 'MM1', nombre: 'Más Megas 1 GB', gb: 1, precio: 1.5 },
          { id: 'MM5', nombre: 'Más Megas 5 GB', gb: 5, precio: 5 },
          { id: 'MM10', nombre: 'Más Megas 10 GB', gb: 10, precio: 8 },
        ],
        caducidad: '2026-01-31',
      },
    },
  }),
];
