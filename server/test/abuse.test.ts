// The service under abuse: password-hash floods, code and SMS floods, enumeration, proxies, requests
// that never reach a route, and the small caps on what one customer may pile up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FREE_FAILURES_ADDRESS } from '../src/accounts';
import { Gate, HashTimes, passwords, type Passwords } from '../src/passwords';
import { defaultLimits, type Limits } from '../src/settings';
import { call, DEMO, DEMO2, harness, json, PASSWORD, signIn, SIN_CUENTA, type Harness } from './helpers';

/**
 * Shared so that one hook can close whichever service a test opened. Tests copy it into a local
 * `g` because TypeScript drops the narrowing of a reassignable variable inside callbacks.
 */
let h: Harness | undefined;
// The Gate tests start no service, hence the `?.`. Clearing the variable keeps such a test from
// closing the previous test's harness a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Real hashing that counts how often a new password is hashed. */
function countingPasswords(): Passwords & { hashes: number } {
  const real = passwords(1024);
  const counted = {
    hashes: 0,
    // The count goes up through `counted` rather than `this`, so it also holds when the method is
    // passed around detached, and before the hash starts, so overlapping calls are all counted.
    // `verify` goes uncounted.
    hash(p: string) {
      counted.hashes += 1;
      return real.hash(p);
    },
    verify: (p: string, stored: string | null | undefined) => real.verify(p, stored),
  };
  return counted;
}

/**
 * `ip` stands in for the socket's address. When it is left out, the key is omitted altogether and
 * `inject` uses its own default, so such requests all share one address.
 */
const post = (g: Harness, url: string, body: unknown, ip?: string) =>
  g.app.inject({ method: 'POST', url, payload: body as object, ...(ip ? { remoteAddress: ip } : {}) });

describe('password hashing', () => {
  it('hashes a new password only for the request whose code is right', async () => {
    const pw = countingPasswords();
    h = await harness({ passwords: pw });
    const g = h;
    await post(g, '/appapi/recuperar_codigo.php', { telefono: DEMO.telefono });
    await post(g, '/appapi/registro_codigo.php', SIN_CUENTA);
    // Starting the service and asking for codes may already have hashed something; from here the
    // count covers only the confirmations below.
    pw.hashes = 0;

    // Guaranteed to differ from the code sent: '000000' normally, '111111' when '000000' happens
    // to be the right one.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    const recCode = g.sms.lastCode(DEMO.telefono);
    const regCode = g.sms.lastCode(SIN_CUENTA.telefono);
    const registro = (codigo: string) => ({
      nombre: 'Andrés Gil',
      email: '',
      ...SIN_CUENTA,
      password: 'Nueva-clave1',
      codigo,
    });
    // Nine overlapping requests: four wrong codes for each purpose, and one for a number that
    // asked for no code. Four wrong tries still leave a code usable, which the second half of the
    // test depends on.
    const floods = await Promise.all([
      ...Array.from({ length: 4 }, () =>
        post(g, '/appapi/recuperar.php', {
          telefono: DEMO.telefono,
          codigo: wrong(recCode),
          password: 'abcdef',
        }),
      ),
      ...Array.from({ length: 4 }, () => post(g, '/appapi/registro.php', registro(wrong(regCode)))),
      post(g, '/appapi/recuperar.php', { telefono: '600000009', codigo: '123456', password: 'abcdef' }),
    ]);
    for (const r of floods) expect(r.statusCode).toBe(400);
    expect(pw.hashes).toBe(0);

    const ok = await Promise.all([
      post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo: recCode, password: 'abcdef' }),
      post(g, '/appapi/registro.php', registro(regCode)),
    ]);
    // Both codes survived the flood, and the count of 2 is one hash for each accepted request.
    expect(ok.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(pw.hashes).toBe(2);
  });

  it('lets only one of two parallel requests with the same right code through', async () => {
    h = await harness();
    const g = h;
    await post(g, '/appapi/recuperar_codigo.php', { telefono: DEMO.telefono });
    const codigo = g.sms.lastCode(DEMO.telefono);
    // Both requests start before either is awaited, so the second arrives while the first may
    // still be hashing. Checking the code and using it up must therefore not be split by that
    // wait.
    const replies = await Promise.all(
      ['Primera-1', 'Segunda-2'].map((password) =>
        post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo, password }),
      ),
    );
    // Sorted because either request may win; the loser gets the same 400 as a wrong code.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });
});

