// The service as one Fastify instance, not yet listening: main.ts listens, tests inject requests.
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { accounts } from './accounts';
import { billing } from './billing';
import { bonos } from './bonos';
import { codes } from './codes';
import { openDatabase, purgeExpired } from './db';
import { devices } from './devices';
import {
  answersHtml,
  clientErrorReply,
  failureOf,
  originForm,
  sendFailure,
  socketRefusal,
  unknownAddress,
} from './http';
import { capConnections, connectionCap, fileLimit } from './limits';
import { lines } from './lines';
import { pageCsp } from './pages';
import { provisioning } from './provisioning';
import { passwords, type Passwords } from './passwords';
import { appapi, gateway } from './routes/index';
import type { Api, Deps } from './routes/types';
import { codeSecret } from './secret';
import { seedIfEmpty } from './seed';
import { services } from './services';
import { sessions } from './sessions';
import { defaultSettings, type Limits, type Settings } from './settings';
import { outboxSms, type SmsGateway } from './sms';

export interface AppOptions extends Partial<Omit<Settings, 'limits'>> {
  /** The caps to change; the others keep their defaults. */
  limits?: Partial<Limits>;
  /**
   * The clock, in ms since the epoch (code, session, link and payment expiry; throttling; line changes;
   * seed dates).
   */
  now?: () => number;
  /** Where SMS go; by default the outbox file of `smsOutbox`. */
  sms?: SmsGateway;
  /** How long sending one SMS may take (default 10 s). */
  smsTimeoutMs?: number;
  /** Password hashing; by default scrypt at `scryptN`. */
  passwords?: Passwords;
  /** How long a whole request (headers and body) may take to arrive (default 20 s). */
  requestTimeoutMs?: number;
}

const BODY_LIMIT = 16 * 1024;
/** How long an idle keep-alive socket is kept while connections are far from their cap. */
const KEEP_ALIVE_MS = 72_000;
const PURGE_EVERY_MS = 3_600_000;

/** The listen address as a browser reaches it (an unspecified host is this machine). */
function listenUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

