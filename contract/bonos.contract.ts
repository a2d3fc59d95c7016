// Más Megas and the data warnings. With --write: a purchase adds its GB to the allowance, to what is left
// and to the Más Megas at once; its reference sent again, alone or many times at once, answers the same
// purchase and buys nothing more; the same reference with another bundle or line is refused (409); the
// warnings are stored sorted and without repeats, then written back as they were. A run buys the
// cheapest bundle on the first line that still takes one this month, so it can run again on the same
// backend until every line of the test customer is full; then the purchase cases are skipped with a note.
// The refusals run without --write too, since a refusal changes nothing.
import { beforeAll, describe, expect, it, type TestContext } from 'vitest';
import {
  ask,
  expectOk,
  expectRefused,
  INVALID,
  lineas,
  mainUser,
  query,
  type Session,
  signIn,
  writes,
} from './client';

type Bono = { id: string; nombre: string; gb: number; precio: number };
type Consumo = Record<string, unknown>;

let main: Session;
let lines: string[] = [];
/** Each line's bundles, as bonos.php lists them. */
const catalogue = new Map<string, Bono[]>();
beforeAll(async () => {
  main = await signIn(mainUser());
  lines = await lineas(main);
  for (const telefono of lines) {
    const r = await ask('GET bonos.php', query([['telefono', telefono]]), { token: main.token });
    catalogue.set(telefono, expectOk('GET bonos.php', r).bonos);
  }
});

