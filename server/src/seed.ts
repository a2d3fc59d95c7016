// Demo data written on the first start of an empty database, dated relative to that moment so that the
// recent invoice stays recent and the usage month is the current one. An existing database is never
// seeded again.
import { centimos, esPendiente, IVA_PCT, ivaDe } from './billing';
import type { DB } from './db';
import { fecha, fechaHora, fechaLarga } from './format';
import type { Passwords } from './passwords';
import type { TipoConcepto } from './schemas';
import { defaultSettings } from './settings';

const DAY = 86_400_000;
const GB = 1024 ** 3;
/** Months of usage kept: the oldest invoice, issued eleven months before the newest, bills up to 13 back. */
const HISTORY_MONTHS = 14;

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
  /** The plan's monthly fee, taxable base in cents. */
  cuota: number;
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
    cuota: 1652,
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
    cuota: 2066,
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
    cuota: 413,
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
    cuota: 1645,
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
    cuota: 2066,
  },
];

interface ConceptoSeed {
  /** Null: the account's. */
  telefono: string | null;
  tipo: TipoConcepto;
  texto: string;
  cts: number;
}

interface InvoiceSeed {
  cliente: number;
  dateMs: number;
  estado: string;
  /** The calendar month before the invoice's date, which it charges for. */
  periodo: Date;
  conceptos: ConceptoSeed[];
  totalCts: number;
}

/** The first day of the month an invoice dated `ms` charges for: the one before. */
function periodOf(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() - 1, 1);
}

const lastDay = (first: Date): Date => new Date(first.getFullYear(), first.getMonth() + 1, 0);
const monthKey = (ms: number) => `${new Date(ms).getFullYear()}-${new Date(ms).getMonth() + 1}`;

/** The taxable base of an invoice of `totalCts`, VAT included. */
function baseFor(totalCts: number): number {
  const near = Math.round(totalCts / (1 + IVA_PCT / 100));
  const base = [near, near - 1, near + 1].find((b) => b + ivaDe(b) === totalCts);
  if (base === undefined) throw new Error(`no base comes to ${totalCts} cents with VAT`);
  return base;
}

const lineOf = (telefono: string): LineSeed => {
  const l = LINES.find((x) => x.telefono === telefono);
  if (!l) throw new Error(`no seeded line ${telefono}`);
  return l;
};

const cuota = (l: LineSeed, tarifa = l.tarifa, cts = l.cuota): ConceptoSeed => ({
  telefono: l.telefono,
  tipo: 'cuota',
  texto: `Cuota mensual ${tarifa}`,
  cts,
});

/**
 * An invoice of `totalCts` (VAT included): `conceptos`, and each line's usage outside its plan, the
 * amounts `fuera` gives and, on the line `resto`, what the total leaves. The seeded history is then made
 * to charge each line exactly that usage in the invoice's month.
 */
function bill(
  cliente: number,
  dateMs: number,
  estado: string,
  totalCts: number,
  conceptos: ConceptoSeed[],
  resto: string,
  fuera: Record<string, number> = {},
): InvoiceSeed {
  const base = baseFor(totalCts);
  const given = [...conceptos.map((c) => c.cts), ...Object.values(fuera)].reduce((a, b) => a + b, 0);
  const usage = new Map(Object.entries({ ...fuera, [resto]: base - given }));
  if ((usage.get(resto) ?? 0) < 0) throw new Error(`the concepts of ${totalCts} cents exceed its base`);
  const lines = [...new Set(conceptos.flatMap((c) => (c.telefono === null ? [] : [c.telefono])))];
  const ordered: ConceptoSeed[] = lines.flatMap((telefono) => {
    const cts = usage.get(telefono) ?? 0;
    const own = conceptos.filter((c) => c.telefono === telefono);
    return cts > 0
      ? [...own, { telefono, tipo: 'fuera_tarifa', texto: 'Consumo fuera de tarifa', cts }]
      : own;
  });
  return {
    cliente,
    dateMs,
    estado,
    periodo: periodOf(dateMs),
    conceptos: [...ordered, ...conceptos.filter((c) => c.telefono === null)],
    totalCts,
  };
}

const [MAIN, SECOND, FIJO] = ['612345678', '687654321', '912345678'].map(lineOf) as [
  LineSeed,
  LineSeed,
  LineSeed,
];

/** The demo's main line moved up from this plan in the month of the invoice `factura` months back. */
const CAMBIO = { tarifa: 'Tarifa Plus 30', cuota: 1239, dia: 16, factura: 5 };
/** The demo's one discount, on the invoice `factura` months back. */
const DESCUENTO = { factura: 1, texto: 'Descuento por fidelidad', cts: -300 };

