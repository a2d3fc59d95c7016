// Demo data written on the first start of an empty database, dated relative to that moment so that the
// recent invoice stays recent and the usage month is the current one. An existing database is never
// seeded again.
import { esPendiente } from './billing';
import type { DB } from './db';
import { fecha, fechaHora } from './format';
import type { Passwords } from './passwords';
import { defaultSettings } from './settings';

const DAY = 86_400_000;
const GB = 1024 ** 3;

/** Small deterministic generator, so the seeded figures are the same on every fresh database. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rnd: () => number, lo: number, hi: number): number => lo + Math.floor(rnd() * (hi - lo + 1));

/** A DNI with its control letter. */
const dni = (n: number): string => `${n}${'TRWAGMYFPDXBNJZSQVHLCKE'[n % 23] ?? ''}`;

/** The same day `k` months earlier (the day capped at 28, so every month has it), at local noon. */
function monthsBefore(ms: number, k: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() - k, Math.min(d.getDate(), 28), 12, 0, 0).getTime();
}

function at(dayMs: number, h: number, m: number, s = 0): number {
  const d = new Date(dayMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, s).getTime();
}

interface CustomerSeed {
  id: number;
  nombre: string;
  dni: string;
  email: string;
  telefono: string;
  esEmpresa: boolean;
  iban: string;
  /** Days before the seeding that the contract was signed; null when it was not. */
  contratoDias: number | null;
  /** Whether the customer has an account already; one without can register. */
  cuenta: boolean;
}

const CUSTOMERS = {
  /** A private customer with two mobile lines and a fixed contact phone. */
  demo: {
    id: 1,
    nombre: 'Lucía Fernández Ortega',
    dni: dni(48291573),
    email: 'demo@velmora.es',
    telefono: '612345678',
    esEmpresa: false,
    iban: 'ES9121000418450200051332',
    contratoDias: 730,
    cuenta: true,
  },
  /** A company with one mobile line, no bank account and no signed contract. */
  empresa: {
    id: 2,
    nombre: 'Talleres Moreno Díaz S.L.',
    dni: 'B30412876',
    email: 'demo2@velmora.es',
    telefono: '698765432',
    esEmpresa: true,
    iban: '',
    contratoDias: null,
    cuenta: true,
  },
  /** A customer of the operator who has not registered for the app yet. */
  sinCuenta: {
    id: 3,
    nombre: 'Andrés Gil Navarro',
    dni: '12345678Z',
    email: '',
    telefono: '611000111',
    esEmpresa: false,
    iban: 'ES7620770024003102575766',
    contratoDias: 200,
    cuenta: false,
  },
} satisfies Record<string, CustomerSeed>;

interface LineSeed {
  telefono: string;
  cliente: number;
  principal: boolean;
  movil: boolean;
  plan: string;
  tarifa: string;
  /** Tenths of a GB; `bono` already includes `masMegas`. */
  bono: number;
  consumido: number;
  masMegas: number;
  bonoR: number;
  consumidoR: number;
  pin: string | null;
  puk: string | null;
  /** Charge per SMS in cents (0 when the plan includes them). */
  smsCts: number;
}

const CONTACTOS = ['644318207', '655902134', '611487326', '968214530', '679330118', '917654002', '633205871'];

