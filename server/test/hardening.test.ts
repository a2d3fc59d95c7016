// Replies outside the routes, slow and crowding clients, security headers, addresses the service hands
// out, one-time links, and what the service stores: texts, code hashes, file modes, and the caps on what a
// customer may pile up.
import { createHash, createHmac } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerOnlyOutput } from '../src/files';
import { connectionCap, fileLimit, PRESSED_KEEP_ALIVE_MS } from '../src/limits';
import { pageCsp } from '../src/pages';
import { MAX_SESSIONS } from '../src/sessions';
import { call, DEMO, harness, json, PASSWORD, signIn, SIN_CUENTA, type Harness } from './helpers';

/**
 * Some tests here never start a service, so this may be undefined when the clean-up runs.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Without this reset, a later test that starts no service would close the previous harness a
  // second time.
  h = undefined;
});

/** The port of the service, listening on loopback from now on. */
async function listening(g: Harness): Promise<number> {
  // A test may call raw several times on one harness, so the service is told to listen just once.
  // Port 0 lets the system pick a free port.
  if (!g.app.server.listening) await g.app.listen({ host: '127.0.0.1', port: 0 });
  const address = g.app.server.address();
  // Node gives null when the server is not listening and a string for a pipe, so the type has to
  // be narrowed before the port is read.
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Sends raw bytes (then, every 100 ms, `trickle` if given) and gives back everything the service answered
 * until it closed the socket; fails when it keeps the socket open for 3 s.
 */
async function raw(
  g: Harness,
  request: string,
  { trickle, from }: { trickle?: string; from?: string } = {},
): Promise<string> {
  const port = await listening(g);
  return new Promise((done, fail) => {
    // Binding to another loopback address makes the service see a different client. Linux accepts
    // any 127.x.x.x address for this without set-up, which is how the tests on caps play several
    // clients from one machine.
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) }, () =>
      socket.write(request),
    );
    let out = '';
    // The check on `writable` stops the drip from writing to a socket that has already ended.
    const drip = trickle ? setInterval(() => socket.writable && socket.write(trickle), 100) : undefined;
    // This is what turns "the service closes the socket" into an expectation: a complete answer on
    // a socket left open still fails. Destroying the socket also raises `close`, which stops the
    // drip; its call to `done` then has no effect, as the promise is already settled or about to
    // be rejected here.
    const open = setTimeout(() => {
      socket.destroy();
      fail(new Error(`the service kept the socket open after answering:\n${out}`));
    }, 3000);
    socket.on('data', (c: Buffer) => (out += c.toString()));
    socket.on('close', () => {
      clearTimeout(open);
      clearInterval(drip);
      done(out);
    });
    // A reset by the service would otherwise surface as an uncaught error. Nothing needs doing
    // here, because `close` follows and settles the promise with what had arrived.
    socket.on('error', () => undefined);
  });
}

/**
 * The body starts after the first blank line, and the 4 skips that `\r\n\r\n`. It works for a
 * single reply that is not chunked; anything more makes JSON.parse throw.
 */
const envelopeOf = (response: string) =>
  JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)) as unknown;

/** A raw reply in the envelope with the security headers every reply carries. */
function expectEnvelope(response: string, status: number): void {
  // The space after the status keeps the comparison to the whole number. The header checks below
  // ignore case and look only at the head, so text in the body cannot satisfy them.
  expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
  const head = response.slice(0, response.indexOf('\r\n\r\n'));
  expect(head).toMatch(/^content-type: application\/json/im);
  expect(head).toMatch(/^x-content-type-options: nosniff\r?$/im);
  expect(head).toMatch(/^referrer-policy: no-referrer\r?$/im);
  expect(head).toMatch(/^x-frame-options: DENY\r?$/im);
  // toEqual also rejects additional fields, so the envelope has to consist of these two.
  expect(envelopeOf(response)).toEqual({ ok: false, error: expect.any(String) as string });
}

