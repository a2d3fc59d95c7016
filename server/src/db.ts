// The database: one SQLite file, its schema created and migrated here on every start.
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each entry moves the schema one version up; PRAGMA user_version records how far a file has come.
// Never edit an entry that has shipped: add the next one.
const migrations: string[] = [
  `
  CREATE TABLE meta (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);

  CREATE TABLE clientes (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    dni TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    telefono TEXT NOT NULL UNIQUE,
    es_empresa INTEGER NOT NULL DEFAULT 0,
    iban TEXT NOT NULL DEFAULT '',
    contrato_firmado TEXT,
    password_hash TEXT,
    cuenta_creada INTEGER
  );
  CREATE UNIQUE INDEX clientes_email_cuenta ON clientes(email) WHERE email <> '' AND password_hash IS NOT NULL;

  CREATE TABLE lineas (
    telefono TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    orden INTEGER NOT NULL,
    principal INTEGER NOT NULL DEFAULT 0,
    movil INTEGER NOT NULL DEFAULT 1,
    plan_codigo TEXT NOT NULL,
    tarifa TEXT NOT NULL,
    bono_dgb INTEGER NOT NULL DEFAULT 0,
    consumido_dgb INTEGER NOT NULL DEFAULT 0,
    mas_megas_dgb INTEGER NOT NULL DEFAULT 0,
    bono_r_dgb INTEGER NOT NULL DEFAULT 0,
    consumido_r_dgb INTEGER NOT NULL DEFAULT 0,
    pin TEXT,
    puk TEXT
  );
  CREATE INDEX lineas_cliente ON lineas(cliente_id, orden);

  CREATE TABLE consumo_mensual (
    telefono TEXT NOT NULL REFERENCES lineas(telefono),
    annio INTEGER NOT NULL,
    mes INTEGER NOT NULL,
    minutos INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    sms INTEGER NOT NULL,
    importe_cts INTEGER NOT NULL,
    PRIMARY KEY (telefono, annio, mes)
  );

  CREATE TABLE eventos (
    id INTEGER PRIMARY KEY,
    telefono TEXT NOT NULL REFERENCES lineas(telefono),
    tipo TEXT NOT NULL CHECK (tipo IN ('DATOS', 'VOZ', 'SMS')),
    fecha_hora TEXT NOT NULL,
    destino TEXT NOT NULL DEFAULT '',
    unidades INTEGER NOT NULL,
    importe_cts INTEGER NOT NULL
  );
  CREATE INDEX eventos_linea_fecha ON eventos(telefono, fecha_hora);

  CREATE TABLE facturas (
    numero TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    fecha TEXT NOT NULL,
    total_cts INTEGER NOT NULL,
    estado TEXT NOT NULL
  );
  CREATE INDEX facturas_cliente ON facturas(cliente_id, fecha);

  CREATE TABLE factura_conceptos (
    numero TEXT NOT NULL REFERENCES facturas(numero),
    orden INTEGER NOT NULL,
    concepto TEXT NOT NULL,
    importe_cts INTEGER NOT NULL,
    PRIMARY KEY (numero, orden)
  );

  CREATE TABLE avisos (
    id INTEGER PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    titulo TEXT NOT NULL,
    cuerpo TEXT NOT NULL,
    route TEXT,
    creado INTEGER NOT NULL
  );
  CREATE INDEX avisos_cliente ON avisos(cliente_id);

  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    categoria TEXT NOT NULL,
    asunto TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    fecha TEXT NOT NULL,
    estado TEXT NOT NULL
  );
  CREATE INDEX tickets_cliente ON tickets(cliente_id, fecha);

  CREATE TABLE routers (
    id INTEGER PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    ssid24 TEXT NOT NULL,
    ssid5 TEXT NOT NULL,
    pass TEXT NOT NULL
  );
  CREATE INDEX routers_cliente ON routers(cliente_id);

  CREATE TABLE sesiones (
    token_hash TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    creada INTEGER NOT NULL,
    expira INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sesiones_cliente ON sesiones(cliente_id);

  CREATE TABLE codigos (
    id INTEGER PRIMARY KEY,
    telefono TEXT NOT NULL,
    proposito TEXT NOT NULL,
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    creado INTEGER NOT NULL,
    expira INTEGER NOT NULL,
    fallos INTEGER NOT NULL DEFAULT 0,
    estado TEXT NOT NULL DEFAULT 'activo'
  );
  CREATE INDEX codigos_telefono ON codigos(telefono, creado);

  CREATE TABLE enlaces (
    token_hash TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    tipo TEXT NOT NULL,
    ref TEXT NOT NULL,
    expira INTEGER NOT NULL,
    usado INTEGER
  ) WITHOUT ROWID;

  CREATE TABLE pagos (
    ref TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    numero TEXT NOT NULL REFERENCES facturas(numero),
    importe_cts INTEGER NOT NULL,
    pasarela_hash TEXT NOT NULL UNIQUE,
    estado TEXT NOT NULL,
    creado INTEGER NOT NULL,
    expira INTEGER NOT NULL,
    resuelto INTEGER
  );

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    plataforma TEXT NOT NULL,
    actualizado INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE dispositivos (
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    huella TEXT NOT NULL,
    visto INTEGER NOT NULL,
    PRIMARY KEY (cliente_id, huella)
  ) WITHOUT ROWID;

  ALTER TABLE codigos ADD COLUMN direccion TEXT NOT NULL DEFAULT '';
  CREATE INDEX codigos_direccion ON codigos(telefono, direccion, creado);
  CREATE TABLE codigo_fallos (
    telefono TEXT NOT NULL,
    proposito TEXT NOT NULL,
    direccion TEXT NOT NULL,
    creado INTEGER NOT NULL
  );
  CREATE INDEX codigo_fallos_telefono ON codigo_fallos(telefono, proposito, creado);
  `,
  `
  CREATE TABLE bonos (
    id TEXT PRIMARY KEY,
    nombre TEXT NOT NULL,
    dgb INTEGER NOT NULL,
    precio_cts INTEGER NOT NULL,
    orden INTEGER NOT NULL,
    activo INTEGER NOT NULL DEFAULT 1
  );
  INSERT INTO bonos (id, nombre, dgb, precio_cts, orden) VALUES
    ('MM1', 'Más Megas 1 GB', 10, 150, 1),
    ('MM5', 'Más Megas 5 GB', 50, 500, 2),
    ('MM10', 'Más Megas 10 GB', 100, 800, 3);

  -- A purchase keeps the bundle as it was sold; mes is the Madrid month it counts against.
  CREATE TABLE compras_bono (
    ref TEXT PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    telefono TEXT NOT NULL REFERENCES lineas(telefono),
    bono_id TEXT NOT NULL REFERENCES bonos(id),
    nombre TEXT NOT NULL,
    dgb INTEGER NOT NULL,
    precio_cts INTEGER NOT NULL,
    creada INTEGER NOT NULL,
    mes TEXT NOT NULL
  );
  CREATE INDEX compras_bono_linea ON compras_bono(telefono, mes);

  CREATE TABLE alertas_datos (
    telefono TEXT PRIMARY KEY REFERENCES lineas(telefono),
    umbrales TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  ALTER TABLE lineas ADD COLUMN roaming INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE lineas ADD COLUMN internacional INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE lineas ADD COLUMN premium INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE lineas ADD COLUMN bloqueo INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE cambios_servicio (
    id INTEGER PRIMARY KEY,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    ref TEXT NOT NULL,
    telefono TEXT NOT NULL REFERENCES lineas(telefono),
    servicio TEXT NOT NULL,
    activar INTEGER NOT NULL,
    antes INTEGER NOT NULL,
    creado INTEGER NOT NULL,
    aplica INTEGER NOT NULL,
    aplicado INTEGER,
    UNIQUE (cliente_id, ref)
  );
  CREATE UNIQUE INDEX cambios_servicio_pendiente ON cambios_servicio(telefono, servicio) WHERE aplicado IS NULL;
  CREATE INDEX cambios_servicio_por_aplicar ON cambios_servicio(cliente_id, aplica) WHERE aplicado IS NULL;
  `,
  // Each concept belongs to a line (NULL: to the account) and has a kind; concepts stored before either
  // existed stay readable as the account's "otros". The period an invoice covers: NULL where it was
  // never stored, which reads as the calendar month before its date.
  `
  ALTER TABLE factura_conceptos ADD COLUMN telefono TEXT REFERENCES lineas(telefono);
  ALTER TABLE factura_conceptos ADD COLUMN tipo TEXT NOT NULL DEFAULT 'otros'
    CHECK (tipo IN ('cuota', 'fuera_tarifa', 'mas_megas', 'descuento', 'prorrateo', 'abono', 'otros'));
  ALTER TABLE facturas ADD COLUMN desde TEXT;
  ALTER TABLE facturas ADD COLUMN hasta TEXT;
  `,
];