describe('sign-in while hashing is full', () => {
  it('refuses at once in the envelope, and a refused attempt does not count as a failure', async () => {
    // Seeding hashes in parallel; the gate with no queue takes over once the service is up.
    let pw = passwords(1024);
    // Looks up `pw` at each call, so reassigning the variable changes the hashing under a running
    // service. Handing over `pw` itself would fix the first one for good.
    const switched: Passwords = {
      hash: (p) => pw.hash(p),
      verify: (p, stored) => pw.verify(p, stored),
    };
    h = await harness({ passwords: switched });
    // One hash at a time and no waiting places: of the six sign-ins below, one takes the slot and
    // the other five find no place to wait.
    pw = passwords(1024, new Gate(1, 0));
    const g = h;
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(g, '/appapi/login.php', { usuario: DEMO.email, password: PASSWORD }, '203.0.113.7'),
      ),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 503, 503, 503, 503, 503]);
    const busy = replies.find((r) => r.statusCode === 503);
    // If no reply were a 503, `busy` would be undefined and this comparison would fail, so the
    // guard only satisfies the type checker.
    expect(busy && json(busy)).toEqual({
      ok: false,
      error: expect.stringMatching(/muchas peticiones/) as string,
    });
  });
});

describe('Gate', () => {
  /** Tasks that finish when the test says, each noting when it started. */
  function tasks() {
    const started: string[] = [];
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    // Calling `task(name)` only prepares the work; the inner function runs when the gate admits
    // it. `started` thus records the order of admission, not of submission.
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        running += 1;
        // The highest number of tasks seen running together, kept because `running` is back at 0
        // by the time a test looks.
        most = Math.max(most, running);
        started.push(name);
        releases.push(() => {
          running -= 1;
          done(name);
        });
      });
    // Finishes tasks one by one, oldest first, until none is left running. The timer turn before
    // each step lets the promise callbacks of the last release run, so the gate can start its next
    // task; without it `releases` could look empty too early and waiting tasks would hang.
    const settle = async () => {
      for (;;) {
        await new Promise((r) => setTimeout(r, 0));
        const next = releases.shift();
        if (!next) return;
        next();
      }
    };
    // `most` is handed out as a function, since a plain property would keep the 0 it had when the
    // object was built.
    return { started, task, settle, most: () => most };
  }

  it('runs at most its concurrency at once, in order, and refuses past its queue', async () => {
    // Two running and three waiting make five places, so tasks 0 to 4 fit and task 5 is refused
    // while nothing has finished yet.
    const gate = new Gate(2, 3);
    const t = tasks();
    const accepted = [0, 1, 2, 3, 4].map((i) => gate.run(t.task(String(i))));
    await expect(gate.run(t.task('5'))).rejects.toMatchObject({ kind: 'unavailable', reason: 'busy' });
    await t.settle();
    expect(await Promise.all(accepted)).toEqual(['0', '1', '2', '3', '4']);
    expect(t.started).toEqual(['0', '1', '2', '3', '4']);
    expect(t.most()).toBe(2);
  });

  it('takes turns between addresses, and holds only a few tasks of any one address', async () => {
    // The third argument limits one address to three tasks, running and waiting together: a1 runs,
    // a2 and a3 wait, and a4 is refused although the queue has room for 100.
    const gate = new Gate(1, 100, 3);
    const t = tasks();
    const a = ['a1', 'a2', 'a3'].map((n) => gate.run(t.task(n), 'a'));
    await expect(gate.run(t.task('a4'), 'a')).rejects.toMatchObject({ kind: 'throttled' });
    const b = ['b1', 'b2'].map((n) => gate.run(t.task(n), 'b'));
    const c = gate.run(t.task('c1'), 'c');
    await t.settle();
    await Promise.all([...a, ...b, c]);
    // Address a had its turn with a1, so b1 and c1 go before a2; then b2, and a3 last. In plain
    // order of arrival a2 and a3 would have come before b1.
    expect(t.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    // Finished tasks give their address its places back.
    expect(await gate.run(() => Promise.resolve('a5'), 'a')).toBe('a5');
  });

  it('makes room in a full queue by dropping the newest task of the address holding most', async () => {
    // a1 runs while a2, a3 and a4 fill the queue of three, so each later arrival needs someone to
    // give way. The limit of ten per address plays no part.
    const gate = new Gate(1, 3, 10);
    const t = tasks();
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => gate.run(t.task(n), 'a'));
    const b = gate.run(t.task('b1'), 'b');
    // b1 pushed out a4. The rejection is awaited right after the call that causes it, so it does
    // not surface as an unhandled one.
    await expect(a[3]).rejects.toMatchObject({ kind: 'unavailable', reason: 'busy' });
    const c = gate.run(t.task('c1'), 'c');
    // When c1 came, the queue held a2, a3 and b1; address a still had the most waiting, so its
    // newest, a3, went.
    await expect(a[2]).rejects.toMatchObject({ kind: 'unavailable', reason: 'busy' });
    // Every address now waits with one task: a newcomer has no one to push out.
    await expect(gate.run(t.task('d1'), 'd')).rejects.toMatchObject({ kind: 'unavailable' });
    await t.settle();
    expect(await Promise.all([a[0], a[1], b, c])).toEqual(['a1', 'a2', 'b1', 'c1']);
    expect(t.started).toEqual(['a1', 'b1', 'c1', 'a2']);
  });
});

