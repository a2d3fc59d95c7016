// Invoices, one-time document links, card payments and the account of the direct debit.
import { randomBytes } from 'node:crypto';
import type { DB } from './db';
import { euros } from './format';
import { Conflict, Forbidden, Gone, Invalid, LimitReached, NotFound } from './errors';
import { ibanCompacto, ibanValido } from './iban';
import type { TipoConcepto } from './schemas';
import { newToken, sha256 } from './sessions';

export const LINK_TTL_MS = 10 * 60_000;
export const PAYMENT_TTL_MS = 30 * 60_000;
/** Unused document links a customer may hold; a new one past it ends the oldest. */
export const MAX_OPEN_LINKS = 20;
/** Unfinished card payments a customer may have at once. */
export const MAX_PENDING_PAYMENTS = 10;

/** States that still ask the customer to pay. */
export const esPendiente = (estado: string): boolean => estado === 'pendiente' || estado === 'devuelta';

export type TipoDocumento = 'factura' | 'contrato';

/** The VAT on every invoice, in percent. */
export const IVA_PCT = 21;
export const IVA_TEXTO = `IVA (${IVA_PCT} %)`;

/**
 * The one rounding rule of invoice figures: `n / d` cents (`d` > 0) to the nearest whole cent, an exact
 * half away from zero, so that a credit note mirrors the invoice it undoes. Whole numbers throughout, so
 * no binary fraction tips a half either way.
 */
export function centimos(n: number, d: number): number {
  const whole = Math.floor((2 * Math.abs(n) + d) / (2 * d));
  return n < 0 ? -whole : whole;
}

/** The VAT of a taxable base, both in cents. */
export const ivaDe = (baseCts: number): number => centimos(baseCts * IVA_PCT, 100);

interface FacturaRow {
  numero: string;
  cliente_id: number;
  fecha: string;
  total_cts: number;
  estado: string;
  desde: string;
  hasta: string;
}

export interface ConceptoCts {
  tipo: TipoConcepto;
  texto: string;
  importe_cts: number;
}

/** An invoice concept by concept: each line's in the order of the line list, then the account's. */
export interface Desglose {
  numero: string;
  fecha: string;
  total_cts: number;
  estado: string;
  desde: string;
  hasta: string;
  lineas: { telefono: string; conceptos: ConceptoCts[] }[];
  cuenta: ConceptoCts[];
  /** The sum of the concepts. */
  base_cts: number;
  /** What the total adds to the concepts: the VAT as the invoice was issued. */
  iva_cts: number;
  /** The customer's invoice before this one by date, credit notes left out. */
  anterior: string | null;
}

interface PagoRow {
  ref: string;
  cliente_id: number;
  numero: string;
  importe_cts: number;
  estado: string;
  expira: number;
}

export interface Titular {
  nombre: string;
  dni: string;
  telefono: string;
  email: string;
  es_empresa: number;
  iban: string;
  contrato_firmado: string | null;
}

