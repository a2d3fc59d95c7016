// The operator's notices, support incidents, Wi-Fi details and push registrations of a customer.
import type { DB } from './db';
import { Invalid, LimitReached, NotFound } from './errors';
import { fechaHora, hasControlChars } from './format';
import type { Categoria } from './schemas';

/**
 * `nuevoTicket` stores the key and `tickets` looks up the label on reading, so changing a label
 * also changes how old incidents read. The Record type makes the compiler ask for a label whenever
 * Categoria gains a value.
 */
export const CATEGORIAS: Record<Categoria, string> = {
  averia_fibra: 'Avería fibra / internet',
  averia_movil: 'Avería móvil / cobertura',
  facturacion: 'Facturación',
  datos: 'Cambio de datos',
  portabilidad: 'Portabilidad',
  otro: 'Otra consulta',
};

/** Devices registered for push per customer; a new one past it drops the one registered longest ago. */
export const MAX_PUSH_DEVICES = 10;

/** Incidents a customer may have open at once. */
export const MAX_OPEN_TICKETS = 20;

/**
 * Keyed by plain string because `estado` comes back from the database untyped. A state added here
 * counts towards the open incidents unless it is 'resuelto', the one value the count leaves out.
 */
export const ESTADOS_TICKET: Record<string, string> = {
  abierto: 'Abierta',
  en_proceso: 'En proceso',
  resuelto: 'Resuelta',
};

/**
 * `settle`: brings the customer's notices up to date before they are read or deleted all at once (the
 * notices of line changes whose time has come).
 */
export function services(db: DB, now: () => number, settle: (clienteId: number) => void = () => undefined) {
  // Prepared once per call of `services`; SQLite compiles each statement here, so the tables must
  // exist by then.
  const st = {
    avisos: db.prepare<[number], { id: number; titulo: string; cuerpo: string; route: string | null }>(
      'SELECT id, titulo, cuerpo, route FROM avisos WHERE cliente_id = ? ORDER BY creado DESC, id DESC',
    ),
    avisoBorrar: db.prepare('DELETE FROM avisos WHERE id = ? AND cliente_id = ?'),
    avisosBorrar: db.prepare('DELETE FROM avisos WHERE cliente_id = ?'),
    tickets: db.prepare<
      [number],
      { id: number; categoria: string; asunto: string; descripcion: string; fecha: string; estado: string }
    >(
      'SELECT id, categoria, asunto, descripcion, fecha, estado FROM tickets WHERE cliente_id = ? ORDER BY fecha DESC, id DESC',
    ),
    openTickets: db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM tickets WHERE cliente_id = ? AND estado <> 'resuelto'",
    ),
    ticketNuevo: db.prepare(
      "INSERT INTO tickets (cliente_id, categoria, asunto, descripcion, fecha, estado) VALUES (?, ?, ?, ?, ?, 'abierto')",
    ),
    routers: db.prepare<[number], { ssid24: string; ssid5: string; pass: string }>(
      'SELECT ssid24, ssid5, pass FROM routers WHERE cliente_id = ? ORDER BY id',
    ),
    push: db.prepare(
      `INSERT INTO push_tokens (token, cliente_id, plataforma, actualizado) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET cliente_id = excluded.cliente_id, plataforma = excluded.plataforma, actualizado = excluded.actualizado`,
    ),
    pushCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM push_tokens WHERE cliente_id = ?',
    ),
    pushOldest: db.prepare(
      'DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens WHERE cliente_id = ? AND token <> ? ORDER BY actualizado LIMIT ?)',
    ),
  };

  return {
    avisos(clienteId: number) {
      settle(clienteId);
      return st.avisos.all(clienteId).map((a) => {
        const aviso: { id: number; titulo: string; cuerpo: string; route?: string } = {
          id: a.id,
          titulo: a.titulo,
          cuerpo: a.cuerpo,
        };
        // A null or empty route leaves the key out altogether, so the app gets no `route` field
        // instead of a null one.
        if (a.route) aviso.route = a.route;
        return aviso;
      });
    },

    // Fifteen digits at most keep Number(id) exact, since whole numbers are exact up to about
    // 9.007e15. Leading zeros pass: '007' deletes notice 7.
    borrarAviso(clienteId: number, id: string) {
      if (!/^\d{1,15}$/.test(id)) throw new Invalid('avisoId');
      // The customer is part of the WHERE, so another customer's notice changes no row and gets
      // the same NotFound as an id that does not exist.
      if (st.avisoBorrar.run(Number(id), clienteId).changes !== 1) throw new NotFound('aviso');
    },

    // Settling first lets notices that are already due be deleted too; otherwise they would turn
    // up at the next read.
    borrarAvisos(clienteId: number) {
      settle(clienteId);
      st.avisosBorrar.run(clienteId);
    },

    tickets(clienteId: number) {
      return st.tickets.all(clienteId).map((t) => ({
        id: t.id,
        asunto: t.asunto,
        descripcion: t.descripcion,
        categoria_tx: CATEGORIAS[t.categoria as Categoria] ?? t.categoria,
        fecha: t.fecha,
        estado: t.estado,
        estado_tx: ESTADOS_TICKET[t.estado] ?? t.estado,
      }));
    },

    // Lengths are measured after trimming: '  ab  ' counts 2 and is refused. Text is checked
    // before the cap, so bad input gets Invalid even from a customer who has no room left.
    nuevoTicket(clienteId: number, categoria: Categoria, asuntoRaw: string, descripcionRaw: string): number {
      const asunto = asuntoRaw.trim();
      const descripcion = descripcionRaw.trim();
      if (asunto.length < 3 || asunto.length > 160) throw new Invalid('asuntoLength');
      if (descripcion.length < 10 || descripcion.length > 2000) throw new Invalid('descripcionLength');
      if (hasControlChars(asunto)) throw new Invalid('asuntoChars');
      if (hasControlChars(descripcion, true)) throw new Invalid('descripcionChars');
      // With 20 unresolved incidents the next is refused; resolving one makes room.
      if ((st.openTickets.get(clienteId)?.n ?? 0) >= MAX_OPEN_TICKETS) throw new LimitReached('openTickets');
      return Number(
        st.ticketNuevo.run(clienteId, categoria, asunto, descripcion, fechaHora(now())).lastInsertRowid,
      );
    },

    // In router order; a customer without a router gets an empty array.
    wifi(clienteId: number) {
      return st.routers.all(clienteId);
    },

    // A token has one row, so registering it for another customer moves it there. Counting follows
    // the insert: an eleventh device gives over = 1 and the one with the oldest `actualizado`
    // goes. The new token is excluded from the deletion, so equal timestamps cannot drop it, and
    // the transaction undoes the insert if the trimming fails.
    registrarPush(clienteId: number, token: string, plataforma: string) {
      db.transaction(() => {
        st.push.run(token, clienteId, plataforma, now());
        const over = (st.pushCount.get(clienteId)?.n ?? 0) - MAX_PUSH_DEVICES;
        if (over > 0) st.pushOldest.run(clienteId, token, over);
      })();
    },
  };
}

export type Services = ReturnType<typeof services>;
