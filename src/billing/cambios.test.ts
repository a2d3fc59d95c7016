/*
 * Compares pairs of invoices and checks which concepts count as new, gone or changed, how the
 * totals are put into words, and how amounts are written. The newer invoice is passed first and
 * differences are newer minus older, so a rise is positive. Concept changes are counted in cents,
 * while the invoices themselves hold euros.
 */
import { describe, expect, it } from 'vitest';
import { cambios, comparaTotal, diferencia, importe } from './cambios';
import type { FacturaDetalle } from './wire';

type Fila = [tipo: string, texto: string, importe: number];

/** An invoice of `lineas` (by number) and the account's `cuenta`; the total does not matter here. */
function factura(lineas: Record<string, Fila[]>, cuenta: Fila[] = []): FacturaDetalle {
  const concepto = ([tipo, texto, importe]: Fila) => ({ tipo, texto, importe });
  return {
    factura: { numero: 'F', fecha: '2026-02-12', total: 0, estado: 'pagada' },
    periodo: { desde: '2026-01-01', hasta: '2026-01-31' },
    lineas: Object.entries(lineas).map(([telefono, c]) => ({ telefono, conceptos: c.map(concepto) })),
    cuenta: cuenta.map(concepto),
    impuestos: [],
    anterior: null,
  };
}

/**
 * Object keys that look like whole numbers of this size are listed in ascending order, however
 * they were written. MAIN is the lower number, so its line comes first in every invoice built
 * here, which the cases on order rely on.
 */
const MAIN = '612345678';
const SECOND = '687654321';
/**
 * The text is a parameter because a fee names its plan, and the matching of fees across a plan
 * change depends on that text differing.
 */
const cuota = (texto: string, euros: number): Fila => ['cuota', texto, euros];
const fuera = (euros: number): Fila => ['fuera_tarifa', 'Consumo fuera de tarifa', euros];