describe('replies that never reach a route', () => {
  it('answers a malformed address encoding in the envelope without echoing it', async () => {
    h = await harness();
    // The path ends in `%A.`, a percent sign with one hexadecimal digit, which cannot be decoded.
    // The exact body expected below leaves no room for a piece of the path or the query.
    const res = await h.app.inject({ method: 'GET', url: '/appapi/%E0%A4%A.php?x=%3Cscript%3E' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(json(res)).toEqual({ ok: false, error: 'La dirección pedida no es válida.' });
  });

  // These requests fail in the HTTP parser, before there is a request to route. The 20,000
  // characters exceed Node's default limit of 16 KiB for headers, hence 431.
  it.each([
    [
      'over-long headers',
      `GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'GET /appapi/<script> HTTP/9.9\r\nHost: x\r\n\r\n', 400],
    ['a request that is no HTTP', 'hola\r\n\r\n', 400],
  ])('answers %s in the envelope', async (_name, request, status) => {
    h = await harness();
    const out = await raw(h, request);
    expectEnvelope(out, status);
    // Each alternative would be a piece of the request sent back, or the `statusCode` key of a
    // different error format.
    expect(out).not.toMatch(/script|X-Big|statusCode/);
  });

  // The password is wrong on purpose: a 401 from login shows that the request got as far as the
  // route. Content-Length is taken from the string length, which equals the byte count only while
  // the body is ASCII.
  const login = JSON.stringify({ usuario: DEMO.email, password: 'mal' });
  // The first two requests ask for the connection to be closed, and the last two do not. For those
  // the service has to close the socket itself, or raw gives up after 3 s.
  it.each([
    [
      'a request line with an absolute address',
      `POST http://evil.example/appapi/login.php HTTP/1.1\r\nHost: evil.example\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\nConnection: close\r\n\r\n${login}`,
      401,
    ],
    ['a request without Host', 'GET /appapi/lineas.php HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'an expectation it does not know (and closes the socket)',
      'POST /appapi/login.php HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n',
      417,
    ],
    [
      'a tunnel request, closing the socket',
      'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n',
      405,
    ],
  ])('answers %s in the envelope, with the security headers', async (_name, request, status) => {
    h = await harness();
    expectEnvelope(await raw(h, request), status);
  });

  it('takes the path of an absolute address as its own', async () => {
    h = await harness();
    const body = JSON.stringify({ usuario: DEMO.email, password: PASSWORD });
    const out = await raw(
      h,
      `POST http://evil.example/appapi/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    // With the right password the same kind of request signs in, so the host named in the request
    // line plays no part in choosing the route.
    expect(out.startsWith('HTTP/1.1 200 ')).toBe(true);
    expect(envelopeOf(out)).toMatchObject({ ok: true });
  });
});

describe('slow and crowding clients', () => {
  it('keeps header and request deadlines within 30 s', async () => {
    h = await harness();
    const server = h.app.server;
    // Zero would switch the deadline off in Node, so an upper bound alone would let a missing
    // deadline pass.
    expect(server.requestTimeout).toBeGreaterThan(0);
    expect(server.requestTimeout).toBeLessThanOrEqual(30_000);
    expect(server.headersTimeout).toBeGreaterThan(0);
    expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
  });

  // Each client keeps sending, so a timeout on silence would never fire. The first announces 500
  // bytes, has sent one, and adds one every 100 ms, which would take about 50 s.
  it.each([
    [
      'a body that trickles',
      'POST /appapi/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      ' ',
    ],
    ['headers that never end', 'GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\n', 'X-Lento: si\r\n'],
  ])('cuts %s at the deadline, in the envelope', async (_name, start, trickle) => {
    // The deadline of 400 ms covers the whole request and allows only a few drips. It is also well
    // inside the 3 s after which raw fails.
    h = await harness({ requestTimeoutMs: 400 });
    const out = await raw(h, start, { trickle });
    expectEnvelope(out, 408);
  });

  it('refuses connections past the cap of one address, and serves other addresses meanwhile', async () => {
    h = await harness({ limits: { connectionsPerAddress: 2 } });
    const port = await listening(h);
    // Both sockets are open before the test goes on, and neither sends anything: a connection
    // counts towards the cap from the moment it is made, not from its first request.
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Socket>((done) => {
            const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => done(s));
          }),
      ),
    );
    const refused = await raw(h, 'GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\n\r\n', {
      from: '127.0.0.2',
    });
    expectEnvelope(refused, 503);
    expect(refused).toMatch(/^retry-after: \d+/im);
    const other = await raw(h, 'GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', {
      from: '127.0.0.3',
    });
    // A 401 is the proof of service here: the request carried no token, so it was let in and
    // answered by the route.
    expectEnvelope(other, 401);

    // A socket that closes gives its place back.
    held[0]?.destroy();
    // The pause gives the service time to notice the closed socket. Without it the next connection
    // could arrive while the old one is still counted.
    await new Promise((r) => setTimeout(r, 100));
    const again = await raw(h, 'GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', {
      from: '127.0.0.2',
    });
    expectEnvelope(again, 401);
    held[1]?.destroy();
  });
});

describe('connections near the process’s file limit', () => {
  /** A socket that made one keep-alive request and now idles; `closed` settles when the service ends it. */
  async function idle(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    // The listener is attached before the first request, so a close at any later moment is caught,
    // even when the test starts waiting afterwards.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    // Waiting for the reply matters: until it has been sent, the service still sees a request in
    // progress and not an idle socket.
    await new Promise<void>((done) => {
      socket.once('connect', () => socket.write('GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.once('data', () => done());
    });
    return { socket, closed };
  }
  const closeRequest = 'GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it('lets a newcomer in at the cap by closing the socket idle longest, idling briefly meanwhile', async () => {
    h = await harness({ limits: { connectionsTotal: 3 } });
    const port = await listening(h);
    const kept = [];
    // The sockets are opened one by one, 20 ms apart, so that there is a definite one that has
    // idled longest. Each has its own address, which keeps the cap per address out of the test.
    for (const from of ['127.0.20.1', '127.0.20.2', '127.0.20.3']) {
      kept.push(await idle(port, from));
      await new Promise((r) => setTimeout(r, 20));
    }
    // Three sockets fill the cap of 3, so by now the service must have shortened the time it lets
    // sockets idle.
    expect(h.app.server.keepAliveTimeout).toBe(PRESSED_KEEP_ALIVE_MS);
    const served = await raw(h, closeRequest, { from: '127.0.20.4' });
    expectEnvelope(served, 401);
    // The fourth connection costs the first socket its place. If the service closed a different
    // one, this wait would never end and the test would time out; the next line checks that the
    // other two were spared.
    await kept[0]?.closed;
    expect(kept.slice(1).map((k) => k.socket.destroyed)).toEqual([false, false]);
    for (const k of kept) k.socket.destroy();
    await Promise.all(kept.map((k) => k.closed));
    await new Promise((r) => setTimeout(r, 50));
    // Once the sockets are gone the normal idle time has to return. The 50 ms before it let the
    // service register the closings.
    expect(h.app.server.keepAliveTimeout).toBe(72_000);
  });

  it('refuses a newcomer in the envelope only when no socket at the cap is idle', async () => {
    h = await harness({ limits: { connectionsTotal: 2 } });
    const port = await listening(h);
    // Requests still arriving are not idle.
    const busy = await Promise.all(
      ['127.0.21.1', '127.0.21.2'].map(
        (from) =>
          new Promise<Socket>((done) => {
            const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
              // The blank line that ends the headers is left out, so each of these requests stays
              // unfinished and its socket must not be chosen for closing.
              s.write('GET /appapi/lineas.php HTTP/1.1\r\nHost: x\r\n');
              done(s);
            });
            s.on('error', () => undefined);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    const refused = await raw(h, closeRequest, { from: '127.0.21.3' });
    expectEnvelope(refused, 503);
    // The clients have three different addresses, so it is the total of 2 that refuses, and the
    // text must say so.
    expect(refused).toMatch(/demasiadas conexiones abiertas/);
    expect(refused).toMatch(/^retry-after: \d+/im);
    for (const s of busy) s.destroy();
  });

  // The text imitates the table Linux keeps in /proc for a process, with the soft limit in the
  // first column. fileLimit receives a function that reads it, so the test needs no real file, and
  // `unlimited` has to become Infinity and not NaN.
  it.each([
    [
      'a Linux limit',
      'Max open files            20000                20000                files     ',
      20000,
    ],
    ['no limit', 'Max open files            unlimited            unlimited            files     ', Infinity],
  ])('reads the file limit from %s, and keeps room for the process’s own files', (_name, text, limit) => {
    expect(
      fileLimit(() => `Limit                     Soft Limit           Hard Limit           Units\n${text}\n`),
    ).toBe(limit);
    // Of 2048 files, 256 are held back for the process: 2048 - 256 = 1792. Holding back as many
    // from 128 would leave no connections at all, yet 64 must remain. An unlimited process still
    // gets a usable number.
    expect(connectionCap(2048)).toBe(1792);
    expect(connectionCap(128)).toBe(64);
    expect(connectionCap(Infinity)).toBeGreaterThan(100_000);
  });
});

describe('security headers', () => {
  // The quotes are written as `&#39;`, as they may stand in an HTML attribute. pageCsp has to
  // decode them, since a header with the entities left in would not be a valid policy.
  const META =
    '<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src &#39;self&#39;; require-trusted-types-for &#39;script&#39;">';

  async function withPage(): Promise<Harness> {
    const g = await harness();
    // The page is written by hand into the harness directory, so no real build is needed. The
    // caller must store the result in `h`, or the clean-up does not close it.
    mkdirSync(join(g.dir, 'app'));
    writeFileSync(
      join(g.dir, 'app', 'index.html'),
      `<!doctype html><html><head>${META}</head><body></body></html>`,
    );
    writeFileSync(join(g.dir, 'app', 'sw.js'), 'self.addEventListener("fetch", () => {});');
    return g;
  }

  it('reads the page policy from the built page and forbids framing', async () => {
    const g = await withPage();
    h = g;
    // Browsers ignore frame-ancestors in a meta element, so it has to be added for the header.
    // With no built page, it is the whole policy.
    expect(pageCsp(join(g.dir, 'app'))).toBe(
      "default-src 'self'; script-src 'self'; require-trusted-types-for 'script'; frame-ancestors 'none'",
    );
    expect(pageCsp(join(g.dir, 'nothing-built'))).toBe("frame-ancestors 'none'");
  });

  it('sends the page policy with the page, and nosniff, no referrer and no framing with every reply', async () => {
    const g = await withPage();
    h = g;
    // The page was written after the first start, and the service is started again to serve it.
    // The sign-in follows, so that its token belongs to the running service.
    await g.reopen({ staticDir: join(g.dir, 'app') });
    const token = await signIn(g.app, DEMO.email);
    const page = await g.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['content-security-policy']).toBe(pageCsp(join(g.dir, 'app')));
    // The list mixes a page, a script, a reply with a token, one without, an unknown endpoint and
    // a payment address made up for the test. Statuses are not compared, because the headers must
    // not depend on them.
    const replies = [
      page,
      await g.app.inject({ method: 'GET', url: '/sw.js' }),
      await call(g.app, 'GET', '/appapi/lineas.php', { token }),
      await call(g.app, 'GET', '/appapi/lineas.php'),
      await g.app.inject({ method: 'GET', url: '/appapi/nada.php' }),
      await g.app.inject({ method: 'GET', url: '/pasarela/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
    ];
    for (const r of replies) {
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['x-frame-options']).toBe('DENY');
      // HSTS belongs to the TLS terminator: this service may be reached over plain HTTP.
      expect(r.headers['strict-transport-security']).toBeUndefined();
    }
  });
});

describe('payment address', () => {
  // Signs in, takes the first invoice still pending and starts its payment, since an address is
  // handed out only as part of that reply. The headers go with the last call alone.
  const start = async (g: Harness, headers: Record<string, string> = {}) => {
    const token = await signIn(g.app, DEMO.email);
    const facturas = json(await call(g.app, 'GET', '/appapi/facturas.php', { token })).facturas as {
      numero: string;
      estado: string;
    }[];
    const numero = facturas.find((f) => f.estado === 'pendiente')?.numero ?? '';
    return json(await call(g.app, 'POST', '/appapi/pago_iniciar.php', { token, body: { numero }, headers }));
  };

  it.each([
    [
      'the public address when set',
      { publicUrl: 'https://app.velmora.es' },
      'https://app.velmora.es/pasarela/',
    ],
    ['the listen address by default', { host: '127.0.0.1', port: 8080 }, 'http://127.0.0.1:8080/pasarela/'],
  ])('is built from %s, whatever the Host header says', async (_name, extra, prefix) => {
    h = await harness(extra);
    // Both headers try to steer the address: one names another host with a path and a query, the
    // other claims https. In the second row the result must stay http on 127.0.0.1.
    const body = await start(h, { host: 'evil.example/phish?x=', 'x-forwarded-proto': 'https' });
    // The prefix is escaped so that its dots match only dots. With both ends anchored, nothing but
    // the prefix and one identifier of URL-friendly characters can be in the address.
    expect(body.url).toMatch(new RegExp(`^${prefix.replace(/[./?]/g, '\\$&')}[A-Za-z0-9_-]+$`));
  });
});

describe('one-time document links', () => {
  it('are checked but not spent by a HEAD request', async () => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    const t = json(
      await call(h.app, 'POST', '/appapi/archivo_enlace.php', { token, body: { tipo: 'contrato', ref: '' } }),
    ).t as string;
    const url = `/appapi/contrato_pdf.php?t=${encodeURIComponent(t)}`;
    const head = await h.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('application/pdf');
    // The second HEAD is the real check: it would fail if the first had used the link up.
    expect((await h.app.inject({ method: 'HEAD', url })).statusCode).toBe(200);
    const get = await h.app.inject({ method: 'GET', url });
    expect(get.statusCode).toBe(200);
    expect(get.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The GET has spent the link, and from then on both methods say 410, so a HEAD reports the
    // true state of the link without changing it.
    expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(410);
    expect((await h.app.inject({ method: 'HEAD', url })).statusCode).toBe(410);
  });
});

describe('texts with control characters', () => {
  const ticket = (asunto: string, descripcion: string) => ({ categoria: 'otro', asunto, descripcion });
  // The last column matches the name of the field in the error, so a refusal for a different field
  // does not pass. A line break is refused in a subject, which is a single line, while the next
  // test keeps one in a description.
  it.each([
    ['a NUL in a name', 'actualizar.php', { nombre: 'Lucía\u0000 Fernández', email: DEMO.email }, /nombre/],
    [
      'a bidirectional override in a name',
      'actualizar.php',
      { nombre: 'Lucía \u202EzednánreF', email: DEMO.email },
      /nombre/,
    ],
    ['a NUL in a subject', 'soporte.php', ticket('Sin\u0000 línea', 'No tengo cobertura en casa.'), /asunto/],
    [
      'a line break in a subject',
      'soporte.php',
      ticket('Sin\nlínea', 'No tengo cobertura en casa.'),
      /asunto/,
    ],
    [
      'an override in a description',
      'soporte.php',
      ticket('Sin línea', 'No tengo \u202Ecobertura en casa.'),
      /descripción/,
    ],
    [
      'an escape in a description',
      'soporte.php',
      ticket('Sin línea', 'No tengo \u001B[2J cobertura.'),
      /descripción/,
    ],
  ])('refuses %s', async (_name, endpoint, body, field) => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    const r = await call(h.app, 'POST', `/appapi/${endpoint}`, { token, body });
    expect(r.statusCode).toBe(400);
    expect(json(r).error).toMatch(field);
    expect(json(r).error).toMatch(/caracteres no permitidos/);
  });

  it('keeps line breaks, tabs and emoji in a description', async () => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    // The emoji is two symbols held together by a zero-width joiner, a character the e-mail rule
    // refuses. A ban on all invisible characters would break it in two.
    const descripcion = 'Primera línea\n\tSegunda línea 👩‍💻';
    const r = await call(h.app, 'POST', '/appapi/soporte.php', {
      token,
      body: ticket('Sin línea', descripcion),
    });
    expect(r.statusCode).toBe(200);
    const tickets = json(await call(h.app, 'GET', '/appapi/soporte.php', { token })).tickets as {
      descripcion: string;
    }[];
    // The first ticket of the list must be the new one, with its text unchanged, so the list has
    // to start with the newest.
    expect(tickets[0]?.descripcion).toBe(descripcion);
  });

  it('refuses a registration name with a control character', async () => {
    h = await harness();
    // A real code is requested first, so that a missing code cannot be the cause of the 400.
    await call(h.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
    const r = await call(h.app, 'POST', '/appapi/registro.php', {
      body: {
        nombre: 'Andrés\u0007 Gil',
        email: '',
        ...SIN_CUENTA,
        password: 'abcdef',
        codigo: h.sms.lastCode(SIN_CUENTA.telefono),
      },
    });
    expect(r.statusCode).toBe(400);
    expect(json(r).error).toMatch(/caracteres no permitidos/);
  });
});

describe('what the service keeps on disk', () => {
  it('keys the code hashes with a secret kept beside the database, owner-only like the database', async () => {
    h = await harness();
    const g = h;
    await call(g.app, 'POST', '/appapi/recuperar_codigo.php', { body: { telefono: DEMO.telefono } });
    const code = g.sms.lastCode(DEMO.telefono);
    const db = new Database(g.dbPath, { readonly: true });
    const row = db.prepare<[], { salt: string; hash: string }>('SELECT salt, hash FROM codigos').get();
    db.close();
    // The hashed text joins salt, phone, purpose and code with colons. A change in this order or
    // in the purpose word would make codes already stored useless.
    const input = `${row?.salt}:${DEMO.telefono}:recuperar:${code}`;
    // The first comparison rules out a hash made without the secret, and the second pins the keyed
    // one. The key is the text of the secret file exactly as stored, so a line end added to that
    // file would change it.
    expect(row?.hash).not.toBe(createHash('sha256').update(input).digest('hex'));
    const secret = readFileSync(`${g.dbPath}.secret`, 'utf8');
    expect(row?.hash).toBe(createHmac('sha256', secret).update(input).digest('hex'));
    // The mask removes the file type bits that stat returns with the permissions.
    expect(statSync(`${g.dbPath}.secret`).mode & 0o777).toBe(0o600);
    expect(statSync(g.dbPath).mode & 0o777).toBe(0o600);

    // The same secret after a restart: the code sent before it still works.
    await g.reopen();
    const r = await call(g.app, 'POST', '/appapi/recuperar.php', {
      body: { telefono: DEMO.telefono, codigo: code, password: 'Otra-clave2' },
    });
    expect(r.statusCode).toBe(200);
  });

  it('keeps the SMS outbox owner-only, made anew or found readable by others', async () => {
    // Setting `sms` to undefined takes away the harness's recorder, and the service then writes
    // messages to its outbox file. The restart below has to repeat it for the same reason.
    h = await harness({ sms: undefined });
    const outbox = join(h.dir, 'sms.log');
    await call(h.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
    expect(statSync(outbox).mode & 0o777).toBe(0o600);
    chmodSync(outbox, 0o644);
    await h.reopen({ sms: undefined });
    // No message was sent after the chmod, so the mode must have been corrected by the start
    // itself.
    expect(statSync(outbox).mode & 0o777).toBe(0o600);
  });

  it('makes a log file it writes to owner-only, and leaves other outputs alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'));
    try {
      const log = join(dir, 'server.log');
      const fd = openSync(log, 'a', 0o644);
      // The mode given to openSync is reduced by the umask, so it is set again here. Otherwise the
      // file might already be owner-only and the test would prove nothing.
      chmodSync(log, 0o644);
      // The function works on open descriptors. The -1 is not a valid one, and has to be passed
      // over without an exception.
      ownerOnlyOutput([fd, -1]);
      expect(statSync(log).mode & 0o777).toBe(0o600);
      closeSync(fd);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses the secret of the setting when given', async () => {
    h = await harness({ codeSecret: 'a-secret-given-by-the-operator-1234' });
    await call(h.app, 'POST', '/appapi/recuperar_codigo.php', { body: { telefono: DEMO.telefono } });
    const db = new Database(h.dbPath, { readonly: true });
    const row = db.prepare<[], { salt: string; hash: string }>('SELECT salt, hash FROM codigos').get();
    db.close();
    const input = `${row?.salt}:${DEMO.telefono}:recuperar:${h.sms.lastCode(DEMO.telefono)}`;
    // The same construction as with the secret file, but keyed with the text of the setting, which
    // must win over a stored or generated secret.
    expect(row?.hash).toBe(
      createHmac('sha256', 'a-secret-given-by-the-operator-1234').update(input).digest('hex'),
    );
  });

  it('makes a database copied in readable by others owner-only at start, with its journal files', async () => {
    h = await harness();
    const g = h;
    // The service is closed first, so that it no longer holds the files while their modes and the
    // journal are changed.
    await g.app.close();
    chmodSync(g.dbPath, 0o644);
    // Left by an earlier start on a read-only copy: SQLite cannot open it, and says only "readonly".
    writeFileSync(`${g.dbPath}-shm`, '');
    chmodSync(`${g.dbPath}-shm`, 0o400);
    await g.reopen();
    // Signing in stores a session, so the database has been written to and its two journal files
    // exist when their modes are read.
    await signIn(g.app, DEMO.email);
    const modes = ['', '-wal', '-shm'].map((j) => statSync(`${g.dbPath}${j}`).mode & 0o777);
    expect(modes).toEqual([0o600, 0o600, 0o600]);
  });

  it('refuses to start on a damaged file, naming it', async () => {
    h = await harness();
    const g = h;
    await g.app.close();
    const db = new Database(g.dbPath, { readonly: true });
    // The damage must hit a page in use, so the root page of one table is looked up while the file
    // is still whole.
    const page = db
      .prepare<[], { rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'eventos'")
      .get();
    const size = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const fd = openSync(g.dbPath, 'r+');
    // SQLite numbers pages from 1, so page n starts at (n - 1) * size. With pages of 4096 bytes
    // and root page 5, the write covers 3896 bytes from 4 * 4096 + 100 = 16484, leaving 100 bytes
    // at each end of the page. The file header on page 1 stays intact, so the file still looks
    // like a database and the damage has to be found by checking its contents.
    writeSync(fd, Buffer.alloc(size - 200, 0xa5), 0, size - 200, ((page?.rootpage ?? 2) - 1) * size + 100);
    closeSync(fd);
    await expect(g.reopen()).rejects.toThrow(`database file ${g.dbPath} is damaged`);
  });

  it('purges expired sessions, links and old codes at start', async () => {
    h = await harness();
    const g = h;
    const token = await signIn(g.app, DEMO.email);
    await call(g.app, 'POST', '/appapi/archivo_enlace.php', { token, body: { tipo: 'contrato', ref: '' } });
    await call(g.app, 'POST', '/appapi/recuperar_codigo.php', { body: { telefono: DEMO.telefono } });
    // 31 days is past the life of all three kinds of record, and the purge is expected from the
    // restart, as no request is made after it.
    g.clock.advance(31 * 86_400_000);
    await g.reopen();
    const db = new Database(g.dbPath, { readonly: true });
    // A table name cannot be bound as a parameter, so it is put into the text. Pass only fixed
    // names, as below.
    const count = (table: string) =>
      db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n;
    expect([count('sesiones'), count('enlaces'), count('codigos')]).toEqual([0, 0, 0]);
    db.close();
  });
});

describe('caps on what one customer piles up', () => {
  it('keeps the newest sessions of a customer, up to the cap', async () => {
    h = await harness();
    const tokens: string[] = [];
    // With `<=` the loop signs in once more than the cap. The clock moves a second after each, so
    // that the sessions have different times and the oldest is well defined.
    for (let i = 0; i <= MAX_SESSIONS; i++) {
      tokens.push(await signIn(h.app, DEMO.email));
      h.clock.advance(1_000);
    }
    expect((await call(h.app, 'GET', '/appapi/lineas.php', { token: tokens[0] })).statusCode).toBe(401);
    // The second session and the last one mark both ends of what is kept, which shows that exactly
    // one was dropped.
    for (const token of [tokens[1], tokens[MAX_SESSIONS]])
      expect((await call(h.app, 'GET', '/appapi/lineas.php', { token })).statusCode).toBe(200);
  });

  it('refuses an 11th unfinished payment and a 21st open incident', async () => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    const facturas = json(await call(h.app, 'GET', '/appapi/facturas.php', { token })).facturas as {
      numero: string;
      estado: string;
    }[];
    const numero = facturas.find((f) => f.estado === 'pendiente')?.numero ?? '';
    // TypeScript forgets inside a closure that `h` has been assigned, hence the `!`.
    const pagar = () => call(h!.app, 'POST', '/appapi/pago_iniciar.php', { token, body: { numero } });
    // All ten attempts are for the same invoice and none is completed, so unfinished payments add
    // up even when they concern one bill.
    for (let i = 0; i < 10; i++) expect((await pagar()).statusCode).toBe(200);
    expect((await pagar()).statusCode).toBe(429);

    // The demo customer may already have open incidents, and these count towards the cap. If there
    // were 2, the loop below would open 18 to reach 20, and the next would be refused.
    const abiertas = (
      json(await call(h.app, 'GET', '/appapi/soporte.php', { token })).tickets as { estado: string }[]
    ).filter((t) => t.estado !== 'resuelto').length;
    const abrir = () =>
      call(h!.app, 'POST', '/appapi/soporte.php', {
        token,
        body: { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' },
      });
    for (let i = abiertas; i < 20; i++) expect((await abrir()).statusCode).toBe(200);
    const over = await abrir();
    expect(over.statusCode).toBe(429);
    expect(json(over).error).toMatch(/incidencias abiertas/);
  });

  it('refuses a push token of 4 KB', async () => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    const send = (t: string) =>
      call(h!.app, 'POST', '/appapi/push_token.php', { token, body: { token: t, plataforma: 'android' } });
    // The limit lies somewhere between the two lengths; the test fixes only that 4096 characters
    // are too many and 200 are accepted.
    expect((await send('f'.repeat(4096))).statusCode).toBe(400);
    expect((await send('f'.repeat(200))).statusCode).toBe(200);
  });

  it('keeps the 10 devices of a customer that registered last, the oldest dropped', async () => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    const register = async (t: string) => {
      const r = await call(h!.app, 'POST', '/appapi/push_token.php', {
        token,
        body: { token: t, plataforma: 'android' },
      });
      expect(r.statusCode).toBe(200);
      // Without the step of a second, registrations could share a time and the choice of the
      // oldest would be arbitrary.
      h!.clock.advance(1_000);
    };
    // Twelve devices, 0 to 11, leave 2 to 11. Registering 2 again makes it the newest, so when 12
    // arrives the oldest is 3, and that is the one to go.
    for (let i = 0; i < 12; i++) await register(`fcm:${i}`);
    // An old device that registers again is new again.
    await register('fcm:2');
    await register('fcm:12');
    const db = new Database(h.dbPath, { readonly: true });
    const kept = db
      .prepare<[], { token: string }>('SELECT token FROM push_tokens WHERE cliente_id = 1 ORDER BY token')
      .all()
      .map((r) => r.token);
    db.close();
    // The order is that of text, not of numbers, which puts `fcm:10` before `fcm:2`. The missing
    // `fcm:3` is the point of the test.
    expect(kept).toEqual([
      'fcm:10',
      'fcm:11',
      'fcm:12',
      'fcm:2',
      'fcm:4',
      'fcm:5',
      'fcm:6',
      'fcm:7',
      'fcm:8',
      'fcm:9',
    ]);
  });

  it('keeps the 20 newest unused document links of a customer, the older ones no longer open', async () => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    const links: string[] = [];
    for (let i = 0; i < 25; i++) {
      const r = await call(h.app, 'POST', '/appapi/archivo_enlace.php', {
        token,
        body: { tipo: 'contrato', ref: '' },
      });
      links.push(json(r).t as string);
      h.clock.advance(1_000);
    }
    const open = async (t: string) =>
      (await h!.app.inject({ method: 'HEAD', url: `/appapi/contrato_pdf.php?t=${encodeURIComponent(t)}` }))
        .statusCode;
    // Of 25 links the first 5 fall outside the newest 20. They answer 403, unlike a spent link,
    // which answers 410.
    expect(await Promise.all(links.slice(0, 5).map(open))).toEqual([403, 403, 403, 403, 403]);
    // The Set reduces the 20 statuses to their distinct values, so a single one that is not 200
    // shows up.
    expect(new Set(await Promise.all(links.slice(5).map(open)))).toEqual(new Set([200]));
  });

  it.each(['bearer', 'BEARER', 'Bearer'])('takes the scheme name "%s"', async (scheme) => {
    h = await harness();
    const token = await signIn(h.app, DEMO.email);
    // The header is written out here, not left to the `token` option, so that the scheme is sent
    // in exactly the case under test. HTTP treats scheme names as case-insensitive.
    const r = await call(h.app, 'GET', '/appapi/lineas.php', {
      headers: { authorization: `${scheme} ${token}` },
    });
    expect(r.statusCode).toBe(200);
  });
});
