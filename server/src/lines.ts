// A customer's lines: the list, the figures of the period, the monthly history, the usage events, the
// SIM codes and the data warnings. Every read that names a line checks in the same query that the line is
// the caller's.
import type { DB } from './db';
import { euros, gbTexto } from './format';
import { Forbidden } from './errors';

/**
 * `own` reads with SELECT *, so at run time a row may hold more columns than are typed here. The
 * methods below copy fields out by name, which keeps the rest from reaching a caller. `principal`
 * and `movil` are numeric flags, not booleans.
 */
interface LineaRow {
  telefono: string;
  principal: number;
  plan_codigo: string;
  tarifa: string;
  movil: number;
  bono_dgb: number;
  consumido_dgb: number;
  mas_megas_dgb: number;
  bono_r_dgb: number;
  consumido_r_dgb: number;
  pin: string | null;
  puk: string | null;
}

/** The warnings of a line whose customer never chose any. */
export const ALERTAS_DE_SERIE: readonly number[] = [90, 100];

/**
 * The statements are prepared once per call and shared by the returned methods through the
 * closure. SQLite compiles them against the schema, so the tables must exist before this is
 * called.
 */
export function lines(db: DB) {
  const st = {
    list: db.prepare<[number], Pick<LineaRow, 'telefono' | 'principal' | 'plan_codigo'>>(
      'SELECT telefono, principal, plan_codigo FROM lineas WHERE cliente_id = ? ORDER BY principal DESC, orden',
    ),
    own: db.prepare<[string, number], LineaRow>('SELECT * FROM lineas WHERE telefono = ? AND cliente_id = ?'),
    history: db.prepare<
      [string],
      { annio: number; mes: number; minutos: number; bytes: number; sms: number; importe_cts: number }
    >(
      'SELECT annio, mes, minutos, bytes, sms, importe_cts FROM consumo_mensual WHERE telefono = ? ORDER BY annio DESC, mes DESC LIMIT 12',
    ),
    events: db.prepare<
      [string, string, string],
      { tipo: string; fecha_hora: string; destino: string; unidades: number; importe_cts: number }
    >(
      'SELECT tipo, fecha_hora, destino, unidades, importe_cts FROM eventos WHERE telefono = ? AND fecha_hora >= ? AND fecha_hora < ? ORDER BY fecha_hora DESC, id DESC',
    ),
    alertas: db.prepare<[string], { umbrales: string }>(
      'SELECT umbrales FROM alertas_datos WHERE telefono = ?',
    ),
    alertasGuardar: db.prepare(
      'INSERT INTO alertas_datos (telefono, umbrales) VALUES (?, ?) ON CONFLICT (telefono) DO UPDATE SET umbrales = excluded.umbrales',
    ),
  };

  // The history, events and warnings statements filter by phone alone, so their methods must call
  // this first. An unknown line and another customer's line give the same error.
  function own(clienteId: number, telefono: string): LineaRow {
    const row = st.own.get(telefono, clienteId);
    if (!row) throw new Forbidden('line');
    return row;
  }

  return {
    // Needs no `own`, as the query filters by customer; one without lines gets an empty array.
    // `tarifa` is the plan code here, but the `tarifa` column in `consumo`.
    lineas(clienteId: number) {
      return st.list
        .all(clienteId)
        .map((l) => ({ telefono: l.telefono, principal: l.principal === 1, tarifa: l.plan_codigo }));
    },

    // What remains stops at zero: an allowance of 100 with 130 used gives 0, not -30, while
    // `consumido` still shows 130. `mas_megas` is reported apart and not added to `restante`.
    consumo(clienteId: number, telefono: string) {
      const l = own(clienteId, telefono);
      return {
        bono: gbTexto(l.bono_dgb),
        restante: gbTexto(Math.max(0, l.bono_dgb - l.consumido_dgb)),
        consumido: gbTexto(l.consumido_dgb),
        mas_megas: gbTexto(l.mas_megas_dgb),
        bono_r: gbTexto(l.bono_r_dgb),
        restante_r: gbTexto(Math.max(0, l.bono_r_dgb - l.consumido_r_dgb)),
        consumido_r: gbTexto(l.consumido_r_dgb),
        tarifa: l.tarifa,
      };
    },

    // Gives at most twelve rows, newest first. A month without a row is absent, not filled with
    // zeros.
    historico(clienteId: number, telefono: string) {
      own(clienteId, telefono);
      return st.history.all(telefono).map((m) => ({
        annio: m.annio,
        mes: m.mes,
        minutos: m.minutos,
        bytes: m.bytes,
        sms: m.sms,
        importe: euros(m.importe_cts),
      }));
    },

    detalle(clienteId: number, telefono: string, annio: number, mes: number) {
      own(clienteId, telefono);
      // Dates compare as text, so the month must be padded to two digits. Month 3 of 2024 runs
      // from 2024-03-01 up to, but not including, 2024-04-01, so the last day counts whole
      // whatever its hour.
      const from = `${annio}-${String(mes).padStart(2, '0')}-01`;
      // December rolls into the next year: month 12 of 2024 ends before 2025-01-01.
      const next = mes === 12 ? `${annio + 1}-01-01` : `${annio}-${String(mes + 1).padStart(2, '0')}-01`;
      return st.events.all(telefono, from, next).map((e) => ({
        tipo: e.tipo,
        fecha_hora: e.fecha_hora,
        destino: e.destino,
        unidades: e.unidades,
        importe: euros(e.importe_cts),
      }));
    },

    /** The percentages of the national data at which the customer wants a warning for the line. */
    alertas(clienteId: number, telefono: string): number[] {
      own(clienteId, telefono);
      const row = st.alertas.get(telefono);
      // The defaults are copied, so a caller that changes its array leaves the shared constant
      // alone. A stored empty list is still a row and comes back empty, so choosing no warnings
      // differs from never choosing.
      return row ? (JSON.parse(row.umbrales) as number[]) : [...ALERTAS_DE_SERIE];
    },

    /** Keeps `umbrales` sorted and without repeats; gives them as kept. */
    guardarAlertas(clienteId: number, telefono: string, umbrales: readonly number[]): number[] {
      own(clienteId, telefono);
      // The numeric comparator matters: the default sort compares as text and would put 100 before
      // 90. [100, 80, 100] is kept as [80, 100].
      const kept = [...new Set(umbrales)].sort((a, b) => a - b);
      st.alertasGuardar.run(telefono, JSON.stringify(kept));
      return kept;
    },

    /** A contact phone has no SIM: its codes are left out. */
    pinpuk(clienteId: number, telefono: string): { pin?: string; puk?: string } {
      // A null or empty code leaves its key out of the answer; each code is tested on its own.
      const l = own(clienteId, telefono);
      const r: { pin?: string; puk?: string } = {};
      if (l.pin) r.pin = l.pin;
      if (l.puk) r.puk = l.puk;
      return r;
    },
  };
}

export type Lines = ReturnType<typeof lines>;
