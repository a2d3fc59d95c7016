// What the network provisions on a customer's line: roaming, international calls, premium-rate numbers
// and the block for loss or theft. A change is accepted at once and applied `provisionMs` later; it is
// applied by whichever request of that customer comes first after its time (its state and its notice
// are dated then), so every read after the delay sees it, with no timer to wait for.
import type { DB } from './db';
import { Conflict, Forbidden, Invalid } from './errors';
import type { ServicioLineaId } from './schemas';

export type EstadoServicio = 'activo' | 'inactivo' | 'pendiente';

export interface ServicioEstado {
  id: ServicioLineaId;
  activo: boolean;
  estado: EstadoServicio;
}

/** A contact phone (a fixed line) has no SIM abroad to roam with or to block. */
const DEL_FIJO: readonly ServicioLineaId[] = ['internacional', 'premium'];
const DEL_MOVIL: readonly ServicioLineaId[] = ['roaming', 'internacional', 'premium', 'bloqueo'];

/** The operator's notice when a change is applied: its title, and its text for line `n`. */
const AVISOS: Record<ServicioLineaId, { titulo: string; cuerpo: (activo: boolean, n: string) => string }> = {
  roaming: {
    titulo: 'Roaming en la UE',
    cuerpo: (a, n) => `Roaming ${a ? 'activado' : 'desactivado'} en tu línea ${n}`,
  },
  internacional: {
    titulo: 'Llamadas internacionales',
    cuerpo: (a, n) => `Llamadas internacionales ${a ? 'activadas' : 'desactivadas'} en tu línea ${n}`,
  },
  premium: {
    titulo: 'Números de tarificación especial',
    cuerpo: (a, n) => `Números de tarificación especial ${a ? 'activados' : 'desactivados'} en tu línea ${n}`,
  },
  bloqueo: {
    titulo: 'Bloqueo por pérdida o robo',
    cuerpo: (a, n) =>
      a
        ? `Línea ${n} bloqueada por pérdida o robo. Si la recuperas, puedes desbloquearla desde la app.`
        : `Línea ${n} desbloqueada. Ya puedes volver a usarla con normalidad.`,
  },
};

/** Where a notice about a line's services leads in the app. */
export const AVISO_ROUTE = '#servicios-linea';

type LineaRow = { movil: number } & Record<ServicioLineaId, number>;

interface CambioRow {
  id: number;
  cliente_id: number;
  telefono: string;
  servicio: ServicioLineaId;
  activar: number;
  antes: number;
  aplica: number;
  aplicado: number | null;
}

const estadoDe = (activo: boolean): EstadoServicio => (activo ? 'activo' : 'inactivo');

