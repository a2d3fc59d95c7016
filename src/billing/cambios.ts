// What changed from one invoice to the one before it, concept by concept, and the amounts as the
// invoice's detail writes them. No DOM.
import { money } from '../core/format';
import type { Concepto, FacturaDetalle } from './wire';

const MENOS = '\u2212';

/** Money text with a true minus sign for a negative amount: "−3,00€". */
export function importe(euros: number): string {
  const text = money(euros);
  return text.startsWith('-') ? `${MENOS}${text.slice(1)}` : text;
}

/** A change of `cts` cents, always signed: "+3,00€", "−2,50€". */
export function diferencia(cts: number): string {
  return cts < 0 ? importe(cts / 100) : `+${money(cts / 100)}`;
}

/** Amounts come to the cent: compared as whole cents, so that no binary fraction makes a change. */
const centimos = (euros: number): number => Math.round(euros * 100);

export interface Cambio {
  /** The concept's text on this invoice, or on the previous one for a concept that went. */
  texto: string;
  /** The line the concept belongs to; null for the account. */
  telefono: string | null;
  /** This invoice's amount less the previous one's, in cents. */
  cts: number;
  /** A concept of both invoices, one the previous invoice did not have, or one this invoice has not. */
  como: 'cambia' | 'nuevo' | 'quitado';
}

interface Puesto {
  telefono: string | null;
  concepto: Concepto;
}

function puestos(d: FacturaDetalle): Puesto[] {
  return [
    ...d.lineas.flatMap((l) => l.conceptos.map((concepto) => ({ telefono: l.telefono, concepto }))),
    ...d.cuenta.map((concepto) => ({ telefono: null, concepto })),
  ];
}

/**
 * The concepts whose amount changed by a cent or more, the largest change (either way) first. A
 * concept is the previous invoice's concept of the same line (or the account) and kind: one with the
 * same text if there is one, else the next of that kind in order (a fee under a new plan's name is
 * the same fee). Concepts of kind `otros` match by their text alone.
 */
export function cambios(actual: FacturaDetalle, anterior: FacturaDetalle): Cambio[] {
  const ahora = puestos(actual);
  const antes = puestos(anterior);
  const pareja = new Map<Puesto, Puesto>();
  const tomados = new Set<Puesto>();
  for (const porTexto of [true, false]) {
    for (const p of ahora) {
      if (pareja.has(p) || (!porTexto && p.concepto.tipo === 'otros')) continue;
      const q = antes.find(
        (q) =>
          !tomados.has(q) &&
          q.telefono === p.telefono &&
          q.concepto.tipo === p.concepto.tipo &&
          (!porTexto || q.concepto.texto === p.concepto.texto),
      );
      if (q) {
        pareja.set(p, q);
        tomados.add(q);
      }
    }
  }
  const todos: Cambio[] = ahora.map((p) => {
    const q = pareja.get(p);
    return {
      texto: p.concepto.texto,
      telefono: p.telefono,
      cts: centimos(p.concepto.importe) - (q ? centimos(q.concepto.importe) : 0),
      como: q ? 'cambia' : 'nuevo',
    };
  });
  for (const q of antes) {
    if (!tomados.has(q))
      todos.push({
        texto: q.concepto.texto,
        telefono: q.telefono,
        cts: -centimos(q.concepto.importe),
        como: 'quitado',
      });
  }
  return todos.filter((c) => c.cts !== 0).sort((a, b) => Math.abs(b.cts) - Math.abs(a.cts));
}

/** The totals compared, the first line of what changed. */
export function comparaTotal(actual: number, anterior: number): string {
  const d = centimos(actual) - centimos(anterior);
  if (d === 0) return 'Esta factura es igual que la anterior.';
  return `Esta factura es ${money(Math.abs(d) / 100)} más ${d > 0 ? 'alta' : 'baja'} que la anterior.`;
}
