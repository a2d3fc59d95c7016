// What one reference-backend process on one SQLite file holds: the file's size for 10,000 synthetic
// customers beside the seeded ones, then, on that file, requests per second of each main read endpoint
// (autocannon, many customers' sessions in turn) and sign-ins per second at the default password cost.
// `BENCH_ONLY=scale npm run bench` runs this step alone.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../e2e/support/servers';
import { openDatabase, type DB } from '../server/src/db';
import { passwords } from '../server/src/passwords';
import { SEEDED, seedIfEmpty } from '../server/src/seed';
import { sha256 } from '../server/src/sessions';
import { defaultSettings } from '../server/src/settings';
import { autocannon, CANNON_HEADER, row, type CannonRequest } from './bench-load';

/**
 * Written into the file and used as the divisor for the size per customer, so a smaller number
 * gives a quicker run with comparable figures.
 */
export const SCALE_CUSTOMERS = 10_000;
/** Customers whose sessions the load takes in turn. */
const LOADED = 500;
/**
 * Reads and sign-ins are loaded separately, each with its own number of connections and its own
 * duration in seconds.
 */
const CONNECTIONS = 50;
const DURATION_S = 5;
const SIGNIN_CONNECTIONS = 8;
const SIGNIN_DURATION_S = 10;
/** Past the seeded customers' ids. */
const BASE_ID = 1000;
const MB = 1024 * 1024;

/**
 * Has to give the numbers the SQL below writes with `printf('7%08d', i)` and `printf('8%08d', i)`:
 * customer 1 has 700000001 as mobile and 800000001 as fixed line. If the two drift apart, the read
 * requests ask for lines that do not exist.
 */
const telefono = (i: number, kind: 'movil' | 'fijo') =>
  `${kind === 'movil' ? 7 : 8}${String(i).padStart(8, '0')}`;
/**
 * Must match the address built in the `clientes` insert, because the sign-in load uses it as the
 * user name.
 */
const email = (i: number) => `cliente${i}@example.com`;
/**
 * The plain token a request carries, such as `bench-scale-session-000001`. The database holds only
 * its SHA-256.
 */
const sessionToken = (i: number) => `bench-scale-session-${String(i).padStart(6, '0')}`;

/**
 * Each synthetic customer holds what a customer of the demo operator does: a mobile line and a fixed one,
 * twelve months of history per line, the usage events of 45 days (five a day on the mobile line, one call
 * on the fixed one), twelve invoices of three concepts, two notices, an incident, a router, a session and
 * a push token. Written in SQL so that 10,000 of them take seconds.
 */