/** Every customer's invoices, the newest dated `newest`, oldest first so that their numbers grow with the date. */
function invoicePlan(newest: number): InvoiceSeed[] {
  // Total with VAT, state, and the second line's usage; the main line's usage is what each total leaves.
  const demo: [number, string, number][] = [
    [5790, 'pendiente', 240],
    [4835, 'devuelta', 0],
    [5210, 'en_curso', 0],
    [4999, 'pagada', 0],
    [5120, 'pagada', 0],
    [4875, 'pagada', 0],
    [6130, 'pagada', 475],
    [4499, 'pagada', 0],
    [5345, 'pagada', 200],
    [4652, 'pagada', 0],
    [5210, 'pagada', 0],
    [4499, 'pagada', 0],
  ];
  const planned: InvoiceSeed[] = demo.map(([totalCts, estado, segunda], k) => {
    const dateMs = monthsBefore(newest, k);
    const main: ConceptoSeed[] =
      k < CAMBIO.factura ? [cuota(MAIN)] : [cuota(MAIN, CAMBIO.tarifa, CAMBIO.cuota)];
    if (k === CAMBIO.factura) {
      // The old fee for the whole month, and the new plan's difference from the change on.
      const last = lastDay(periodOf(dateMs));
      const days = last.getDate() - CAMBIO.dia + 1;
      main.push({
        telefono: MAIN.telefono,
        tipo: 'prorrateo',
        texto: `Diferencia por el cambio a ${MAIN.tarifa}, del ${CAMBIO.dia} al ${fechaLarga(fecha(last.getTime()))}`,
        cts: centimos((MAIN.cuota - CAMBIO.cuota) * days, last.getDate()),
      });
    }
    const cuenta: ConceptoSeed[] =
      k === DESCUENTO.factura
        ? [{ telefono: null, tipo: 'descuento', texto: DESCUENTO.texto, cts: DESCUENTO.cts }]
        : [];
    return bill(
      CUSTOMERS.demo.id,
      dateMs,
      estado,
      totalCts,
      [...main, cuota(SECOND), cuota(FIJO), ...cuenta],
      MAIN.telefono,
      { [SECOND.telefono]: segunda },
    );
  });
  const abonoDate = monthsBefore(newest, 1) - 10 * DAY;
  planned.push({
    cliente: CUSTOMERS.demo.id,
    dateMs: abonoDate,
    estado: 'abono',
    periodo: periodOf(abonoDate),
    conceptos: [
      {
        telefono: null,
        tipo: 'abono',
        texto: 'Abono por la avería de fibra del mes anterior',
        cts: baseFor(-650),
      },
    ],
    totalCts: -650,
  });
  const empresa = lineOf('698765432');
  [1990, 1990, 1990, 2150, 1990, 1990].forEach((totalCts, k) =>
    planned.push(
      bill(
        CUSTOMERS.empresa.id,
        monthsBefore(newest - DAY, k),
        k === 0 ? 'pendiente' : 'pagada',
        totalCts,
        [cuota(empresa)],
        empresa.telefono,
      ),
    ),
  );
  const sinCuenta = lineOf('611000111');
  [2500, 2500, 2500].forEach((totalCts, k) =>
    planned.push(
      bill(
        CUSTOMERS.sinCuenta.id,
        monthsBefore(newest - 2 * DAY, k),
        'pagada',
        totalCts,
        [cuota(sinCuenta)],
        sinCuenta.telefono,
      ),
    ),
  );
  return planned.sort((a, b) => a.dateMs - b.dateMs);
}

/**
 * What each line is billed for its usage outside the plan, by month: the seeded history charges exactly
 * this in every month an invoice covers (nothing where the invoice lists none).
 */
