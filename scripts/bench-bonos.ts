// bono_contratar.php under 50 connections that all retry one purchase (one ref), as apps whose replies
// were lost would: the reply rate and times, and how many purchases the line's figures show afterwards
// (budget: exactly one). The service runs in its own process on a loopback port with a fresh database;
// the flood stops after 10 s or 100,000 requests. Alone: `npx tsx scripts/bench-bonos.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../e2e/support/servers';
import { SEEDED } from '../server/src/seed';
import { autocannon } from './bench-load';

const CONNECTIONS = 50;
const DURATION_S = 10;
const MAX_REQUESTS = 100_000;
/** The cheapest bundle of the seeded catalogue, and its GB. */
const BONO = { id: 'MM1', gb: 1 };

/** The figure, as lines of text: the flood's rate, times and replies, and the purchases it stored. */
export async function benchBonos(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const service = await startBackend({ VELMORA_STATIC_DIR: join(dir, 'no-app') });
  try {
    const { token } = await service.signIn(SEEDED.demo.email);
    const telefono = SEEDED.demo.telefono;
    const masMegas = async (): Promise<number> => {
      const res = await fetch(`${service.url}/appapi/consumo.php?telefono=${telefono}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { consumo?: { mas_megas?: unknown } };
      return parseFloat(String(body.consumo?.mas_megas));
    };
    const before = await masMegas();
    const r = await autocannon({
      url: `${service.url}/appapi/bono_contratar.php`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      maxOverallRequests: MAX_REQUESTS,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ telefono, id: BONO.id, ref: 'bench-reintentos-0001' }),
    });
    const after = await masMegas();
    const stored = Math.round((after - before) / BONO.gb);
    return [
      `bono_contratar.php, ${CONNECTIONS} connections retrying one purchase, for ${DURATION_S} s or ` +
        `${MAX_REQUESTS.toLocaleString('en')} requests, whichever ends first (loopback):`,
      `  ${Math.round(r.requests.average).toLocaleString('en')} req/s, p50 ${r.latency.p50} ms, ` +
        `p99 ${r.latency.p99} ms; ${r['2xx'].toLocaleString('en')} answered 200, ${r.non2xx} refused, ` +
        `${r.errors} errors, ${r.timeouts} timeouts`,
      `  purchases stored: ${stored} (Más Megas ${before} GB → ${after} GB); budget exactly 1: ` +
        `${stored === 1 && r.non2xx === 0 ? 'within' : 'MISSED'}`,
    ].join('\n');
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchBonos().then(
    (figure) => console.log(figure),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