function seedSynthetic(db: DB, count: number, passwordHash: string, now: number): void {
  // Rows 1 to `count`, both included: the recursion adds a row while `i < count`, so the last one
  // added is `count` itself.
  const n = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
  // Numbers 0 to `last`, both included, hence `last + 1` rows: `upTo('m', 11)` gives twelve months
  // and `upTo('d', 44)` gives 45 days.
  const upTo = (name: string, last: number) =>
    `${name}(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM ${name} WHERE k < ${last})`;
  // Keeps the statements that read from `lineas` and `facturas` to the synthetic customers, whose
  // ids start at 1001.
  const ours = `cliente_id > ${BASE_ID}`;
  // A single transaction, so there is one commit for all the rows, and a failure leaves none of
  // them. The order matters inside it: usage and events are derived from the rows in `lineas`, and
  // invoice concepts from those in `facturas`.
  db.transaction(() => {
    db.prepare(
      `${n} INSERT INTO clientes (id, nombre, dni, email, telefono, es_empresa, iban, contrato_firmado, password_hash, cuenta_creada)
       SELECT ${BASE_ID} + i, 'Cliente Sintético ' || i, printf('%08dS', i), 'cliente' || i || '@example.com',
              printf('7%08d', i), i % 10 = 0, 'ES9121000418450200051332', date(:now / 1000, 'unixepoch', '-400 days'),
              :hash, :now FROM n`,
    ).run({ now, hash: passwordHash });
    // Two rows for each customer: the mobile line comes first and is the principal one, the fixed
    // line has zero allowances and no PIN or PUK.
    db.exec(
      `${n} INSERT INTO lineas (telefono, cliente_id, orden, principal, movil, plan_codigo, tarifa, bono_dgb,
         consumido_dgb, mas_megas_dgb, bono_r_dgb, consumido_r_dgb, pin, puk)
       SELECT printf('7%08d', i), ${BASE_ID} + i, 1, 1, 1, 'MOV50', 'Tarifa Plus 50', 550, abs(random()) % 550, 0, 125,
              abs(random()) % 125, printf('%04d', abs(random()) % 10000), printf('%08d', abs(random()) % 100000000) FROM n
       UNION ALL
       SELECT printf('8%08d', i), ${BASE_ID} + i, 2, 0, 0, 'FIJOILIM', 'Fijo Llamadas Ilimitadas', 0, 0, 0, 0, 0, NULL, NULL
       FROM n`,
    );
    // `movil` is 1 or 0, so multiplying by it leaves the fixed line with minutes but no data,
    // messages or charges. Months are subtracted from the first day of the month, because going
    // back from the 31st could land in the wrong month. 10,000 customers give 20,000 lines and
    // 240,000 rows.
    db.exec(
      `WITH RECURSIVE ${upTo('m', 11)}
       INSERT INTO consumo_mensual (telefono, annio, mes, minutos, bytes, sms, importe_cts)
       SELECT l.telefono, CAST(strftime('%Y', 'now', 'start of month', '-' || k || ' months') AS INTEGER),
              CAST(strftime('%m', 'now', 'start of month', '-' || k || ' months') AS INTEGER), abs(random()) % 640,
              l.movil * (abs(random()) % 50000000000), l.movil * (abs(random()) % 30), l.movil * (abs(random()) % 650)
       FROM lineas l, m WHERE l.${ours}`,
    );
    // For each day, `e.k` 0 and 1 are data, 2 is a message, 3 and 4 are calls. The last condition
    // keeps only `e.k = 3` for the fixed line. That makes 5 × 45 = 225 events on the mobile line
    // and 45 on the fixed one, 270 per customer, or 2.7 million for 10,000.
    db.exec(
      `WITH RECURSIVE ${upTo('d', 44)}, ${upTo('e', 4)}
       INSERT INTO eventos (telefono, tipo, fecha_hora, destino, unidades, importe_cts)
       SELECT l.telefono, CASE WHEN e.k < 2 THEN 'DATOS' WHEN e.k = 2 THEN 'SMS' ELSE 'VOZ' END,
              strftime('%Y-%m-%d %H:%M:%S', 'now', 'start of day', '-' || d.k || ' days', '+' || (abs(random()) % 86400) || ' seconds'),
              CASE WHEN e.k < 2 THEN '' ELSE '644318207' END,
              CASE WHEN e.k < 2 THEN abs(random()) % 600000000 WHEN e.k = 2 THEN 1 ELSE 12 + abs(random()) % 900 END,
              CASE WHEN e.k = 2 THEN 10 ELSE 0 END
       FROM lineas l, d, e WHERE l.${ours} AND (l.movil = 1 OR e.k = 3)`,
    );
    // The second series is added to the same WITH list, and the cross join gives twelve invoices
    // each, dated the 20th. Month and customer are both in the number, as in `FS000001-00`, so it
    // does not repeat. Only the newest invoice of every fifth customer is left pending.
    db.exec(
      `${n}, ${upTo('m', 11)}
       INSERT INTO facturas (numero, cliente_id, fecha, total_cts, estado)
       SELECT printf('FS%06d-%02d', i, k), ${BASE_ID} + i, date('now', 'start of month', '-' || k || ' months', '+19 days'),
              4000 + abs(random()) % 3000, CASE WHEN k = 0 AND i % 5 = 0 THEN 'pendiente' ELSE 'pagada' END
       FROM n, m`,
    );
    // `c.k` runs from 0 to 2 and picks the text of each concept, while `orden` starts at 1. The
    // amounts are whole cents, a third of the invoice rounded down.
    db.exec(
      `WITH RECURSIVE ${upTo('c', 2)}
       INSERT INTO factura_conceptos (numero, orden, concepto, importe_cts)
       SELECT f.numero, c.k + 1, CASE c.k WHEN 0 THEN 'Cuota mensual Tarifa Plus 50' WHEN 1 THEN 'Fijo Llamadas Ilimitadas'
              ELSE 'Consumo fuera de tarifa' END, f.total_cts / 3
       FROM facturas f, c WHERE f.${ours}`,
    );
    db.prepare(
      `${n} INSERT INTO avisos (cliente_id, titulo, cuerpo, route, creado)
       SELECT ${BASE_ID} + i, 'Paga tus facturas con tarjeta', 'Ya puedes pagar tus facturas pendientes con tarjeta desde la app, sin esperas.', '#facturas', :now FROM n
       UNION ALL
       SELECT ${BASE_ID} + i, 'Mantenimiento de red en tu zona', 'El martes de 2:00 a 5:00 mejoraremos la red de fibra de tu zona.', NULL, :now FROM n`,
    ).run({ now });
    db.exec(
      `${n} INSERT INTO tickets (cliente_id, categoria, asunto, descripcion, fecha, estado)
       SELECT ${BASE_ID} + i, 'averia_fibra', 'Sin conexión de fibra desde ayer',
              'Desde ayer por la tarde el router no tiene conexión y la luz de internet está en rojo.',
              strftime('%Y-%m-%d %H:%M:%S', 'now', '-20 days'), 'resuelto' FROM n`,
    );
    // The network name carries the customer's number in hexadecimal, at least four digits:
    // customer 255 gets `VELMORA-00FF`. Six random bytes make a password of twelve characters.
    db.exec(
      `${n} INSERT INTO routers (cliente_id, ssid24, ssid5, pass)
       SELECT ${BASE_ID} + i, printf('VELMORA-%04X', i), printf('VELMORA-%04X-5G', i), lower(hex(randomblob(6))) FROM n`,
    );
    // 76 random bytes in hexadecimal plus the prefix make a token of 157 characters, so this
    // table's share of the file depends on that length.
    db.prepare(
      `${n} INSERT INTO push_tokens (token, cliente_id, plataforma, actualizado)
       SELECT 'push-' || lower(hex(randomblob(76))), ${BASE_ID} + i, 'android', :now FROM n`,
    ).run({ now });
    // One session each; the first customers' tokens are known, so the load can use them.
    const session = db.prepare(
      'INSERT INTO sesiones (token_hash, cliente_id, creada, expira) VALUES (?, ?, ?, ?)',
    );
    // A loop instead of one statement, since the hashes are computed here in JavaScript. The
    // prepared statement is reused for each row.
    for (let i = 1; i <= count; i++) {
      const hash = i <= LOADED ? sha256(sessionToken(i)) : sha256(`${now}-${i}-${Math.random()}`);
      // Times are in milliseconds: the session lasts 30 days from `now`, far longer than the run.
      session.run(hash, BASE_ID + i, now, now + 30 * 86_400_000);
    }
  })();
}