function usageBilled(plan: InvoiceSeed[]): Map<string, Map<string, number>> {
  const billed = new Map<string, Map<string, number>>();
  for (const f of plan.filter((x) => x.estado !== 'abono')) {
    for (const l of LINES.filter((x) => x.cliente === f.cliente)) {
      const months = billed.get(l.telefono) ?? new Map<string, number>();
      const fuera = f.conceptos.find((c) => c.telefono === l.telefono && c.tipo === 'fuera_tarifa');
      months.set(monthKey(f.periodo.getTime()), fuera?.cts ?? 0);
      billed.set(l.telefono, months);
    }
  }
  return billed;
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
    'INSERT INTO facturas (numero, cliente_id, fecha, total_cts, estado, desde, hasta) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertConcepto = db.prepare(
    'INSERT INTO factura_conceptos (numero, orden, telefono, tipo, concepto, importe_cts) VALUES (?, ?, ?, ?, ?, ?)',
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

  /**
   * Makes `evs`, one month's events, charge `cts` in all: SMS at the line's price as far as the amount
   * goes, the rest on one call, made a call abroad; every other event is free.
   */
  function chargeTo(l: LineSeed, evs: Ev[], cts: number, r: () => number): void {
    let charged = 0;
    for (const e of evs) {
      e.cts = 0;
      if (e.tipo === 'VOZ' && e.destino === ABROAD) e.destino = contacto(r);
      if (e.tipo === 'SMS' && l.smsCts > 0 && charged + l.smsCts <= cts) {
        e.cts = l.smsCts;
        charged += l.smsCts;
      }
    }
    const calls = evs.filter((e) => e.tipo === 'VOZ');
    const carrier = calls[between(r, 0, calls.length - 1)];
    if (cts === charged) return;
    if (!carrier) throw new Error(`${l.telefono} has no call to charge ${cts - charged} cents on`);
    carrier.destino = ABROAD;
    carrier.cts = cts - charged;
  }

  /**
   * Usage events from the first day of last month until now; the current month's data adds up to
   * `consumido`, and last month charges what its invoice bills, when one does.
   */
  function recentEvents(l: LineSeed, billed: Map<string, number>): Ev[] {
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
    const charge = billed.get(monthKey(start));
    if (charge !== undefined)
      chargeTo(
        l,
        evs.filter((e) => e.t < thisMonth),
        charge,
        rnd,
      );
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
    for (let i = 0; i < uso.sms; i++)
      evs.push({ t: when(), tipo: 'SMS', destino: contacto(r), unidades: 1, cts: 0 });
    // Every call lasts 12 s at least; together they last the month's minutes to the second.
    const count = Math.min(5 * uso.minutos, Math.max(1, Math.round(uso.minutos / between(r, 3, 6))));
    const calls: Ev[] = [];
    if (uso.minutos > 0) {
      const weights = Array.from({ length: count }, () => between(r, 1, 100));
      for (const secs of spread(uso.minutos * 60 - 12 * count, weights))
        calls.push({ t: when(), tipo: 'VOZ', destino: contacto(r), unidades: secs + 12, cts: 0 });
    }
    const all = [...evs, ...calls];
    chargeTo(l, all, uso.cts, r);
    // A month that is still the current one keeps nothing from the future.
    return all.filter((e) => e.t < now);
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

  /**
   * Fourteen months of usage, as far back as the oldest invoice bills: the last two as they happened, the
   * ones before drawn first and then made of events. A month an invoice covers charges what it bills.
   */
  function history(l: LineSeed, billed: Map<string, number>) {
    const d = new Date(now);
    const firsts = Array.from(
      { length: HISTORY_MONTHS },
      (_, k) => new Date(d.getFullYear(), d.getMonth() - k, 1),
    );
    const kept = new Set(firsts.map((f) => monthKey(f.getTime())));
    const outside = [...billed.keys()].filter((k) => !kept.has(k));
    if (outside.length > 0) throw new Error(`${l.telefono}: invoices bill ${outside.join(', ')}, not kept`);
    const evs = recentEvents(l, billed);
    const seen = new Set(evs.map((e) => monthKey(e.t)));
    // A generator of the line's own for the earlier months' events, so every line's figures stay as drawn.
    const own = prng(Number(l.telefono));
    for (const first of firsts) {
      if (seen.has(monthKey(first.getTime()))) continue;
      const bytes = l.movil ? Math.round(between(rnd, 40, 480) * (GB / 10)) : 0;
      const sms = l.movil ? between(rnd, 0, 30) : 0;
      const cts = rnd() < 0.4 ? 0 : between(rnd, 10, 650);
      const minutos = between(rnd, 60, 640);
      const charged = billed.get(monthKey(first.getTime())) ?? (l.movil ? cts : 0);
      evs.push(...pastEvents(l, first, { minutos, bytes, sms, cts: charged }, own));
    }
    store(l, evs, firsts);
  }

  let counter = 104200;
  /** Stores an invoice; its total is its concepts plus their VAT. */
  function factura(f: InvoiceSeed) {
    counter += 1;
    const numero = `FV${new Date(f.dateMs).getFullYear()}-${String(counter).padStart(6, '0')}`;
    const base = f.conceptos.reduce((sum, c) => sum + c.cts, 0);
    const desde = f.periodo.getTime();
    const hasta = lastDay(f.periodo).getTime();
    insertFactura.run(
      numero,
      f.cliente,
      fecha(f.dateMs),
      base + ivaDe(base),
      f.estado,
      fecha(desde),
      fecha(hasta),
    );
    f.conceptos.forEach((c, i) => insertConcepto.run(numero, i + 1, c.telefono, c.tipo, c.texto, c.cts));
  }

  const plan = invoicePlan(now - 3 * DAY);
  const billed = usageBilled(plan);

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
      history(l, billed.get(l.telefono) ?? new Map<string, number>());
    }

    for (const f of plan) factura(f);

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