export function provisioning(db: DB, now: () => number, provisionMs: number) {
  // One statement per service: a column name cannot be a parameter.
  const poner = (s: ServicioLineaId) =>
    db.prepare<[number, string]>(`UPDATE lineas SET ${s} = ? WHERE telefono = ?`);
  const st = {
    linea: db.prepare<[string, number], LineaRow>(
      'SELECT movil, roaming, internacional, premium, bloqueo FROM lineas WHERE telefono = ? AND cliente_id = ?',
    ),
    pendientes: db.prepare<[string], { servicio: ServicioLineaId }>(
      'SELECT servicio FROM cambios_servicio WHERE telefono = ? AND aplicado IS NULL',
    ),
    porRef: db.prepare<[number, string], CambioRow>(
      'SELECT * FROM cambios_servicio WHERE cliente_id = ? AND ref = ?',
    ),
    nuevo: db.prepare(
      `INSERT INTO cambios_servicio (cliente_id, ref, telefono, servicio, activar, antes, creado, aplica)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    vencidos: db.prepare<[number, number], CambioRow>(
      'SELECT * FROM cambios_servicio WHERE cliente_id = ? AND aplicado IS NULL AND aplica <= ? ORDER BY aplica, id',
    ),
    hayVencidos: db.prepare<[number, number], { n: number }>(
      'SELECT 1 AS n FROM cambios_servicio WHERE cliente_id = ? AND aplicado IS NULL AND aplica <= ? LIMIT 1',
    ),
    aplicado: db.prepare('UPDATE cambios_servicio SET aplicado = ? WHERE id = ? AND aplicado IS NULL'),
    poner: Object.fromEntries(DEL_MOVIL.map((s) => [s, poner(s)])) as Record<
      ServicioLineaId,
      ReturnType<typeof poner>
    >,
    aviso: db.prepare(
      'INSERT INTO avisos (cliente_id, titulo, cuerpo, route, creado) VALUES (?, ?, ?, ?, ?)',
    ),
  };

  /** The line, if it is the customer's, with the services it has. */
  function linea(
    clienteId: number,
    telefono: string,
  ): { row: LineaRow; servicios: readonly ServicioLineaId[] } {
    const row = st.linea.get(telefono, clienteId);
    if (!row) throw new Forbidden('line');
    return { row, servicios: row.movil === 1 ? DEL_MOVIL : DEL_FIJO };
  }

  /** A change as its `ref` answers it: pending with the state before, or the state it set. */
  function vista(c: CambioRow): ServicioEstado {
    return c.aplicado === null
      ? { id: c.servicio, activo: c.antes === 1, estado: 'pendiente' }
      : { id: c.servicio, activo: c.activar === 1, estado: estadoDe(c.activar === 1) };
  }

  const aplicar = db.transaction((clienteId: number) => {
    for (const c of st.vencidos.all(clienteId, now())) {
      if (st.aplicado.run(c.aplica, c.id).changes !== 1) continue;
      st.poner[c.servicio].run(c.activar, c.telefono);
      const aviso = AVISOS[c.servicio];
      st.aviso.run(clienteId, aviso.titulo, aviso.cuerpo(c.activar === 1, c.telefono), AVISO_ROUTE, c.aplica);
    }
  });

  /** Applies the customer's changes whose time has come, each with its notice, in the order they fall due. */
  function aplicarVencidos(clienteId: number): void {
    // Most reads find nothing due: they are answered without opening a write.
    if (st.hayVencidos.get(clienteId, now())) aplicar(clienteId);
  }

  const cambiar = db.transaction(
    (
      clienteId: number,
      telefono: string,
      id: ServicioLineaId,
      activar: boolean,
      ref: string,
    ): ServicioEstado => {
      aplicarVencidos(clienteId);
      const { row, servicios } = linea(clienteId, telefono);
      if (!servicios.includes(id)) throw new Invalid('servicioLinea');
      const previo = st.porRef.get(clienteId, ref);
      if (previo) {
        if (previo.telefono !== telefono || previo.servicio !== id || (previo.activar === 1) !== activar)
          throw new Conflict('refOtherChange');
        return vista(previo);
      }
      if (st.pendientes.all(telefono).some((p) => p.servicio === id)) throw new Conflict('changePending');
      const activo = row[id] === 1;
      // Nothing to change: nothing is kept, so the same `ref` later asks again.
      if (activo === activar) return { id, activo, estado: estadoDe(activo) };
      const t = now();
      st.nuevo.run(clienteId, ref, telefono, id, activar ? 1 : 0, activo ? 1 : 0, t, t + provisionMs);
      return { id, activo, estado: 'pendiente' };
    },
  );

  return {
    aplicarVencidos,

    /** The services of the customer's line, in their fixed order, as they stand now. */
    servicios(clienteId: number, telefono: string): ServicioEstado[] {
      aplicarVencidos(clienteId);
      const { row, servicios } = linea(clienteId, telefono);
      const pendientes = new Set(st.pendientes.all(telefono).map((p) => p.servicio));
      return servicios.map((id): ServicioEstado => ({
        id,
        activo: row[id] === 1,
        estado: pendientes.has(id) ? 'pendiente' : estadoDe(row[id] === 1),
      }));
    },

    /** Refuses a line that is not the customer's, or a service it does not have, before any other check. */
    comprobar(clienteId: number, telefono: string, id: ServicioLineaId): void {
      if (!linea(clienteId, telefono).servicios.includes(id)) throw new Invalid('servicioLinea');
    },

    /**
     * Asks for the service `id` of the line to be on or off. The same `ref` again answers the same
     * change; another change of a service while one is pending is refused.
     */
    cambiar: (clienteId: number, telefono: string, id: ServicioLineaId, activar: boolean, ref: string) =>
      cambiar(clienteId, telefono, id, activar, ref),
  };
}

export type Provisioning = ReturnType<typeof provisioning>;