export function createApp(options: AppOptions = {}): Api {
  const {
    now = Date.now,
    sms,
    smsTimeoutMs = 10_000,
    passwords: givenPw,
    requestTimeoutMs = 20_000,
    ...given
  } = options;
  const settings: Settings = {
    ...defaultSettings,
    ...given,
    limits: { ...defaultSettings.limits, ...given.limits },
  };
  const db = openDatabase(settings.dbPath);
  const pw = givenPw ?? passwords(settings.scryptN);
  const sess = sessions(db, now);
  const secret = codeSecret(settings.codeSecret, settings.dbPath);
  const lineas = lines(db);
  const network = provisioning(db, now, settings.provisionMs);
  const deps: Deps = {
    settings,
    sessions: sess,
    accounts: accounts({
      db,
      now,
      passwords: pw,
      sessions: sess,
      devices: devices(db, now),
      codes: codes(db, now, secret, {
        perAddress: settings.limits.wrongCodesPerAddressDay,
        perNumber: settings.limits.wrongCodesPerNumberDay,
      }),
      sms: sms ?? outboxSms(settings.smsOutbox, now),
      smsTimeoutMs,
      smsPerHour: settings.limits.smsOverall,
    }),
    lines: lineas,
    billing: billing(db, now),
    bonos: bonos(db, now, lineas),
    services: services(db, now, network.aplicarVencidos),
    provisioning: network,
    publicUrl: () => {
      if (settings.publicUrl !== '') return settings.publicUrl;
      const a = app.server.address();
      return listenUrl(settings.host, typeof a === 'object' && a ? a.port : settings.port);
    },
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Start-up hashes the seed passwords at full cost, which on a busy machine outlasts any fixed limit.
    pluginTimeout: 0,
    // A number of hops trusts that many proxies nearest to this service, whatever their address.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    // Failures that happen before routing answer in the service's own format, never echoing the request.
    frameworkErrors: (_err, req, reply) => {
      sendFailure(reply, { status: 400, error: 'La dirección pedida no es válida.' }, answersHtml(req.url));
    },
    clientErrorHandler: clientErrorReply,
    // A request line may name the whole address (`POST http://host/appapi/…`): routes see only its path.
    rewriteUrl: (req) => originForm(req.url ?? '/'),
    // A request that trickles in is cut (408) once it has taken requestTimeoutMs, its headers half of it,
    // checked often enough to cut it soon after. Node's own refusal of a request without Host is a bare
    // 400: the hook below answers it instead.
    requestTimeout: requestTimeoutMs,
    http: {
      requireHostHeader: false,
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.ceil(requestTimeoutMs / 2),
      connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 4)),
    },
    // Bodies are JSON: no silent type coercion, so a number where a text belongs is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Behind a trusted proxy every connection comes from a proxy: the proxy caps its clients' instead.
  capConnections(app.server, {
    perSource: settings.trustProxy === false ? settings.limits.connectionsPerAddress : Infinity,
    total: settings.limits.connectionsTotal || connectionCap(fileLimit()),
    keepAliveMs: KEEP_ALIVE_MS,
  });
  // Requests that never reach a route still get the envelope, and their socket is closed.
  app.server.on('checkExpectation', (req: IncomingMessage) =>
    socketRefusal(req.socket, 417, 'El servicio no admite la cabecera Expect de esta petición.'),
  );
  app.server.on('connect', (_req: IncomingMessage, socket: Duplex) =>
    socketRefusal(socket, 405, 'Este servicio no hace de túnel ni de proxy.', { allow: 'GET, POST' }),
  );
  app.addHook('onRequest', (req, reply, done) => {
    if (req.raw.httpVersion !== '1.1' || req.headers.host !== undefined) return done();
    reply.header('connection', 'close');
    sendFailure(
      reply,
      { status: 400, error: 'Falta la cabecera Host en la petición.' },
      answersHtml(req.url),
    );
  });

  const purge = setInterval(() => purgeExpired(db, now()), PURGE_EVERY_MS);
  purge.unref();
  app.addHook('onClose', () => {
    clearInterval(purge);
    db.close();
  });
  app.register(async () => {
    // One hash is timed now, beside the seed's, so sign-ins for unknown identifiers have a measured
    // time to wait from the first one on.
    await Promise.all([
      seedIfEmpty(db, { now: now(), passwords: pw, demoPassword: settings.demoPassword }),
      pw.verify('', null),
    ]);
    purgeExpired(db, now());
  });

  // Which methods each address answers, to tell a wrong method (405) from an unknown address (404).
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (r) => {
    const set = methods.get(r.url) ?? new Set<string>();
    for (const m of [r.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') set.add(m);
    methods.set(r.url, set);
  });

  app.setErrorHandler((err, req, reply) => sendFailure(reply, failureOf(err, req), answersHtml(req.url)));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    return sendFailure(reply, unknownAddress(methods.get(path)), answersHtml(req.url));
  });

  app.register(helmet, {
    // The page's policy is sent with the page itself; HSTS belongs to the TLS terminator in front.
    contentSecurityPolicy: false,
    hsts: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  // Only the caps that routes ask for; the sign-in throttle is our own (accounts.ts).
  app.register(rateLimit, { global: false });

  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && settings.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    strictPreflight: false,
  });

  app.register(appapi(deps));
  app.register(gateway(deps));

  const root = resolve(settings.staticDir);
  if (existsSync(root)) {
    const csp = pageCsp(root);
    app.register(async (site: Api) => {
      // A file may go in another encoding than it is stored in: caches keep the forms apart.
      site.addHook('onSend', async (_req, reply, payload) => {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
        return payload;
      });
      await site.register(fastifyStatic, {
        root,
        prefix: '/',
        // The build writes .br and .gz copies beside its text files; the one the browser accepts goes.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          const file = relative(root, path.replace(/\.(br|gz)$/, ''))
            .split(sep)
            .join('/');
          // Every name under assets/ carries its content's hash, so it never changes; the page, the
          // offline worker, the manifest and the logos keep their names and are checked every time.
          res.setHeader(
            'cache-control',
            file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
          if (file.endsWith('.html')) res.setHeader('content-security-policy', csp);
        },
      });
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('La app no está compilada: ejecuta "npm run build" y vuelve a arrancar el servicio.\n'),
    );
  }
  return app;
}
