// Invoices, one-time document links, card payments and the account of the direct debit.
import { randomBytes } from 'node:crypto';
import type { DB } from './db';
import { euros } from './format';
import { Conflict, Forbidden, Gone, Invalid, LimitReached, NotFound } from './errors';
import { ibanCompacto, ibanValido } from './iban';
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

interface FacturaRow {
  numero: string;
  cliente_id: number;
  fecha: string;
  total_cts: number;
  estado: string;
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
    own: db.prepare<[string, number], FacturaRow>(
      'SELECT * FROM facturas WHERE numero = ? AND cliente_id = ?',
    ),
    conceptos: db.prepare<[string], { concepto: string; importe_cts: number }>(
      'SELECT concepto, importe_cts FROM factura_conceptos WHERE numero = ? ORDER BY orden',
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

    factura(clienteId: number, numero: string) {
      const f = ownInvoice(clienteId, numero);
      const titular = st.titular.get(clienteId);
      if (!titular) throw new NotFound('factura');
      return { ...f, conceptos: st.conceptos.all(numero), titular };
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