/** The file's size with its write-ahead log folded in. */
function fileSize(db: DB, path: string): number {
  // Committed pages may still be in the log beside the database, and the size of the main file
  // alone would miss them. TRUNCATE also empties that log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return statSync(path).size;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The main reads, for customer `i`, labelled to fit the table's first column. */
const READS: [string, (i: number) => string][] = [
  ['lineas.php', () => '/appapi/lineas.php'],
  ['consumo.php', (i) => `/appapi/consumo.php?telefono=${telefono(i, 'movil')}`],
  ['historico.php', (i) => `/appapi/consumo_historico.php?telefono=${telefono(i, 'movil')}`],
  [
    'detalle.php',
    (i) => {
      // Read when the request list is built. `getMonth()` counts from 0, so January needs the 1
      // added to be sent as month 1.
      const d = new Date();
      return `/appapi/consumo_detalle.php?annio=${d.getFullYear()}&mes=${d.getMonth() + 1}&telefono=${telefono(i, 'movil')}`;
    },
  ],
  ['facturas.php', () => '/appapi/facturas.php'],
  ['avisos.php', () => '/appapi/avisos.php'],
  ['soporte.php', () => '/appapi/soporte.php'],
  ['wifi.php', () => '/appapi/wifi.php'],
  ['perfil.php', () => '/appapi/perfil.php'],
  ['pinpuk.php', (i) => `/appapi/pinpuk.php?telefono=${telefono(i, 'movil')}`],
];

/**
 * The numbers 1 to `LOADED`, the same range whose session tokens are predictable in
 * `seedSynthetic`. Going past it would send tokens the database does not know.
 */
const customers = Array.from({ length: LOADED }, (_, k) => k + 1);

/**
 * Builds the file, measures it, then starts a backend on it for the load, and returns the report
 * as text. Both the backend and the temporary directory are released when a step throws, and the
 * error still reaches the caller.
 */
export async function benchScale(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-scale-'));
  const dbPath = join(dir, 'velmora.db');
  const out: string[] = [];
  try {
    const pw = passwords(defaultSettings.scryptN);
    const db = openDatabase(dbPath);
    const started = Date.now();
    // Declared outside the inner `try` because the report uses them after the database has been
    // closed.
    let seeded: number;
    let total: number;
    let tables: { name: string; bytes: number }[];
    try {
      await seedIfEmpty(db, { now: Date.now(), passwords: pw, demoPassword: SEEDED.password });
      // The baseline, taken before the synthetic rows go in. Both sizes are measured after a
      // checkpoint, so their difference is what those rows and their index entries added.
      seeded = fileSize(db, dbPath);
      // One hash for all: verifying it costs what any customer's sign-in costs.
      seedSynthetic(db, SCALE_CUSTOMERS, await pw.hash(SEEDED.password), Date.now());
      total = fileSize(db, dbPath);
      // `dbstat` lists the pages of each table and index by name, and summing `pgsize` gives the
      // space each one takes in the file. Indexes appear as entries of their own.
      tables = db
        .prepare<[], { name: string; bytes: number }>(
          'SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC LIMIT 6',
        )
        .all();
    } finally {
      db.close();
    }
    // Scales the growth to 10,000 customers whatever the constant says: 5,000 customers adding 20
    // MB would be reported as 40 MB. At 10,000 the factor is 1.
    const perTenThousand = ((total - seeded) * 10_000) / SCALE_CUSTOMERS;
    out.push(
      `Database: ${SCALE_CUSTOMERS.toLocaleString('en')} synthetic customers written in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        `file ${mb(seeded)} with the seeded customers, ${mb(total)} with them all: ${mb(perTenThousand)} per 10,000 customers ` +
        `(${((total - seeded) / SCALE_CUSTOMERS / 1024).toFixed(1)} KB each).`,
      `Largest tables and indexes: ${tables.map((t) => `${t.name} ${mb(t.bytes)}`).join(', ')}.`,
    );

    // Started only once the connection above is closed, so the load runs against a file nothing
    // else here has open. The SMS outbox goes into the same temporary directory and disappears
    // with it.
    const backend = await startBackend({
      VELMORA_DB: dbPath,
      VELMORA_SMS_OUTBOX: join(dir, 'sms-outbox.log'),
    });
    try {
      const base = backend.url;
      const auth = (i: number) => ({ authorization: `Bearer ${sessionToken(i)}` });
      // One request for each loaded customer, 500 in all, each with that customer's own token and,
      // where the path needs it, their own line.
      const reads = (path: (i: number) => string): CannonRequest[] =>
        customers.map((i) => ({ method: 'GET', path: path(i), headers: auth(i) }));
      // Warm the JIT and the page cache before measuring.
      await autocannon({
        url: base,
        connections: 10,
        duration: 1,
        requests: reads(READS[1]?.[1] ?? (() => '/')),
      });
      out.push(
        `\nReads on that file: one process, ${CONNECTIONS} connections, ${DURATION_S} s each, ${LOADED} customers' sessions in turn (latency in ms)`,
        CANNON_HEADER,
      );
      // One endpoint after another: run together they would compete for the same process, and no
      // row would show what its endpoint can do alone.
      for (const [name, path] of READS) {
        out.push(
          row(
            name,
            await autocannon({
              url: base,
              connections: CONNECTIONS,
              duration: DURATION_S,
              requests: reads(path),
            }),
          ),
        );
      }

      out.push(
        'historico.php and detalle.php are consumo_historico.php and consumo_detalle.php (this month).',
      );

      // These requests carry no session. The address and password match what was seeded, so the
      // server has a real hash to verify for each one, which is the cost being measured.
      const signIns = await autocannon({
        url: base,
        connections: SIGNIN_CONNECTIONS,
        duration: SIGNIN_DURATION_S,
        requests: customers.map((i) => ({
          method: 'POST',
          path: '/appapi/login.php',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ usuario: email(i), password: SEEDED.password }),
        })),
      });
      out.push(
        row('login.php', signIns),
        `login.php: ${LOADED} customers signing in with the right password, ${SIGNIN_CONNECTIONS} connections, ` +
          `${SIGNIN_DURATION_S} s, scrypt N = ${defaultSettings.scryptN} (the default): ` +
          `${signIns.requests.average.toFixed(1)} sign-ins per second.`,
      );
    } finally {
      // Stopped before the directory is removed below, as the process still has the database in it
      // open.
      await backend.stop();
    }
    return out.join('\n');
  } finally {
    // Runs after success and failure alike, and `force` keeps an already missing path from raising
    // an error of its own.
    rmSync(dir, { recursive: true, force: true });
  }
}