/** A gate that counts the hashes it is asked to run. */
class CountingGate extends Gate {
  /**
   * Raised before the gate decides, so refused tasks count too: a 0 means that hashing was not
   * even asked for.
   */
  runs = 0;
  override run<T>(task: () => Promise<T>, source?: string): Promise<T> {
    this.runs += 1;
    return super.run(task, source);
  }
}

describe('sign-in floods', () => {
  const attempt = (g: Harness, usuario: string, password: string, ip: string) =>
    post(g, '/appapi/login.php', { usuario, password }, ip);

  it('answers identifiers without an account without hashing, so a flood of them leaves the owner room', async () => {
    // One running and sixteen waiting make 17 places, fewer than the 40 attempts of the flood: if
    // each of them took a place, many would be refused.
    const gate = new CountingGate(1, 16);
    h = await harness({ passwords: passwords(1024, gate) });
    const g = h;
    gate.runs = 0;
    // The `i % 10` spreads the flood over ten addresses, four attempts each, few enough that all
    // are answered 401 rather than throttled.
    const flood = Array.from({ length: 40 }, (_, i) =>
      attempt(g, `u${i}@example.org`, 'adivinando', `198.51.100.${i % 10}`),
    );
    const owner = attempt(g, DEMO.email, PASSWORD, '192.0.2.1');
    const replies = await Promise.all(flood);
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([401]));
    expect((await owner).statusCode).toBe(200);
    // The one run is the owner's own sign-in.
    expect(gate.runs).toBe(1);
  });

  it('shares the hashing queue by address: one busy address cannot keep another out', async () => {
    // One hash at a time, four waiting at most, two per address.
    h = await harness({ passwords: passwords(1024, new Gate(1, 4, 2)) });
    const g = h;
    const flood = Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        attempt(g, i % 2 ? DEMO.email : DEMO2.email, 'adivinando', '198.51.100.7'),
      ),
    );
    const owner = attempt(g, DEMO.email, PASSWORD, '192.0.2.1');
    const replies = await flood;
    expect((await owner).statusCode).toBe(200);
    // Two tasks is what the gate holds for one address; both reach a hash and fail on the
    // password. The other eight are turned away, and the owner still finds a place.
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(2);
    const refused = replies.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(8);
    // A throttled address would also be answered 429; the wording shows that the refusal is about
    // attempts still in progress.
    expect(json(refused[0]!).error).toMatch(/en curso desde esta conexión/);
  });

  it('refuses a throttled address before it costs a hash', async () => {
    const gate = new CountingGate(2, 8);
    h = await harness({ passwords: passwords(1024, gate) });
    const g = h;
    // Each failure uses a new identifier, so only the count of the address builds up. Awaiting
    // them one by one makes sure all are counted before the burst.
    for (let i = 0; i < FREE_FAILURES_ADDRESS; i++)
      await attempt(g, `v${i}@example.org`, 'mal', '198.51.100.9');
    gate.runs = 0;
    // This identifier has an account, so an attempt that got past the throttle would need a real
    // hash.
    const refused = await Promise.all(
      Array.from({ length: 20 }, () => attempt(g, DEMO.email, 'mal', '198.51.100.9')),
    );
    expect(new Set(refused.map((r) => r.statusCode))).toEqual(new Set([429]));
    expect(gate.runs).toBe(0);
  });
});

