// Más Megas: the catalogue of extra-data bundles and their purchases. A purchase adds its GB to the
// line's allowance, and so to what is left and to the line's Más Megas, in the transaction that stores
// it; the app names each purchase (`ref`), so a retry after a lost reply is the same purchase.
import type { DB } from './db';
import { Conflict, Forbidden, Invalid } from './errors';
import { euros, fechaHoraMadrid, finDeMesMadrid, mesMadrid } from './format';
import type { Lines } from './lines';

/** Purchases one line may make in a calendar month (Madrid). */
export const MAX_BONOS_MES = 3;

interface BonoRow {
  id: string;
  nombre: string;
  dgb: number;
  precio_cts: number;
}

interface CompraRow {
  ref: string;
  cliente_id: number;
  telefono: string;
  bono_id: string;
  nombre: string;
  dgb: number;
  precio_cts: number;
  creada: number;
}

const bonoDe = (b: BonoRow) => ({ id: b.id, nombre: b.nombre, gb: b.dgb / 10, precio: euros(b.precio_cts) });

const compraDe = (c: CompraRow) => ({
  ref: c.ref,
  id: c.bono_id,
  nombre: c.nombre,
  gb: c.dgb / 10,
  precio: euros(c.precio_cts),
  fecha: fechaHoraMadrid(c.creada),
});

export function bonos(db: DB, now: () => number, lines: Lines) {
  const st = {
    linea: db.prepare<[string, number], { movil: number; bono_dgb: number }>(
      'SELECT movil, bono_dgb FROM lineas WHERE telefono = ? AND cliente_id = ?',
    ),
    catalogo: db.prepare<[], BonoRow>(
      'SELECT id, nombre, dgb, precio_cts FROM bonos WHERE activo = 1 ORDER BY orden',
    ),
    bono: db.prepare<[string], BonoRow>(
      'SELECT id, nombre, dgb, precio_cts FROM bonos WHERE id = ? AND activo = 1',
    ),
    compra: db.prepare<[string], CompraRow>(
      'SELECT ref, cliente_id, telefono, bono_id, nombre, dgb, precio_cts, creada FROM compras_bono WHERE ref = ?',
    ),
    delMes: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM compras_bono WHERE telefono = ? AND mes = ?',
    ),
    guardar: db.prepare(
      'INSERT INTO compras_bono (ref, cliente_id, telefono, bono_id, nombre, dgb, precio_cts, creada, mes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    sumar: db.prepare(
      'UPDATE lineas SET bono_dgb = bono_dgb + ?, mas_megas_dgb = mas_megas_dgb + ? WHERE telefono = ?',
    ),
  };

  /** Whether the caller's line has national data to add to (a contact phone has none). */
  function admite(clienteId: number, telefono: string): boolean {
    const l = st.linea.get(telefono, clienteId);
    if (!l) throw new Forbidden('line');
    return l.movil === 1 && l.bono_dgb > 0;
  }

  const contratar = db.transaction((clienteId: number, telefono: string, id: string, ref: string) => {
    const admitida = admite(clienteId, telefono);
    const previa = st.compra.get(ref);
    if (previa) {
      if (previa.cliente_id !== clienteId || previa.telefono !== telefono || previa.bono_id !== id) {
        throw new Conflict('compraDistinta');
      }
      return { compra: compraDe(previa), consumo: lines.consumo(clienteId, telefono) };
    }
    if (!admitida) throw new Invalid('sinMasMegas');
    const b = st.bono.get(id);
    if (!b) throw new Invalid('bonoNoDisponible');
    const t = now();
    const mes = mesMadrid(t);
    if ((st.delMes.get(telefono, mes)?.n ?? 0) >= MAX_BONOS_MES) throw new Invalid('masMegasDelMes');
    const compra: CompraRow = {
      ref,
      cliente_id: clienteId,
      telefono,
      bono_id: b.id,
      nombre: b.nombre,
      dgb: b.dgb,
      precio_cts: b.precio_cts,
      creada: t,
    };
    st.guardar.run(ref, clienteId, telefono, b.id, b.nombre, b.dgb, b.precio_cts, t, mes);
    st.sumar.run(b.dgb, b.dgb, telefono);
    return { compra: compraDe(compra), consumo: lines.consumo(clienteId, telefono) };
  });

  return {
    /** The bundles the line can buy (none without national data) and the day bought data ends. */
    catalogo(clienteId: number, telefono: string) {
      const bonos = admite(clienteId, telefono) ? st.catalogo.all().map(bonoDe) : [];
      return { bonos, caducidad: finDeMesMadrid(now()) };
    },

    /**
     * Buys bundle `id` for the line as purchase `ref`, or gives that purchase again when `ref` was bought
     * before with the same line and bundle. IMMEDIATE takes the write lock before the reads, so a second
     * service on the same file waits instead of reading a ref or a count this one is about to change.
     */
    contratar(clienteId: number, telefono: string, id: string, ref: string) {
      return contratar.immediate(clienteId, telefono, id, ref);
    },
  };
}

export type Bonos = ReturnType<typeof bonos>;
