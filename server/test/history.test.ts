// The seeded history agrees with its events: for every line of every seeded customer and every month
// the history lists, that month's events add up to the month's row, whatever day the database was
// seeded on.
import { describe, expect, it } from 'vitest';
import { call, everyCustomer, harness, json, SEEDING_DATES, type Harness } from './helpers';

type Mes = { annio: number; mes: number; minutos: number; bytes: number; sms: number; importe: number };
type Evento = { tipo: string; fecha_hora: string; unidades: number; importe: number };

async function get<T>(h: Harness, token: string, url: string, member: string): Promise<T[]> {
  const res = await call(h.app, 'GET', url, { token });
  expect(res.statusCode, url).toBe(200);
  return json(res)[member] as T[];
}

/** What a month's events come to, in the row's own terms. */
function sumOf(events: Evento[]): Omit<Mes, 'annio' | 'mes'> {
  const of = (tipo: string) => events.filter((e) => e.tipo === tipo);
  const units = (tipo: string) => of(tipo).reduce((s, e) => s + e.unidades, 0);
  return {
    // Each call's seconds count; the month's minutes are their total rounded up.
    minutos: Math.ceil(units('VOZ') / 60),
    bytes: units('DATOS'),
    sms: of('SMS').length,
    // Charges are whole cents on the wire's euros: summed in cents, so no float error creeps in.
    importe: events.reduce((s, e) => s + Math.round(e.importe * 100), 0) / 100,
  };
}

describe('the seeded history', () => {
  it.each(SEEDING_DATES)(
    'adds up, seeded %s, to the events of every month of every line',
    async (_name, at) => {
      const h = await harness({ now: () => Date.parse(at) });
      try {
        let lines = 0;
        for (const token of await everyCustomer(h)) {
          for (const { telefono } of await get<{ telefono: string }>(
            h,
            token,
            '/appapi/lineas.php',
            'lineas',
          )) {
            lines += 1;
            const meses = await get<Mes>(
              h,
              token,
              `/appapi/consumo_historico.php?telefono=${telefono}`,
              'meses',
            );
            expect(meses, telefono).toHaveLength(12);
            for (const { annio, mes, ...row } of meses) {
              const url = `/appapi/consumo_detalle.php?annio=${annio}&mes=${mes}&telefono=${telefono}`;
              expect(
                sumOf(await get<Evento>(h, token, url, 'detalle')),
                `${telefono} ${annio}-${mes}`,
              ).toEqual(row);
            }
          }
        }
        expect(lines).toBe(5);
      } finally {
        await h.close();
      }
    },
  );
});