const LINES: LineSeed[] = [
  {
    telefono: '612345678',
    cliente: 1,
    principal: true,
    movil: true,
    plan: 'MOV50',
    tarifa: 'Tarifa Plus 50',
    bono: 550,
    consumido: 506,
    masMegas: 50,
    bonoR: 125,
    consumidoR: 13,
    pin: '4821',
    puk: '73019462',
    smsCts: 10,
  },
  {
    telefono: '687654321',
    cliente: 1,
    principal: false,
    movil: true,
    plan: 'MOVILIM',
    tarifa: 'Tarifa Ilimitada',
    bono: 2000,
    consumido: 374,
    masMegas: 0,
    bonoR: 0,
    consumidoR: 0,
    pin: '1357',
    puk: '24680135',
    smsCts: 0,
  },
  {
    telefono: '912345678',
    cliente: 1,
    principal: false,
    movil: false,
    plan: 'FIJOILIM',
    tarifa: 'Fijo Llamadas Ilimitadas',
    bono: 0,
    consumido: 0,
    masMegas: 0,
    bonoR: 0,
    consumidoR: 0,
    pin: null,
    puk: null,
    smsCts: 0,
  },
  {
    telefono: '698765432',
    cliente: 2,
    principal: true,
    movil: true,
    plan: 'MOV10',
    tarifa: 'Tarifa Básica 10GB',
    bono: 100,
    consumido: 32,
    masMegas: 0,
    bonoR: 50,
    consumidoR: 0,
    pin: '9012',
    puk: '55667788',
    smsCts: 10,
  },
  {
    telefono: '611000111',
    cliente: 3,
    principal: true,
    movil: true,
    plan: 'MOV25',
    tarifa: 'Tarifa 25GB',
    bono: 250,
    consumido: 87,
    masMegas: 0,
    bonoR: 80,
    consumidoR: 4,
    pin: '2468',
    puk: '11223344',
    smsCts: 0,
  },
];

interface InvoiceSeed {
  cliente: number;
  dateMs: number;
  totalCts: number;
  estado: string;
  conceptos: [string, number][];
}

/** Every customer's invoices, the newest dated `newest`, oldest first so that their numbers grow with the date. */
function invoicePlan(newest: number): InvoiceSeed[] {
  const demoConceptos: [string, number][] = [
    ['Cuota mensual Tarifa Plus 50 · 612345678', 0.45],
    ['Cuota mensual Tarifa Ilimitada · 687654321', 0.4],
    ['Fijo Llamadas Ilimitadas · 912345678', 0.1],
    ['Consumo fuera de tarifa', 1],
  ];
  const demo: [number, string][] = [
    [5790, 'pendiente'],
    [4835, 'devuelta'],
    [5210, 'en_curso'],
    [4999, 'pagada'],
    [5120, 'pagada'],
    [4875, 'pagada'],
    [6130, 'pagada'],
    [4999, 'pagada'],
    [5345, 'pagada'],
    [4999, 'pagada'],
    [5210, 'pagada'],
    [4999, 'pagada'],
  ];
  const planned: InvoiceSeed[] = demo.map(([totalCts, estado], k) => ({
    cliente: CUSTOMERS.demo.id,
    dateMs: monthsBefore(newest, k),
    totalCts,
    estado,
    conceptos: demoConceptos,
  }));
  planned.push({
    cliente: CUSTOMERS.demo.id,
    dateMs: monthsBefore(newest, 1) - 10 * DAY,
    totalCts: -650,
    estado: 'abono',
    conceptos: [['Abono por la avería de fibra del mes anterior', 1]],
  });
  [1990, 1990, 1990, 2150, 1990, 1990].forEach((totalCts, k) =>
    planned.push({
      cliente: CUSTOMERS.empresa.id,
      dateMs: monthsBefore(newest - DAY, k),
      totalCts,
      estado: k === 0 ? 'pendiente' : 'pagada',
      conceptos: [
        ['Cuota mensual Tarifa Básica 10GB · 698765432', 0.9],
        ['Consumo fuera de tarifa', 1],
      ],
    }),
  );
  [2500, 2500, 2500].forEach((totalCts, k) =>
    planned.push({
      cliente: CUSTOMERS.sinCuenta.id,
      dateMs: monthsBefore(newest - 2 * DAY, k),
      totalCts,
      estado: 'pagada',
      conceptos: [['Cuota mensual Tarifa 25GB · 611000111', 1]],
    }),
  );
  return planned.sort((a, b) => a.dateMs - b.dateMs);
}

const ROUTERS = [
  { cliente: CUSTOMERS.demo.id, ssid24: 'VELMORA-4F2A', ssid5: 'VELMORA-4F2A-5G', pass: 'kT9mQ2vL7xPw' },
  { cliente: CUSTOMERS.demo.id, ssid24: 'Casa_Playa', ssid5: 'Casa_Playa_5G', pass: 'Pl@ya&"Sol"<2025>' },
];