describe('stand-in for a hash', () => {
  // Later tests wait on real timers and would hang if the fake clock stayed in place.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits a time drawn from the measured hashes, without hashing', async () => {
    const gate = new CountingGate(1, 0);
    const times = new HashTimes();
    // Equal samples make the drawn time 40 ms whichever of them is picked.
    for (const ms of [40, 40, 40]) times.record(ms);
    const pw = passwords(1024, gate, times);
    vi.useFakeTimers();
    let outcome: boolean | undefined;
    // Not awaited: under fake timers the promise settles only when the test moves the clock. At 39
    // ms it is still open, at 40 it gives false.
    void pw.verify('adivinando', undefined).then((v) => (outcome = v));
    await vi.advanceTimersByTimeAsync(39);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    expect(gate.runs).toBe(0);
  });

  it('measures every real hash, and hashes once when nothing is measured yet', async () => {
    const gate = new CountingGate(1, 0);
    const times = new HashTimes();
    const pw = passwords(1024, gate, times);
    expect(times.sample()).toBeUndefined();
    const start = performance.now();
    expect(await pw.verify('adivinando', undefined)).toBe(false);
    const took = performance.now() - start;
    expect(gate.runs).toBe(1);
    const measured = times.sample();
    expect(measured).toBeGreaterThan(0);
    // The measured hash ran inside the call timed here, so it cannot have taken longer than the
    // whole.
    expect(measured).toBeLessThanOrEqual(took);

    const stored = await pw.hash('Clave-buena1');
    expect(await pw.verify('Clave-buena1', stored)).toBe(true);
    // One hash for the check without a stored value, one for `hash`, one for the `verify` after
    // it.
    expect(gate.runs).toBe(3);
    // Samples are drawn from the last ones measured: the three so far.
    const drawn = new Set([0, 0.34, 0.67, 0.99].map((r) => times.sample(() => r)));
    // As fractions of three samples, 0, 0.34, 0.67 and 0.99 fall on the first, second, third and
    // third again, so four draws give three different times.
    expect(drawn.size).toBe(3);
  });
});

/** A harness whose caps are the defaults except the ones given. */
const capped = (limits: Partial<Limits>, extra = {}) =>
  harness({ limits: { ...defaultLimits, wrongCodesPerNumberDay: 1000, ...limits }, ...extra });

describe('client address behind a proxy', () => {
  // Failures from many customers behind one proxy, then the owner through the same proxy.
  const crowd = async (g: Harness) => {
    for (let i = 0; i < FREE_FAILURES_ADDRESS; i++) {
      const r = await g.app.inject({
        method: 'POST',
        url: '/appapi/login.php',
        payload: { usuario: `u${i}@example.com`, password: 'mal' },
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
      });
      expect(r.statusCode).toBe(401);
    }
    // The password is right, so the status tells which address was counted: 200 when the forwarded
    // one was, 429 when the failures all fell on the proxy.
    return g.app.inject({
      method: 'POST',
      url: '/appapi/login.php',
      payload: { usuario: DEMO.email, password: PASSWORD },
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': '192.0.2.200' },
    });
  };

  it.each([
    ['a number of hops', 1],
    ['the proxy address', ['10.0.0.0/8']],
  ])('counts each forwarded client apart when trusting %s', async (_name, trustProxy) => {
    h = await harness({ trustProxy });
    expect((await crowd(h)).statusCode).toBe(200);
  });

  it('ignores X-Forwarded-For unless told to trust it', async () => {
    h = await harness();
    expect((await crowd(h)).statusCode).toBe(429);
  });

  it('does not trust forwarded addresses from a proxy that is not named', async () => {
    h = await harness({ trustProxy: ['10.9.9.9'] });
    expect((await crowd(h)).statusCode).toBe(429);
  });
});

