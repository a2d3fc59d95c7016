// The seeded history agrees with its events: for every line of every seeded customer and every month
// the history lists, that month's events add up to the month's row, whatever day the database was
// seeded on.
import { describe, expect, it } from 'vitest';
import { call, DEMO, DEMO2, harness, json, SIN_CUENTA, signIn, type Harness } from './helpers';

type Mes = { annio: number; mes: number; minutos: number; bytes: number; sms: number; importe: number };
type Evento = { tipo: string; fecha_hora: string; unidades: number; importe: number };

/** Sessions of every seeded customer with lines, the one without an account registered first. */
async function everyCustomer(h: Harness): Promise<string[]> {
  await call(h.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
  const reg = json(
    await call(h.app, 'POST', '/appapi/registro.php', {
      body: {
        nombre: 'Andrés Gil Navarro',
        email: 'andres@example.com',
        password: 'Nueva-clave1',
        codigo: h.sms.lastCode(SIN_CUENTA.telefono),
        ...SIN_CUENTA,
      },
    }),
  );
  if (typeof reg.token !== 'string') throw new Error(`registration refused: ${JSON.stringify(reg)}`);
  return [await signIn(h.app, DEMO.email), await signIn(h.app, DEMO2.email), reg.token];
}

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
  it.each([
    ['in the middle of a month', '2026-03-15T10:00:00Z'],
    ['on the first of a month, before its first event', '2026-04-01T03:00:00Z'],
    ['at the end of a 31-day month, in a leap year', '2028-12-31T22:30:00Z'],
    ['in a leap February', '2028-02-29T12:00:00Z'],
  ])('adds up, seeded %s, to the events of every month of every line', async (_name, at) => {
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
            expect(sumOf(await get<Evento>(h, token, url, 'detalle')), `${telefono} ${annio}-${mes}`).toEqual(
              row,
            );
          }
        }
      }
      expect(lines).toBe(5);
    } finally {
      await h.close();
    }
  });
});
