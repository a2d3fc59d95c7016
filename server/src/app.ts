// The service as one Fastify instance, not yet listening: main.ts listens, tests inject requests.
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { accounts } from './accounts';
import { billing } from './billing';
import { codes } from './codes';
import { openDatabase, purgeExpired } from './db';
import { answersHtml, clientErrorReply, failureOf, sendFailure } from './http';
import { lines } from './lines';
import { pageCsp } from './pages';
import { passwords, type Passwords } from './passwords';
import { Refusal } from './refusal';
import { accountRoutes } from './routes/account';
import { documentRoutes } from './routes/documents';
import { gatewayRoutes } from './routes/gateway';
import { sessionRoutes } from './routes/session';
import type { Api, Deps } from './routes/types';
import { codeSecret } from './secret';
import { seedIfEmpty } from './seed';
import { services } from './services';
import { sessions } from './sessions';
import { defaultSettings, type Settings } from './settings';
import { outboxSms, type SmsGateway } from './sms';

export interface AppOptions extends Partial<Settings> {
  /** The clock, in ms since the epoch (code, session, link and payment expiry; throttling; seed dates). */
  now?: () => number;
  /** Where SMS go; by default the outbox file of `smsOutbox`. */
  sms?: SmsGateway;
  /** How long sending one SMS may take (default 10 s). */
  smsTimeoutMs?: number;
  /** Password hashing; by default scrypt at `scryptN`. */
  passwords?: Passwords;
}

const BODY_LIMIT = 16 * 1024;
const PURGE_EVERY_MS = 3_600_000;

/** The listen address as a browser reaches it (an unspecified host is this machine). */
function listenUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

export function createApp(options: AppOptions = {}): Api {
  const { now = Date.now, sms, smsTimeoutMs = 10_000, passwords: givenPw, ...given } = options;
  const settings: Settings = {
    ...defaultSettings,
    ...given,
    limits: { ...defaultSettings.limits, ...given.limits },
  };
  const db = openDatabase(settings.dbPath);
  const pw = givenPw ?? passwords(settings.scryptN);
  const sess = sessions(db, now);
  const secret = codeSecret(settings.codeSecret, settings.dbPath);
  const deps: Deps = {
    settings,
    sessions: sess,
    accounts: accounts({
      db,
      now,
      passwords: pw,
      sessions: sess,
      codes: codes(db, now, secret, settings.limits.wrongCodesPerNumberDay),
      sms: sms ?? outboxSms(settings.smsOutbox, now),
      smsTimeoutMs,
    }),
    lines: lines(db),
    billing: billing(db, now),
    services: services(db, now),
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
    // Bodies are JSON: no silent type coercion, so a number where a text belongs is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const purge = setInterval(() => purgeExpired(db, now()), PURGE_EVERY_MS);
  purge.unref();
  app.addHook('onClose', () => {
    clearInterval(purge);
    db.close();
  });
  app.register(async () => {
    // The stand-in hash for unknown identifiers is made now, beside the seed's, so that the first such
    // sign-in costs no more than others.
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
    const allowed = methods.get(path);
    const f =
      allowed && allowed.size > 0
        ? new Refusal(405, 'Método no permitido para esta dirección.', { allow: [...allowed].join(', ') })
        : new Refusal(404, 'Esta dirección no existe.');
    return sendFailure(reply, failureOf(f, req), answersHtml(req.url));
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

  app.register((api: Api, _opts, done) => {
    // Only JSON reaches the endpoints; a text body is refused as the wrong content type.
    api.removeContentTypeParser('text/plain');
    api.addHook('onSend', (_req, reply, payload, next) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      next(null, payload);
    });
    accountRoutes(api, deps);
    documentRoutes(api, deps);
    api.register((session: Api, _o, next) => {
      sessionRoutes(session, deps);
      next();
    });
    done();
  });
  app.register((gw: Api, _opts, done) => {
    gatewayRoutes(gw, deps);
    done();
  });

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