export function billing(db: DB, now: () => number) {
  const st = {
    list: db.prepare<[number], Omit<FacturaRow, 'cliente_id'>>(
      'SELECT numero, fecha, total_cts, estado FROM facturas WHERE cliente_id = ? ORDER BY fecha DESC, numero DESC',
    ),
    // An invoice stored without its period covers the calendar month before its date.
    own: db.prepare<[string, number], FacturaRow>(
      `SELECT numero, cliente_id, fecha, total_cts, estado,
         COALESCE(desde, date(fecha, 'start of month', '-1 month')) AS desde,
         COALESCE(hasta, date(fecha, 'start of month', '-1 day')) AS hasta
       FROM facturas WHERE numero = ? AND cliente_id = ?`,
    ),
    conceptos: db.prepare<
      [string],
      { telefono: string | null; tipo: TipoConcepto; concepto: string; importe_cts: number }
    >('SELECT telefono, tipo, concepto, importe_cts FROM factura_conceptos WHERE numero = ? ORDER BY orden'),
    anterior: db.prepare<[number, string, string, string], { numero: string }>(
      `SELECT numero FROM facturas
       WHERE cliente_id = ? AND estado <> 'abono' AND (fecha < ? OR (fecha = ? AND numero < ?))
       ORDER BY fecha DESC, numero DESC LIMIT 1`,
    ),
    titular: db.prepare<[number], Titular>(
      'SELECT nombre, dni, telefono, email, es_empresa, iban, contrato_firmado FROM clientes WHERE id = ?',
    ),
    lineas: db.prepare<[number], { telefono: string; tarifa: string; movil: number }>(
      'SELECT telefono, tarifa, movil FROM lineas WHERE cliente_id = ? ORDER BY principal DESC, orden',
    ),
    linkInsert: db.prepare(
      'INSERT INTO enlaces (token_hash, cliente_id, tipo, ref, expira) VALUES (?, ?, ?, ?, ?)',
    ),
    linkGet: db.prepare<
      [string],
      { cliente_id: number; tipo: string; ref: string; expira: number; usado: number | null }
    >('SELECT cliente_id, tipo, ref, expira, usado FROM enlaces WHERE token_hash = ?'),
    linkUse: db.prepare('UPDATE enlaces SET usado = ? WHERE token_hash = ? AND usado IS NULL'),
    linkPurge: db.prepare('DELETE FROM enlaces WHERE expira <= ?'),
    linkOpen: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM enlaces WHERE cliente_id = ? AND usado IS NULL',
    ),
    linkOldest: db.prepare(
      'DELETE FROM enlaces WHERE token_hash IN (SELECT token_hash FROM enlaces WHERE cliente_id = ? AND usado IS NULL AND token_hash <> ? ORDER BY expira LIMIT ?)',
    ),
    payInsert: db.prepare(
      "INSERT INTO pagos (ref, cliente_id, numero, importe_cts, pasarela_hash, estado, creado, expira) VALUES (?, ?, ?, ?, ?, 'pendiente', ?, ?)",
    ),
    payPending: db.prepare<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM pagos WHERE cliente_id = ? AND estado = 'pendiente' AND expira > ?",
    ),
    payOwn: db.prepare<[string, number], PagoRow>('SELECT * FROM pagos WHERE ref = ? AND cliente_id = ?'),
    payByGateway: db.prepare<[string], PagoRow & { fecha: string }>(
      'SELECT p.*, f.fecha FROM pagos p JOIN facturas f ON f.numero = p.numero WHERE p.pasarela_hash = ?',
    ),
    paySet: db.prepare("UPDATE pagos SET estado = ?, resuelto = ? WHERE ref = ? AND estado = 'pendiente'"),
    invoicePaid: db.prepare(
      "UPDATE facturas SET estado = 'pagada' WHERE numero = ? AND estado IN ('pendiente', 'devuelta')",
    ),
    contratoFirmado: db.prepare<[number], { contrato_firmado: string | null }>(
      'SELECT contrato_firmado FROM clientes WHERE id = ?',
    ),
    setIban: db.prepare('UPDATE clientes SET iban = ? WHERE id = ?'),
  };

  function ownInvoice(clienteId: number, numero: string): FacturaRow {
    const f = st.own.get(numero, clienteId);
    if (!f) throw new NotFound('factura');
    return f;
  }

  function desglose(f: FacturaRow): Desglose {
    const orden = st.lineas.all(f.cliente_id).map((l) => l.telefono);
    const porLinea = new Map<string, ConceptoCts[]>();
    const cuenta: ConceptoCts[] = [];
    let base = 0;
    for (const c of st.conceptos.all(f.numero)) {
      const concepto = { tipo: c.tipo, texto: c.concepto, importe_cts: c.importe_cts };
      base += c.importe_cts;
      if (c.telefono === null) cuenta.push(concepto);
      else porLinea.set(c.telefono, [...(porLinea.get(c.telefono) ?? []), concepto]);
    }
    // A line the customer no longer has keeps its place after the current ones.
    const rank = (t: string) => (orden.includes(t) ? orden.indexOf(t) : orden.length);
    const lineas = [...porLinea]
      .sort(([a], [b]) => rank(a) - rank(b))
      .map(([telefono, conceptos]) => ({ telefono, conceptos }));
    return {
      numero: f.numero,
      fecha: f.fecha,
      total_cts: f.total_cts,
      estado: f.estado,
      desde: f.desde,
      hasta: f.hasta,
      lineas,
      cuenta,
      base_cts: base,
      iva_cts: f.total_cts - base,
      anterior: st.anterior.get(f.cliente_id, f.fecha, f.fecha, f.numero)?.numero ?? null,
    };
  }

  function expire(p: PagoRow): string {
    if (p.estado === 'pendiente' && now() >= p.expira) {
      st.paySet.run('caducado', now(), p.ref);
      return 'caducado';
    }
    return p.estado;
  }

  return {
    facturas(clienteId: number) {
      return st.list
        .all(clienteId)
        .map((f) => ({ numero: f.numero, fecha: f.fecha, total: euros(f.total_cts), estado: f.estado }));
    },

    /**
     * A link token for one document of the customer: 10 minutes, one use; the newest 20 unused stay.
     * None for a contract that is not on file, so the app says so instead of opening a window for a notice.
     */
    enlace(clienteId: number, tipo: TipoDocumento, ref: string): string {
      const bound = tipo === 'factura' ? ownInvoice(clienteId, ref).numero : '';
      if (tipo === 'contrato' && !st.contratoFirmado.get(clienteId)?.contrato_firmado) {
        throw new NotFound('contrato');
      }
      const t = now();
      st.linkPurge.run(t - LINK_TTL_MS);
      const { token, hash } = newToken();
      db.transaction(() => {
        st.linkInsert.run(hash, clienteId, tipo, bound, t + LINK_TTL_MS);
        const over = (st.linkOpen.get(clienteId)?.n ?? 0) - MAX_OPEN_LINKS;
        if (over > 0) st.linkOldest.run(clienteId, hash, over);
      })();
      return token;
    },

    /**
     * Spends a link token on the document it was issued for; gives its customer and reference. With
     * `spend` false the token is only checked (a HEAD request: link previews and scanners).
     */
    abrirEnlace(
      token: string,
      tipo: TipoDocumento,
      numero: string,
      spend = true,
    ): { clienteId: number; ref: string } {
      const hash = sha256(token);
      const row = st.linkGet.get(hash);
      if (!row || row.tipo !== tipo || (tipo === 'factura' && row.ref !== numero)) {
        throw new Forbidden('link');
      }
      if (row.usado !== null || now() >= row.expira || (spend && st.linkUse.run(now(), hash).changes !== 1)) {
        throw new Gone('linkSpent');
      }
      return { clienteId: row.cliente_id, ref: row.ref };
    },

    /** One of the customer's invoices as the detail shows it, in euros. */
    detalle(clienteId: number, numero: string) {
      const d = desglose(ownInvoice(clienteId, numero));
      const wire = (c: ConceptoCts) => ({ tipo: c.tipo, texto: c.texto, importe: euros(c.importe_cts) });
      return {
        factura: { numero: d.numero, fecha: d.fecha, total: euros(d.total_cts), estado: d.estado },
        periodo: { desde: d.desde, hasta: d.hasta },
        lineas: d.lineas.map((l) => ({ telefono: l.telefono, conceptos: l.conceptos.map(wire) })),
        cuenta: d.cuenta.map(wire),
        impuestos: [{ texto: IVA_TEXTO, base: euros(d.base_cts), importe: euros(d.iva_cts) }],
        anterior: d.anterior,
      };
    },

    /** One of the customer's invoices for its document: the same figures as the detail, and its holder. */
    factura(clienteId: number, numero: string) {
      const f = ownInvoice(clienteId, numero);
      const titular = st.titular.get(clienteId);
      if (!titular) throw new NotFound('factura');
      return { ...desglose(f), titular };
    },

    /** The signed contract, or undefined when none is on file. */
    contrato(clienteId: number) {
      const titular = st.titular.get(clienteId);
      if (!titular?.contrato_firmado) return undefined;
      return { titular, firmado: titular.contrato_firmado, lineas: st.lineas.all(clienteId) };
    },

    pagoIniciar(clienteId: number, numero: string): { ref: string; gatewayToken: string } {
      const f = ownInvoice(clienteId, numero);
      if (!esPendiente(f.estado) || f.total_cts <= 0) throw new Conflict('notPending');
      const t = now();
      if ((st.payPending.get(clienteId, t)?.n ?? 0) >= MAX_PENDING_PAYMENTS) {
        throw new LimitReached('pendingPayments');
      }
      const ref = `PG${randomBytes(8).toString('hex').toUpperCase()}`;
      const { token, hash } = newToken();
      st.payInsert.run(ref, clienteId, f.numero, f.total_cts, hash, t, t + PAYMENT_TTL_MS);
      return { ref, gatewayToken: token };
    },

    pagoEstado(clienteId: number, ref: string): string {
      const p = st.payOwn.get(ref, clienteId);
      if (!p) throw new NotFound('pago');
      return expire(p);
    },

    /** The payment behind a gateway address, for its page. */
    pasarela(gatewayToken: string) {
      const p = st.payByGateway.get(sha256(gatewayToken));
      if (!p) throw new NotFound('pasarela');
      return { numero: p.numero, fecha: p.fecha, importe_cts: p.importe_cts, estado: expire(p) };
    },

    /**
     * Settles a payment as the card network's notification would: paid marks the invoice paid; a
     * payment whose invoice was settled meanwhile is voided instead of charged twice.
     */
    resolver(gatewayToken: string, accion: 'pagar' | 'cancelar'): 'pagado' | 'rechazado' | 'anulado' {
      const p = st.payByGateway.get(sha256(gatewayToken));
      if (!p) throw new NotFound('pasarela');
      const estado = expire(p);
      if (estado === 'caducado') throw new Gone('paymentExpired');
      if (estado !== 'pendiente') throw new Conflict('settled');
      const t = now();
      if (accion === 'cancelar') {
        st.paySet.run('rechazado', t, p.ref);
        return 'rechazado';
      }
      return db.transaction(() => {
        const outcome = st.invoicePaid.run(p.numero).changes === 1 ? 'pagado' : 'anulado';
        st.paySet.run(outcome, t, p.ref);
        return outcome;
      })();
    },

    /** Makes `texto` the account the customer's invoices are debited to; gives it as stored. */
    cambiarIban(clienteId: number, texto: string): string {
      const iban = ibanCompacto(texto);
      if (!ibanValido(iban)) throw new Invalid('iban');
      st.setIban.run(iban, clienteId);
      return iban;
    },
  };
}

export type Billing = ReturnType<typeof billing>;