/** A new purchase reference, as the app makes one: letters, digits and hyphens. */
const newRef = () => `contract-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const figures = async (telefono: string): Promise<Consumo> =>
  expectOk(
    'GET consumo.php',
    await ask('GET consumo.php', query([['telefono', telefono]]), { token: main.token }),
  ).consumo;

/** The leading number of a GB figure, as the app reads it. */
const gb = (v: unknown): number => parseFloat(String(v)) || 0;

const comprar = (body: { telefono: string; id: string; ref: string }) =>
  ask('POST bono_contratar.php', '', { token: main.token, body });

describe('a Más Megas purchase', () => {
  /** The purchase this run made, for the cases after the first. */
  let bought: {
    telefono: string;
    bono: Bono;
    ref: string;
    reply: { compra: unknown; consumo: Consumo };
  } | null = null;
  const needsPurchase = (ctx: TestContext) => {
    writes(ctx);
    ctx.skip(bought === null, 'no purchase was made by this run');
  };

  it('adds its GB to the allowance, to what is left and to the Más Megas at once', async (ctx) => {
    writes(ctx);
    const full: string[] = [];
    for (const [telefono, bonos] of catalogue) {
      const [bono] = [...bonos].sort((a, b) => a.precio - b.precio);
      if (!bono) continue;
      const before = await figures(telefono);
      const ref = newRef();
      const r = await comprar({ telefono, id: bono.id, ref });
      if (r.status >= 400) {
        // A line that has bought its bundles for the month: the next one may still take one.
        full.push(`${telefono}: ${expectRefused(r, [...INVALID, 429], 'bono_contratar.php')}`);
        continue;
      }
      const reply = expectOk('POST bono_contratar.php', r);
      expect(reply.compra).toMatchObject({
        ref,
        id: bono.id,
        nombre: bono.nombre,
        gb: bono.gb,
        precio: bono.precio,
      });
      for (const k of ['bono', 'restante', 'mas_megas'] as const)
        expect(gb(reply.consumo[k]) - gb(before[k]), `${telefono} ${k}`).toBeCloseTo(bono.gb, 6);
      expect(gb(reply.consumo.consumido), `${telefono} consumido`).toBeCloseTo(gb(before.consumido), 6);
      expect(reply.consumo, 'the reply is the record consumo.php now gives').toEqual(await figures(telefono));
      bought = { telefono, bono, ref, reply };
      return;
    }
    ctx.skip(
      true,
      `no line of the test customer takes another Más Megas now (${full.join('; ') || 'none sells any'})`,
    );
  });

  it('sent again with its reference answers the same purchase and buys nothing more', async (ctx) => {
    needsPurchase(ctx);
    if (!bought) return;
    const again = expectOk(
      'POST bono_contratar.php',
      await comprar({ telefono: bought.telefono, id: bought.bono.id, ref: bought.ref }),
    );
    expect(again.compra).toEqual(bought.reply.compra);
    expect(again.consumo).toEqual(bought.reply.consumo);
    expect(await figures(bought.telefono)).toEqual(bought.reply.consumo);
  });

  it('sent many times at once buys nothing more', async (ctx) => {
    needsPurchase(ctx);
    if (!bought) return;
    const body = { telefono: bought.telefono, id: bought.bono.id, ref: bought.ref };
    const replies = await Promise.all(Array.from({ length: 10 }, () => comprar(body)));
    for (const r of replies)
      expect(expectOk('POST bono_contratar.php', r).compra).toEqual(bought.reply.compra);
    expect(await figures(bought.telefono)).toEqual(bought.reply.consumo);
  });

  it('with its reference and another bundle or another line is refused with 409', async (ctx) => {
    needsPurchase(ctx);
    if (!bought) return;
    const { telefono, bono, ref } = bought;
    const otherBono = catalogue.get(telefono)?.find((b) => b.id !== bono.id);
    const others = lines.filter((l) => l !== telefono);
    const otherLine = others.find((l) => catalogue.get(l)?.length) ?? others[0];
    ctx.skip(!otherBono && !otherLine, 'the line sells one bundle and the customer has one line');
    if (otherBono)
      expectRefused(
        await comprar({ telefono, id: otherBono.id, ref }),
        [409],
        'the same reference, another bundle',
      );
    if (otherLine) {
      const before = await figures(otherLine);
      expectRefused(
        await comprar({ telefono: otherLine, id: bono.id, ref }),
        [409],
        'the same reference, another line',
      );
      expect(await figures(otherLine)).toEqual(before);
    }
    expect(await figures(telefono)).toEqual(bought.reply.consumo);
  });

  it('on a line without data is refused', async (ctx) => {
    const sinDatos = lines.find((l) => catalogue.get(l)?.length === 0);
    ctx.skip(sinDatos === undefined, 'every line of the test customer sells Más Megas');
    const any = [...catalogue.values()].flat()[0]?.id ?? 'MM1';
    const before = await figures(sinDatos ?? '');
    expectRefused(
      await comprar({ telefono: sinDatos ?? '', id: any, ref: newRef() }),
      INVALID,
      'a line without data',
    );
    expect(await figures(sinDatos ?? '')).toEqual(before);
  });

  it('of a bundle that is not sold is refused', async () => {
    const telefono = lines[0] ?? '';
    const before = await figures(telefono);
    const r = await comprar({ telefono, id: 'no-existe-0', ref: newRef() });
    expectRefused(r, INVALID, 'an unknown bundle');
    expect(await figures(telefono)).toEqual(before);
  });
});

describe('the data warnings', () => {
  const line = () => lines[0] ?? '';
  const stored = async () =>
    expectOk(
      'GET alertas.php',
      await ask('GET alertas.php', query([['telefono', line()]]), { token: main.token }),
    ).umbrales;
  const guardar = (umbrales: unknown) =>
    ask('POST alertas.php', '', { token: main.token, body: { telefono: line(), umbrales } });

  it.each([
    ['five thresholds', [10, 20, 30, 40, 50]],
    ['0 %', [0]],
    ['101 %', [101]],
    ['a fraction', [50.5]],
    ['a number as text', ['50']],
    ['one number, not a list', 90],
  ])('%s: refused, and nothing changes', async (_name, umbrales) => {
    const before = await stored();
    expectRefused(await guardar(umbrales), INVALID, 'alertas.php');
    expect(await stored()).toEqual(before);
  });

  it('are stored sorted and without repeats, and written back as they were', async (ctx) => {
    writes(ctx);
    const before = await stored();
    const chosen = before.join() === '50,75,90' ? [100, 50, 50] : [90, 50, 75, 50];
    const kept = [...new Set(chosen)].sort((a, b) => a - b);
    expect(expectOk('POST alertas.php', await guardar(chosen)).umbrales).toEqual(kept);
    expect(await stored()).toEqual(kept);
    expect(expectOk('POST alertas.php', await guardar(before)).umbrales).toEqual(before);
    expect(await stored()).toEqual(before);
  });
});