describe('confirmation codes under abuse', () => {
  const pedir = (g: Harness, which: 'registro' | 'recuperar', ip: string, telefono = SIN_CUENTA.telefono) =>
    post(
      g,
      `/appapi/${which}_codigo.php`,
      which === 'registro' ? { telefono, dni: SIN_CUENTA.dni } : { telefono },
      ip,
    );

  it('caps the code requests of one address, both purposes together, in the envelope', async () => {
    // One registration and two recovery requests use up the three, and the fourth is refused. Each
    // goes to a different number, which keeps limits per number out of the result.
    h = await capped({ smsPerAddress: 3 });
    const g = h;
    const ip = '203.0.113.1';
    expect((await pedir(g, 'registro', ip)).statusCode).toBe(200);
    expect((await pedir(g, 'recuperar', ip, DEMO.telefono)).statusCode).toBe(200);
    expect((await pedir(g, 'recuperar', ip, DEMO2.telefono)).statusCode).toBe(200);
    const over = await pedir(g, 'registro', ip, '600000001');
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(over)).toEqual({ ok: false, error: expect.stringMatching(/demasiados códigos/) as string });
    // From another address the same request gets past the cap and is judged on its content, hence
    // 400 and not 429.
    expect((await pedir(g, 'registro', '203.0.113.2', '600000001')).statusCode).toBe(400);
  });

  it('counts against the overall budget only the codes actually sent', async () => {
    h = await capped({ smsOverall: 2 });
    const g = h;
    // Requests for numbers of no customer send nothing and spend nothing, however many.
    for (let i = 0; i < 40; i++)
      expect((await pedir(g, 'recuperar', `203.0.113.${i % 21}`, `6000000${10 + i}`)).statusCode).toBe(200);
    g.sms.failing = true;
    // The send fails after room was found in the budget, so that use has to be given back;
    // otherwise only one of the two codes below could leave.
    expect((await pedir(g, 'registro', '203.0.113.30')).statusCode).toBe(503);
    g.sms.failing = false;
    g.clock.advance(61_000);
    expect((await pedir(g, 'recuperar', '203.0.113.31', DEMO.telefono)).statusCode).toBe(200);
    expect((await pedir(g, 'registro', '203.0.113.32')).statusCode).toBe(200);
    expect(g.sms.sent.map((m) => m.to)).toEqual([DEMO.telefono, SIN_CUENTA.telefono]);

    // Spent: every number gets the same refusal, a customer's or not.
    const known = await pedir(g, 'recuperar', '203.0.113.33', DEMO2.telefono);
    const unknown = await pedir(g, 'recuperar', '203.0.113.33', '600000099');
    expect(known.statusCode).toBe(429);
    // Status and body must match exactly, or the refusal would reveal which numbers belong to
    // customers.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // Both codes were sent moments ago, so the wait is close to the full hour of 3600 seconds.
    // Moving the clock by that hour frees the budget again.
    expect(Number(known.headers['retry-after'])).toBeGreaterThan(3000);
    g.clock.advance(3_600_000);
    expect((await pedir(g, 'recuperar', '203.0.113.33', DEMO2.telefono)).statusCode).toBe(200);
  });

  it('keeps the quota of one purpose for that purpose', async () => {
    h = await harness();
    const g = h;
    for (let i = 0; i < 5; i++) {
      expect((await pedir(g, 'recuperar', '203.0.113.9')).statusCode).toBe(200);
      g.clock.advance(61_000);
    }
    expect((await pedir(g, 'recuperar', '203.0.113.9')).statusCode).toBe(429);
    expect((await pedir(g, 'registro', '203.0.113.9')).statusCode).toBe(200);
    // The recovery requests were answered 200 and counted for the number, yet sent nothing; the
    // only message is the registration code.
    expect(g.sms.sent.map((m) => m.to)).toEqual([SIN_CUENTA.telefono]);
  });

  it('caps wrong codes for one number over a day, whatever the number of codes', async () => {
    h = await harness({ limits: { ...defaultLimits, wrongCodesPerNumberDay: 6 } });
    const g = h;
    const intentar = (codigo: string) =>
      post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo, password: 'abcdef' });
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono);
    const first = g.sms.lastCode(DEMO.telefono);
    // Five wrong tries on the first code and one on the second reach the cap of 6, so even the
    // right second code is refused. Six stays below the default of 10 per address, so it is the
    // number's cap that answers.
    for (let i = 0; i < 5; i++) await intentar(wrongFor(first));
    g.clock.advance(61_000);
    await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono);
    const second = g.sms.lastCode(DEMO.telefono);
    expect((await intentar(wrongFor(second))).statusCode).toBe(400);
    const capped429 = await intentar(second);
    expect(capped429.statusCode).toBe(429);
    expect(json(capped429).error).toMatch(/demasiados códigos incorrectos/);

    g.clock.advance(24 * 3_600_000);
    await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono);
    expect((await intentar(g.sms.lastCode(DEMO.telefono))).statusCode).toBe(200);
  });

  describe('spent by a stranger', () => {
    const STRANGER = '198.51.100.66';
    const OWNER = '192.0.2.66';
    const intentar = (g: Harness, codigo: string, ip: string) =>
      post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo, password: 'Nueva-clave1' }, ip);
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    it('wrong codes end that code, but never block the owner’s next code or its use', async () => {
      h = await capped({});
      const g = h;
      // Five wrong codes, a minute apart, as often as the stranger is let.
      let refusal: Awaited<ReturnType<typeof intentar>> | undefined;
      // The address may give ten wrong codes a day: rounds one and two use them up, and the first
      // try of round three gets the 429 that ends the loop.
      for (let round = 0; round < 4 && !refusal; round++) {
        expect((await pedir(g, 'recuperar', STRANGER, DEMO.telefono)).statusCode).toBe(200);
        const sent = g.sms.lastCode(DEMO.telefono);
        for (let i = 0; i < 5; i++) {
          const r = await intentar(g, wrongFor(sent), STRANGER);
          if (r.statusCode === 429) refusal = r;
          else expect(r.statusCode).toBe(400);
        }
        g.clock.advance(61_000);
      }
      expect(refusal && json(refusal).error).toMatch(/desde esta conexión/);

      // The owner comes from another address, so the stranger's count does not apply, and a new
      // code replaces the spent one.
      expect((await pedir(g, 'recuperar', OWNER, DEMO.telefono)).statusCode).toBe(200);
      const r = await intentar(g, g.sms.lastCode(DEMO.telefono), OWNER);
      expect(r.statusCode).toBe(200);
    });

    it('cannot spend the number’s code requests of the hour', async () => {
      h = await capped({});
      const g = h;
      for (let i = 0; i < 5; i++) {
        expect((await pedir(g, 'recuperar', STRANGER, DEMO.telefono)).statusCode).toBe(200);
        g.clock.advance(61_000);
      }
      // The sixth request within the hour from this address for this number, although each came 61
      // seconds after the last.
      expect((await pedir(g, 'recuperar', STRANGER, DEMO.telefono)).statusCode).toBe(429);
      // Within a minute of the stranger's last request, too.
      g.clock.advance(-30_000);
      // The loop left the clock 61 seconds after the stranger's last request; going back 30 puts
      // the owner 31 seconds after it. The pause between requests must therefore be kept per
      // address.
      expect((await pedir(g, 'recuperar', OWNER, DEMO.telefono)).statusCode).toBe(200);
      expect((await intentar(g, g.sms.lastCode(DEMO.telefono), OWNER)).statusCode).toBe(200);
    });

    it('still meets a ceiling per number, well above a customer’s own needs', async () => {
      h = await capped({});
      const g = h;
      const statuses: number[] = [];
      // Each request has its own address and the clock stands where it was, so only a count on the
      // number itself can refuse.
      for (let i = 0; i < 30; i++)
        statuses.push((await pedir(g, 'recuperar', `203.0.113.${i}`, DEMO.telefono)).statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(20);
      // Together with the twenty accepted, this shows that the first twenty passed and all later
      // ones were refused.
      expect(statuses.slice(20)).toEqual(Array(10).fill(429));
    });
  });

  it('caps the code tries of one address', async () => {
    h = await capped({ codeTriesPerAddress: 2 });
    const g = h;
    const intentar = () =>
      post(
        g,
        '/appapi/recuperar.php',
        { telefono: DEMO.telefono, codigo: '123456', password: 'abcdef' },
        '203.0.113.5',
      );
    // No code was ever requested, so both tries fail with 400; they count all the same, and the
    // third is refused.
    expect((await intentar()).statusCode).toBe(400);
    expect((await intentar()).statusCode).toBe(400);
    expect((await intentar()).statusCode).toBe(429);
  });

  it('answers recovery for a known number without waiting for the SMS to leave', async () => {
    h = await harness({ smsTimeoutMs: 60_000 });
    // With a timeout of a minute, a reply that waited for the message would hold up the test
    // instead of arriving at once.
    h.sms.hanging = true;
    const r = await pedir(h, 'recuperar', '203.0.113.1', DEMO.telefono);
    expect(json(r)).toEqual({ ok: true });
  });

  it('takes back a recovery code whose SMS could not leave', async () => {
    h = await harness();
    const g = h;
    g.sms.failing = true;
    // Unlike registration, which answers 503, recovery hides the failed send: an error here would
    // tell that the number belongs to a customer.
    expect(json(await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono))).toEqual({ ok: true });
    // The send fails after the reply is out; this short real pause lets the code be taken back.
    // The clock is not moved, so the next request passes only if the failed one no longer counts.
    await new Promise((r) => setTimeout(r, 10));
    g.sms.failing = false;
    expect((await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono)).statusCode).toBe(200);
  });
});