export async function seedIfEmpty(db: DB, opts: { now: number; passwords: Passwords; demoPassword: string }) {
  const done = db.prepare("SELECT valor FROM meta WHERE clave = 'seeded'").get();
  if (done) return false;
  const hashes = new Map(
    await Promise.all(
      Object.values<CustomerSeed>(CUSTOMERS)
        .filter((c) => c.cuenta)
        .map(async (c) => [c.id, await opts.passwords.hash(opts.demoPassword)] as const),
    ),
  );
  const now = opts.now;
  const rnd = prng(20250601);

  const insertCliente = db.prepare(
    `INSERT INTO clientes (id, nombre, dni, email, telefono, es_empresa, iban, contrato_firmado, password_hash, cuenta_creada)
     VALUES (@id, @nombre, @dni, @email, @telefono, @es_empresa, @iban, @contrato, @hash, @creada)`,
  );
  const insertLinea = db.prepare(
    `INSERT INTO lineas (telefono, cliente_id, orden, principal, movil, plan_codigo, tarifa, bono_dgb, consumido_dgb,
       mas_megas_dgb, bono_r_dgb, consumido_r_dgb, pin, puk)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMes = db.prepare(
    'INSERT INTO consumo_mensual (telefono, annio, mes, minutos, bytes, sms, importe_cts) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertEvento = db.prepare(
    'INSERT INTO eventos (telefono, tipo, fecha_hora, destino, unidades, importe_cts) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertFactura = db.prepare(
    'INSERT INTO facturas (numero, cliente_id, fecha, total_cts, estado) VALUES (?, ?, ?, ?, ?)',
  );
  const insertConcepto = db.prepare(
    'INSERT INTO factura_conceptos (numero, orden, concepto, importe_cts) VALUES (?, ?, ?, ?)',
  );
  const insertAviso = db.prepare(
    'INSERT INTO avisos (cliente_id, titulo, cuerpo, route, creado) VALUES (?, ?, ?, ?, ?)',
  );
  const insertTicket = db.prepare(
    'INSERT INTO tickets (id, cliente_id, categoria, asunto, descripcion, fecha, estado) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertRouter = db.prepare(
    'INSERT INTO routers (cliente_id, ssid24, ssid5, pass) VALUES (?, ?, ?, ?)',
  );

  type Ev = { t: number; tipo: 'DATOS' | 'VOZ' | 'SMS'; destino: string; unidades: number; cts: number };
  const ABROAD = '+447700900123';
  const contacto = (r: () => number) => CONTACTOS[between(r, 0, CONTACTOS.length - 1)] ?? '';
  const monthKey = (ms: number) => `${new Date(ms).getFullYear()}-${new Date(ms).getMonth() + 1}`;

  /** `total` split in proportion to `weights` into whole units that add up to it exactly. */
  function spread(total: number, weights: number[]): number[] {
    const sum = weights.reduce((s, w) => s + w, 0);
    let acc = 0;
    let done = 0;
    return weights.map((w) => {
      acc += w;
      const upTo = Math.round((acc / sum) * total);
      const part = upTo - done;
      done = upTo;
      return part;
    });
  }

  /** Usage events from the first day of last month until now; the current month's data adds up to `consumido`. */
  function recentEvents(l: LineSeed): Ev[] {
    const d = new Date(now);
    const start = new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime();
    const thisMonth = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
    const evs: Ev[] = [];
    // Walk calendar days (not 24-hour steps, which drift across daylight-saving changes).
    for (const cursor = new Date(start); cursor.getTime() < now; cursor.setDate(cursor.getDate() + 1)) {
      const dayStart = cursor.getTime();
      const add = (tipo: Ev['tipo'], destino: string, unidades: number, cts: number) => {
        const t = at(dayStart, between(rnd, 7, 23), between(rnd, 0, 59), between(rnd, 0, 59));
        if (t < now) evs.push({ t, tipo, destino, unidades, cts });
      };
      if (l.movil) {
        for (let i = between(rnd, 1, 3); i > 0; i--) add('DATOS', '', between(rnd, 2, 600) * 1024 * 1024, 0);
        for (let i = between(rnd, 0, 2); i > 0; i--) add('SMS', contacto(rnd), 1, l.smsCts);
      }
      for (let i = between(rnd, 0, l.movil ? 4 : 2); i > 0; i--) {
        const seconds = between(rnd, 12, 900);
        const abroad = l.movil && rnd() < 0.06;
        add('VOZ', abroad ? ABROAD : contacto(rnd), seconds, abroad ? Math.ceil(seconds / 60) * 25 : 0);
      }
    }
    // Scale this month's data sessions so that they add up to the period's figure.
    const current = evs.filter((e) => e.tipo === 'DATOS' && e.t >= thisMonth);
    const target = Math.round((l.consumido / 10) * GB);
    if (current.length > 0 && target > 0) {
      const parts = spread(
        target,
        current.map((e) => e.unidades),
      );
      current.forEach((e, i) => (e.unidades = parts[i] ?? 0));
    }
    return evs;
  }

  /**
   * The events of an earlier month that make up the figures drawn for it: the calls last exactly its
   * minutes, the data sessions carry its bytes, one event per SMS, and the charges come to its amount
   * (SMS at the line's price as far as the amount goes, the rest on a call abroad).
   */
  function pastEvents(
    l: LineSeed,
    first: Date,
    uso: { minutos: number; bytes: number; sms: number; cts: number },
    r: () => number,
  ): Ev[] {
    const days: number[] = [];
    for (const c = new Date(first); c.getMonth() === first.getMonth(); c.setDate(c.getDate() + 1))
      days.push(c.getTime());
    const when = () =>
      at(days[between(r, 0, days.length - 1)] ?? 0, between(r, 7, 23), between(r, 0, 59), between(r, 0, 59));
    const evs: Ev[] = [];
    if (uso.bytes > 0) {
      const weights = Array.from({ length: between(r, days.length, 3 * days.length) }, () =>
        between(r, 2, 600),
      );
      for (const bytes of spread(uso.bytes, weights))
        evs.push({ t: when(), tipo: 'DATOS', destino: '', unidades: bytes, cts: 0 });
    }
    let charged = 0;
    for (let i = 0; i < uso.sms; i++) {
      const cts = l.smsCts > 0 && charged + l.smsCts <= uso.cts ? l.smsCts : 0;
      charged += cts;
      evs.push({ t: when(), tipo: 'SMS', destino: contacto(r), unidades: 1, cts });
    }
    // Every call lasts 12 s at least; together they last the month's minutes to the second.
    const count = Math.min(5 * uso.minutos, Math.max(1, Math.round(uso.minutos / between(r, 3, 6))));
    const calls: Ev[] = [];
    if (uso.minutos > 0) {
      const weights = Array.from({ length: count }, () => between(r, 1, 100));
      for (const secs of spread(uso.minutos * 60 - 12 * count, weights))
        calls.push({ t: when(), tipo: 'VOZ', destino: contacto(r), unidades: secs + 12, cts: 0 });
    }
    const carrier = calls[between(r, 0, calls.length - 1)];
    if (carrier && uso.cts > charged) {
      carrier.destino = ABROAD;
      carrier.cts = uso.cts - charged;
    }
    // A month that is still the current one keeps nothing from the future.
    return [...evs, ...calls].filter((e) => e.t < now);
  }

  /**
   * The line's events, oldest first, and the row of each month in `firsts` as their sum (minutes: the
   * calls' seconds rounded up); a month without events gets a row of zeros.
   */
  function store(l: LineSeed, evs: Ev[], firsts: Date[]) {
    const months = new Map(
      firsts.map((f) => [
        monthKey(f.getTime()),
        { annio: f.getFullYear(), mes: f.getMonth() + 1, secs: 0, bytes: 0, sms: 0, cts: 0 },
      ]),
    );
    evs.sort((a, b) => a.t - b.t);
    for (const e of evs) {
      insertEvento.run(l.telefono, e.tipo, fechaHora(e.t), e.destino, e.unidades, e.cts);
      const m = months.get(monthKey(e.t));
      if (!m) continue;
      if (e.tipo === 'VOZ') m.secs += e.unidades;
      if (e.tipo === 'DATOS') m.bytes += e.unidades;
      if (e.tipo === 'SMS') m.sms += 1;
      m.cts += e.cts;
    }
    for (const m of months.values())
      insertMes.run(l.telefono, m.annio, m.mes, Math.ceil(m.secs / 60), m.bytes, m.sms, m.cts);
  }

  /** Twelve months of usage: the last two as they happened, the ten before drawn first and then made of events. */
  function history(l: LineSeed) {
    const d = new Date(now);
    const firsts = Array.from({ length: 12 }, (_, k) => new Date(d.getFullYear(), d.getMonth() - k, 1));
    const evs = recentEvents(l);
    const seen = new Set(evs.map((e) => monthKey(e.t)));
    // A generator of the line's own for the earlier months' events, so every line's figures stay as drawn.
    const own = prng(Number(l.telefono));
    for (const first of firsts) {
      if (seen.has(monthKey(first.getTime()))) continue;
      const bytes = l.movil ? Math.round(between(rnd, 40, 480) * (GB / 10)) : 0;
      const sms = l.movil ? between(rnd, 0, 30) : 0;
      const cts = rnd() < 0.4 ? 0 : between(rnd, 10, 650);
      const minutos = between(rnd, 60, 640);
      evs.push(...pastEvents(l, first, { minutos, bytes, sms, cts: l.movil ? cts : 0 }, own));
    }
    store(l, evs, firsts);
  }

  let counter = 104200;
  function factura(
    cliente: number,
    dateMs: number,
    totalCts: number,
    estado: string,
    conceptos: [string, number][],
  ) {
    counter += 1;
    const numero = `FV${new Date(dateMs).getFullYear()}-${String(counter).padStart(6, '0')}`;
    insertFactura.run(numero, cliente, fecha(dateMs), totalCts, estado);
    // The concepts carry the taxable base; the document adds the VAT on top.
    const base = Math.round(totalCts / 1.21);
    let left = base;
    conceptos.forEach(([concepto, share], i) => {
      const amount = i === conceptos.length - 1 ? left : Math.round(base * share);
      left -= amount;
      insertConcepto.run(numero, i + 1, concepto, amount);
    });
  }

  db.transaction(() => {
    const created = now - 400 * DAY;
    for (const c of Object.values<CustomerSeed>(CUSTOMERS)) {
      insertCliente.run({
        id: c.id,
        nombre: c.nombre,
        dni: c.dni,
        email: c.email,
        telefono: c.telefono,
        es_empresa: c.esEmpresa ? 1 : 0,
        iban: c.iban,
        contrato: c.contratoDias === null ? null : fecha(now - c.contratoDias * DAY),
        hash: hashes.get(c.id) ?? null,
        creada: c.cuenta ? created : null,
      });
    }

    const orden = new Map<number, number>();
    for (const l of LINES) {
      const o = (orden.get(l.cliente) ?? 0) + 1;
      orden.set(l.cliente, o);
      insertLinea.run(
        l.telefono,
        l.cliente,
        o,
        l.principal ? 1 : 0,
        l.movil ? 1 : 0,
        l.plan,
        l.tarifa,
        l.bono,
        l.consumido,
        l.masMegas,
        l.bonoR,
        l.consumidoR,
        l.pin,
        l.puk,
      );
      history(l);
    }

    for (const { cliente, dateMs, totalCts, estado, conceptos } of invoicePlan(now - 3 * DAY))
      factura(cliente, dateMs, totalCts, estado, conceptos);

    insertAviso.run(
      1,
      'Mantenimiento de red en tu zona',
      'El martes de 2:00 a 5:00 mejoraremos la red de fibra de tu zona. Puede haber cortes breves del servicio.',
      null,
      now - 2 * DAY,
    );
    insertAviso.run(
      1,
      'Paga tus facturas con tarjeta',
      'Ya puedes pagar tus facturas pendientes con tarjeta desde la app, sin esperas.',
      '#facturas',
      now - 5 * DAY,
    );
    insertAviso.run(
      1,
      '',
      '¿Te vas de viaje? Con tu tarifa navegas por la Unión Europea como en casa.',
      '#servicios',
      now - 9 * DAY,
    );
    insertAviso.run(
      2,
      'Bienvenido a la app de Velmora',
      'Consulta tu consumo, tus facturas y tus incidencias desde un solo sitio.',
      null,
      now - 1 * DAY,
    );

    insertTicket.run(
      1001,
      1,
      'averia_fibra',
      'Sin conexión de fibra desde ayer',
      'Desde ayer por la tarde el router no tiene conexión y la luz de internet está en rojo.',
      fechaHora(at(now - 20 * DAY, 10, 14, 3)),
      'resuelto',
    );
    insertTicket.run(
      1002,
      1,
      'facturacion',
      'Cargo duplicado en la factura',
      'En la última factura aparece dos veces la cuota de la línea 687654321.',
      fechaHora(at(now - 4 * DAY, 17, 2, 41)),
      'en_proceso',
    );
    insertTicket.run(
      1003,
      1,
      'datos',
      'Cambio de dirección postal',
      'Quiero cambiar la dirección postal a la que me enviáis las cartas.',
      fechaHora(at(now - DAY, 9, 30, 0)),
      'abierto',
    );

    for (const r of ROUTERS) insertRouter.run(r.cliente, r.ssid24, r.ssid5, r.pass);

    db.prepare("INSERT INTO meta (clave, valor) VALUES ('seeded', ?)").run(new Date(now).toISOString());
  })();
  return true;
}

/** A seeded customer as the tests and the benchmark know it: what it signs in with and what it holds. */
export interface SeededCustomer {
  nombre: string;
  /** DNI, or the company's tax number. */
  dni: string;
  /** Empty for the customer without an account. */
  email: string;
  telefono: string;
  esEmpresa: boolean;
  /** Its lines, in the order the line list gives them. */
  lineas: { telefono: string; movil: boolean; tarifa: string; pin: string | null; puk: string | null }[];
  /** Invoices and credit notes listed. */
  facturas: number;
  /** Invoices still to pay. */
  pendientes: number;
  routers: { ssid24: string; ssid5: string; pass: string }[];
}

function seeded(c: CustomerSeed): SeededCustomer {
  const facturas = invoicePlan(0).filter((f) => f.cliente === c.id);
  return {
    nombre: c.nombre,
    dni: c.dni,
    email: c.email,
    telefono: c.telefono,
    esEmpresa: c.esEmpresa,
    lineas: LINES.filter((l) => l.cliente === c.id).map((l) => ({
      telefono: l.telefono,
      movil: l.movil,
      tarifa: l.tarifa,
      pin: l.pin,
      puk: l.puk,
    })),
    facturas: facturas.length,
    pendientes: facturas.filter((f) => esPendiente(f.estado)).length,
    routers: ROUTERS.filter((r) => r.cliente === c.id).map(({ ssid24, ssid5, pass }) => ({
      ssid24,
      ssid5,
      pass,
    })),
  };
}

/** The seeded customers, read from the same tables the seeding writes. */
export const SEEDED = {
  /** The password of every seeded account, unless the setting below gives another. */
  password: defaultSettings.demoPassword,
  passwordSetting: 'VELMORA_DEMO_PASSWORD',
  demo: seeded(CUSTOMERS.demo),
  empresa: seeded(CUSTOMERS.empresa),
  sinCuenta: seeded(CUSTOMERS.sinCuenta),
} as const;