describe('what changed, concept by concept', () => {
  // Each expected row holds the text, the line's number or null for the account, the change in
  // cents and its kind. A fee from 12.39 to 16.52 gives 413. A discount of -3 that has gone gives
  // 0 - (-3), so +300. With two extras of one kind, the 1 GB ones pair by text at no change, which
  // leaves 5 against 9: -400, under the newer text.
  it.each<[string, FacturaDetalle, FacturaDetalle, [string, string | null, number, string][]]>([
    [
      'the same concepts and amounts: nothing',
      factura({ [MAIN]: [cuota('Cuota A', 16.52), fuera(1.65)] }),
      factura({ [MAIN]: [cuota('Cuota A', 16.52), fuera(1.65)] }),
      [],
    ],
    [
      'a fee under its new plan is the same fee: matched by kind, shown with the new text',
      factura({ [MAIN]: [cuota('Cuota mensual Tarifa Plus 50', 16.52)] }),
      factura({ [MAIN]: [cuota('Cuota mensual Tarifa Plus 30', 12.39)] }),
      [['Cuota mensual Tarifa Plus 50', MAIN, 413, 'cambia']],
    ],
    [
      "a discount on the account that the previous invoice lacked is new; a line's usage that went, gone",
      factura({ [MAIN]: [cuota('Cuota A', 10)] }, [['descuento', 'Descuento por fidelidad', -3]]),
      factura({ [MAIN]: [cuota('Cuota A', 10), fuera(1.75)] }),
      [
        ['Descuento por fidelidad', null, -300, 'nuevo'],
        ['Consumo fuera de tarifa', MAIN, -175, 'quitado'],
      ],
    ],
    [
      'a concept gone that was negative raises the bill',
      factura({}, []),
      factura({}, [['descuento', 'Descuento por fidelidad', -3]]),
      [['Descuento por fidelidad', null, 300, 'quitado']],
    ],
    [
      "one line's concept never matches another line's, nor the account's",
      factura({ [MAIN]: [fuera(2)], [SECOND]: [] }, [['fuera_tarifa', 'Consumo fuera de tarifa', 1]]),
      factura({ [MAIN]: [], [SECOND]: [fuera(2)] }),
      [
        ['Consumo fuera de tarifa', MAIN, 200, 'nuevo'],
        ['Consumo fuera de tarifa', SECOND, -200, 'quitado'],
        ['Consumo fuera de tarifa', null, 100, 'nuevo'],
      ],
    ],
    [
      '`otros` match by their text alone: another text is a new concept and a gone one',
      factura({}, [
        ['otros', 'Cuota de instalación', 30],
        ['otros', 'Alquiler del router', 2],
      ]),
      factura({}, [
        ['otros', 'Alquiler del router', 2.5],
        ['otros', 'Envío de SIM', 5],
      ]),
      [
        ['Cuota de instalación', null, 3000, 'nuevo'],
        ['Envío de SIM', null, -500, 'quitado'],
        ['Alquiler del router', null, -50, 'cambia'],
      ],
    ],
    [
      'two of one kind: the same text pairs first, the rest in order',
      factura({
        [MAIN]: [
          ['mas_megas', 'Más Megas 5 GB', 5],
          ['mas_megas', 'Más Megas 1 GB', 1.5],
        ],
      }),
      factura({
        [MAIN]: [
          ['mas_megas', 'Más Megas 1 GB', 1.5],
          ['mas_megas', 'Más Megas 10 GB', 9],
        ],
      }),
      [['Más Megas 5 GB', MAIN, -400, 'cambia']],
    ],
    [
      'less than a cent apart (binary fractions) is no change; a new concept of 0 is none either',
      factura({ [MAIN]: [fuera(0.1 + 0.2), ['mas_megas', 'Más Megas 1 GB', 0]] }),
      factura({ [MAIN]: [fuera(0.3)] }),
      [],
    ],
    [
      'the largest change first, either way; equal changes keep the invoice order',
      factura({ [MAIN]: [cuota('A', 10), fuera(1)], [SECOND]: [cuota('B', 20), fuera(3)] }),
      factura({ [MAIN]: [cuota('A', 12), fuera(2)], [SECOND]: [cuota('B', 20), fuera(0.5)] }),
      [
        ['Consumo fuera de tarifa', SECOND, 250, 'cambia'],
        ['A', MAIN, -200, 'cambia'],
        ['Consumo fuera de tarifa', MAIN, -100, 'cambia'],
      ],
    ],
  ])('%s', (_name, actual, anterior, filas) => {
    // Comparing whole lists checks the order too: by size regardless of sign, so 250 comes before
    // -200 and -100.
    expect(cambios(actual, anterior).map((c) => [c.texto, c.telefono, c.cts, c.como])).toEqual(filas);
  });
});

describe('the totals compared', () => {
  // 0.1 + 0.2 is slightly more than 0.3 in binary, yet both are 30 cents and must read as equal. A
  // negative total is subtracted like any other: -6.5 - 48.35 is -54.85, written without its sign
  // because the words say which way it went.
  it.each([
    [48.35, 43.8, 'Esta factura es 4,55€ más alta que la anterior.'],
    [48.35, 52.1, 'Esta factura es 3,75€ más baja que la anterior.'],
    [52.1, 52.1, 'Esta factura es igual que la anterior.'],
    [0.3, 0.1 + 0.2, 'Esta factura es igual que la anterior.'],
    [-6.5, 48.35, 'Esta factura es 54,85€ más baja que la anterior.'],
  ])('%s against %s', (actual, anterior, text) => {
    expect(comparaTotal(actual, anterior)).toBe(text);
  });
});

describe('amounts as the detail writes them', () => {
  // -0.004 rounds to zero and must not keep a minus sign. 1.005 is stored as slightly less, so
  // plain rounding would give 1,00. The sign is the typographic minus, not a hyphen.
  it.each([
    [16.52, '16,52€'],
    [-3, '−3,00€'],
    [0, '0,00€'],
    [-0.004, '0,00€'],
    [1.005, '1,01€'],
  ])('importe(%s) → %s', (euros, text) => expect(importe(euros)).toBe(text));

  // Takes cents, unlike `importe`, and writes the plus sign as well: 1 is one cent, not one euro.
  it.each([
    [300, '+3,00€'],
    [-250, '−2,50€'],
    [1, '+0,01€'],
  ])('diferencia(%s cents) → %s', (cts, text) => expect(diferencia(cts)).toBe(text));
});