/**
 * Derived by counting, so appending an entry raises it: two entries give version 2.
 */
export const schemaVersion = migrations.length;

/** The files SQLite keeps beside a database in WAL mode. */
const JOURNALS = ['-wal', '-shm'];

/**
 * Makes the database and its journal files the owner's alone, as they hold customer data, and says which
 * one the service cannot write: SQLite itself only says that the database is read-only, even when the
 * file it could not write is a `-shm` left behind by an earlier start.
 */
function prepareFiles(file: string): void {
  for (const path of [file, ...JOURNALS.map((j) => file + j)]) {
    let mode: number;
    let uid: number;
    try {
      ({ mode, uid } = statSync(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    const mine = uid === process.getuid?.();
    // A journal file of ours may be made writable again; the database's own mode is its owner's choice.
    const wanted = path === file ? mode & 0o700 : 0o600;
    if (mine && (mode & 0o777) !== wanted) chmodSync(path, wanted);
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch {
      throw new Error(
        `${path} cannot be written by this service (mode ${(mode & 0o777).toString(8).padStart(4, '0')}): make it writable by its user and start again`,
      );
    }
  }
}

/** `upTo`: the schema version to migrate to, lower than the newest only to test a later migration. */
export function openDatabase(file: string, upTo = migrations.length): DB {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Customer data: the file is the owner's alone (SQLite gives its journal files the same mode).
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    prepareFiles(file);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 3000');
    // A damaged page would otherwise show only when a read reaches it, as a 503 to that customer.
    const check = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const problems = check.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (problems.length > 0) {
      throw new Error(
        `database file ${file} is damaged (${problems.slice(0, 3).join('; ')}): restore it from a backup, or delete it to start over`,
      );
    }
    migrate(db, upTo);
  } catch (err) {
    db.close();
    if (isCorrupt(err))
      throw new Error(`database file ${file} is damaged or not a database (${(err as Error).message})`, {
        cause: err,
      });
    throw err;
  }
  return db;
}

function isCorrupt(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB';
}

function migrate(db: DB, upTo: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
  }
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      db.exec(migrations[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Removes what has run out: sessions and document links past their expiry, codes and wrong codes older
 * than the day their tries are counted over, unpaid card payments a day after they expired, and line
 * service changes a month after they were applied (their `ref` is not retried that late).
 */
export function purgeExpired(db: DB, t: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sesiones WHERE expira <= ?').run(t);
    db.prepare('DELETE FROM enlaces WHERE expira <= ?').run(t);
    db.prepare('DELETE FROM codigos WHERE creado <= ?').run(t - 2 * 86_400_000);
    db.prepare('DELETE FROM codigo_fallos WHERE creado <= ?').run(t - 2 * 86_400_000);
    db.prepare(
      "DELETE FROM pagos WHERE estado IN ('pendiente', 'caducado', 'rechazado') AND expira <= ?",
    ).run(t - 86_400_000);
    db.prepare('DELETE FROM cambios_servicio WHERE aplicado <= ?').run(t - 30 * 86_400_000);
  })();
}