describe('enumeration', () => {
  it('tells whether an e-mail address is taken only to the holder of the right code', async () => {
    h = await harness();
    const g = h;
    await post(g, '/appapi/registro_codigo.php', SIN_CUENTA);
    const code = g.sms.lastCode(SIN_CUENTA.telefono);
    const body = (codigo: string) => ({
      nombre: 'Andrés Gil',
      email: DEMO2.email,
      ...SIN_CUENTA,
      password: 'Nueva-clave1',
      codigo,
    });
    // Identical to the next request except for the code. The address is taken in both, but only
    // the right code gets to hear it.
    const guess = json(await post(g, '/appapi/registro.php', body(code === '000000' ? '111111' : '000000')));
    expect(guess.error).toMatch(/código/);
    expect(guess.error).not.toMatch(/email/i);
    expect(json(await post(g, '/appapi/registro.php', body(code))).error).toMatch(/email ya está registrado/);
  });

  it('caps the profile changes of one customer', async () => {
    h = await capped({ profileChangesPerCustomer: 2 });
    const token = await signIn(h.app, DEMO.email);
    const change = (email: string) =>
      call(h!.app, 'POST', '/appapi/actualizar.php', { token, body: { nombre: 'Lucía Fernández', email } });
    expect((await change('a@example.com')).statusCode).toBe(200);
    // Refused because the address belongs to another customer, yet it uses up the second of the
    // two changes, so the valid third one gets 429. Uncounted refusals would allow endless probing
    // for registered addresses.
    expect((await change(DEMO2.email)).statusCode).toBe(409);
    const over = await change('c@example.com');
    expect(over.statusCode).toBe(429);
    expect(json(over).ok).toBe(false);
  });
});
