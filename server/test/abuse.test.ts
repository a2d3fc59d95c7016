// The service under abuse: password-hash floods, code and SMS floods, enumeration, proxies, requests
// that never reach a route, and the small caps on what one customer may pile up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODES_ALREADY_SENT, FAILURES_ACCOUNT_HOUR, FREE_FAILURES_ADDRESS } from '../src/accounts';
import { Gate, HashTimes, passwords, type Lane, type Passwords } from '../src/passwords';
import { CODES_PER_NUMBER_HOUR } from '../src/codes';
import { defaultLimits, type Limits } from '../src/settings';
import { call, DEMO, DEMO2, harness, json, PASSWORD, signIn, SIN_CUENTA, type Harness } from './helpers';

/**
 * The service of the running test. Tests that start one store it here so that it is closed even
 * when an assertion fails halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a following test which starts no service does not close this one a second
  // time.
  h = undefined;
});

/** Real hashing that counts how often a new password is hashed. */
function countingPasswords(): Passwords & { hashes: number } {
  const real = passwords(1024);
  // The method names `counted` instead of `this`, so the count stays right even when `hash` is
  // called detached from its object. Verifying is passed through uncounted.
  const counted = {
    hashes: 0,
    hash(p: string) {
      counted.hashes += 1;
      return real.hash(p);
    },
    verify: (p: string, stored: string | null | undefined) => real.verify(p, stored),
  };
  // The same object has to be returned, not a copy: a test sets `hashes` back to 0 from outside
  // and `hash` must go on counting from there.
  return counted;
}

/**
 * Without `ip` the request carries inject's own default address, so all such calls share one
 * source and its counts.
 */
const post = (g: Harness, url: string, body: unknown, ip?: string) =>
  g.app.inject({ method: 'POST', url, payload: body as object, ...(ip ? { remoteAddress: ip } : {}) });

describe('password hashing', () => {
  // Nine requests that must fail run in parallel first and may not cost one hash; then the two
  // right codes cost exactly one each. Hashing before checking the code would let anyone load the
  // service with made-up codes.
  it('hashes a new password only for the request whose code is right', async () => {
    const pw = countingPasswords();
    h = await harness({ passwords: pw });
    // `h` can be reassigned, so the compiler does not keep it narrowed inside callbacks; the
    // constant stays a Harness there.
    const g = h;
    await post(g, '/appapi/recuperar_codigo.php', { telefono: DEMO.telefono });
    await post(g, '/appapi/registro_codigo.php', SIN_CUENTA);
    // Starting the service hashes the seeded customers' passwords, so the count begins again here.
    pw.hashes = 0;

    // A fixed wrong code could by chance be the one drawn. This one differs for sure: '000000'
    // gives '111111' and anything else gives '000000'.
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
    // Four wrong tries per code, one fewer than the five that end a code in the tests further
    // down, because both codes must still work afterwards. The ninth request is for a number that
    // asked for no code.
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
    expect(ok.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(pw.hashes).toBe(2);
  });

  it('lets only one of two parallel requests with the same right code through', async () => {
    h = await harness();
    const g = h;
    await post(g, '/appapi/recuperar_codigo.php', { telefono: DEMO.telefono });
    const codigo = g.sms.lastCode(DEMO.telefono);
    const replies = await Promise.all(
      ['Primera-1', 'Segunda-2'].map((password) =>
        post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo, password }),
      ),
    );
    // Either request may win, hence the sorting. Two 200s would mean that the code was checked and
    // used up in separate steps with room for the other request in between.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });
});

describe('sign-in while hashing is full', () => {
  it('refuses at once in the envelope, and a refused attempt does not count as a failure', async () => {
    // Seeding hashes in parallel; the gate with no queue takes over once the service is up.
    let pw = passwords(1024);
    // Looks `pw` up at each call, so assigning it below changes the hashing under a service that
    // is already running.
    const switched: Passwords = {
      hash: (p) => pw.hash(p),
      verify: (p, stored) => pw.verify(p, stored),
    };
    h = await harness({ passwords: switched });
    // One place and no queue: whatever arrives while a hash runs has to be refused.
    pw = passwords(1024, new Gate(1, 0));
    const g = h;
    // Same account, same address and the right password six times over: one takes the place and
    // five find it busy. They get 503 and not 429, because a full gate is the service's trouble
    // and not the client's.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(g, '/appapi/login.php', { usuario: DEMO.email, password: PASSWORD }, '203.0.113.7'),
      ),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 503, 503, 503, 503, 503]);
    const busy = replies.find((r) => r.statusCode === 503);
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
    // Gives back a function, so a name enters `started` when the gate begins the task and not when
    // the test submits it. That makes `started` the order of service.
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        running += 1;
        most = Math.max(most, running);
        started.push(name);
        releases.push(() => {
          running -= 1;
          done(name);
        });
      });
    // Waits one timer turn so the gate can start what is due, then ends the oldest running task.
    // It stops at the first turn that finds nothing to end, so all tasks have to be submitted
    // before it is called.
    const settle = async () => {
      for (;;) {
        await new Promise((r) => setTimeout(r, 0));
        const next = releases.shift();
        if (!next) return;
        next();
      }
    };
    return { started, task, settle, most: () => most };
  }

  it('runs at most its concurrency at once, in order, and refuses past its queue', async () => {
    // Two places and a queue of three: 0 and 1 run, 2, 3 and 4 wait, and the sixth task finds no
    // room.
    const gate = new Gate(2, 3);
    const t = tasks();
    // In the lane test below, 'other' tasks leave one place unused; naming 'device' lets these
    // fill both.
    const accepted = [0, 1, 2, 3, 4].map((i) => gate.run(t.task(String(i)), undefined, 'device'));
    await expect(gate.run(t.task('5'), undefined, 'device')).rejects.toMatchObject({
      kind: 'unavailable',
      reason: 'busy',
    });
    await t.settle();
    expect(await Promise.all(accepted)).toEqual(['0', '1', '2', '3', '4']);
    expect(t.started).toEqual(['0', '1', '2', '3', '4']);
    expect(t.most()).toBe(2);
  });

  it('takes turns between addresses, and holds only a few tasks of any one address', async () => {
    // The third argument caps the tasks of one address, the running one included: a1 runs, a2 and
    // a3 wait, a4 is refused. The kind is 'throttled', not 'unavailable', since the gate itself
    // has plenty of room.
    const gate = new Gate(1, 100, 3);
    const t = tasks();
    const a = ['a1', 'a2', 'a3'].map((n) => gate.run(t.task(n), 'a'));
    await expect(gate.run(t.task('a4'), 'a')).rejects.toMatchObject({ kind: 'throttled' });
    const b = ['b1', 'b2'].map((n) => gate.run(t.task(n), 'b'));
    const c = gate.run(t.task('c1'), 'c');
    await t.settle();
    await Promise.all([...a, ...b, c]);
    // After a1 the turn goes to b and c, which had nothing served yet, and then round again: a2,
    // b2, a3. Plain arrival order would have run all of a's tasks first.
    expect(t.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    // Finished tasks give their address its places back.
    expect(await gate.run(() => Promise.resolve('a5'), 'a')).toBe('a5');
  });

  it('makes room in a full queue by dropping the newest task of the address that has most waiting', async () => {
    // a1 runs while a2, a3 and a4 fill the queue. b1 pushes out a4 and c1 pushes out a3, as a has
    // the most waiting both times. With a2, b1 and c1 left at one each, d1 takes the place of a2,
    // because a was served last.
    const gate = new Gate(1, 3, 10);
    const t = tasks();
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => gate.run(t.task(n), 'a'));
    const b = gate.run(t.task('b1'), 'b');
    // This task had been accepted and was waiting: a promise from `run` can still reject later,
    // when another address arrives.
    await expect(a[3]).rejects.toMatchObject({ kind: 'unavailable', reason: 'busy' });
    const c = gate.run(t.task('c1'), 'c');
    await expect(a[2]).rejects.toMatchObject({ kind: 'unavailable', reason: 'busy' });
    // One task waits for each address: a newcomer with none still gets in, in place of the address
    // served last.
    const d = gate.run(t.task('d1'), 'd');
    await expect(a[1]).rejects.toMatchObject({ kind: 'unavailable', reason: 'busy' });
    // A newcomer that already waits with one, among addresses waiting with one, is refused.
    await expect(gate.run(t.task('d2'), 'd')).rejects.toMatchObject({ kind: 'unavailable' });
    await t.settle();
    expect(await Promise.all([a[0], b, c, d])).toEqual(['a1', 'b1', 'c1', 'd1']);
    expect(t.started).toEqual(['a1', 'b1', 'c1', 'd1']);
  });

  /** Tasks that each end when the test says. */
  function held() {
    // Unlike `tasks`, the test chooses by name which task ends, and so can submit more between two
    // ends.
    const started: string[] = [];
    const ends = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        started.push(name);
        ends.set(name, () => done(name));
      });
    // A name that has not started is simply skipped, so `end('none')` only gives the gate time to
    // move on. Several timer turns are waited because ending one task and starting the next passes
    // through a chain of promises.
    const end = async (name: string) => {
      ends.get(name)?.();
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    };
    return { started, task, end };
  }

  it('keeps the turn of an address that emptied, so coming back does not put it first', async () => {
    // With one place, x1 runs and c, a and b queue in that order, so c1, a1 and b1 follow. When a2
    // arrives, c has gone longest without service, so c2 goes first. If a were forgotten once its
    // queue emptied, a2 would overtake c2.
    const gate = new Gate(1, 100);
    const t = held();
    const x = gate.run(t.task('x1'), 'x');
    const c = ['c1', 'c2'].map((n) => gate.run(t.task(n), 'c'));
    const a1 = gate.run(t.task('a1'), 'a');
    const b1 = gate.run(t.task('b1'), 'b');
    await t.end('x1');
    await t.end('c1');
    await t.end('a1');
    // a has nothing left; it asks again while b runs, after being served more lately than c.
    const a2 = gate.run(t.task('a2'), 'a');
    await t.end('b1');
    await t.end('c2');
    await t.end('a2');
    await Promise.all([x, ...c, a1, b1, a2]);
    expect(t.started).toEqual(['x1', 'c1', 'a1', 'b1', 'c2', 'a2']);
  });

  it('serves a known device at once on a place strangers cannot take, then fresh accounts, then the rest', async () => {
    const gate = new Gate(3, 100, 8);
    const t = held();
    // Each stranger has an address of its own, so the cap of 8 per address plays no part and the
    // lanes alone decide.
    const others = [1, 2, 3, 4, 5].map((i) => gate.run(t.task(`o${i}`), `s${i}`, 'other'));
    await t.end('none');
    // Strangers hold two of the three places; the third stays for the first lane.
    expect(t.started).toEqual(['o1', 'o2']);
    const device = gate.run(t.task('device'), 'owner', 'device');
    const fresh = gate.run(t.task('fresh'), 'f', 'fresh');
    await t.end('none');
    expect(t.started).toEqual(['o1', 'o2', 'device']);
    await t.end('device');
    expect(await device).toBe('device');
    // The freed place is the first lane's again: the fresh account waits for a stranger's to end, and
    // then goes before the strangers that wait.
    expect(t.started).toEqual(['o1', 'o2', 'device']);
    await t.end('o1');
    expect(t.started).toEqual(['o1', 'o2', 'device', 'fresh']);
    // The order matters, as ending a task that has not started does nothing: o2 makes way for o3,
    // `fresh` for o4 and o3 for o5.
    for (const n of ['o2', 'fresh', 'o3', 'o4', 'o5']) await t.end(n);
    await Promise.all([...others, fresh]);
    expect(t.started).toEqual(['o1', 'o2', 'device', 'fresh', 'o3', 'o4', 'o5']);
  });
});

/** A gate that counts the tasks it is asked to run. */
class CountingGate extends Gate {
  runs = 0;
  /**
   * Counts before the gate decides, so a refused task counts too. Zero runs therefore means that
   * the request was turned away before it got to the gate.
   */
  override run<T>(task: () => Promise<T>, source?: string, lane?: Lane): Promise<T> {
    this.runs += 1;
    return super.run(task, source, lane);
  }
}

/**
 * A gate that counts its calls and, once `holding`, keeps the tasks outside the first lane in their
 * places until the test lets them go.
 */
class HoldingGate extends Gate {
  /**
   * Raised as soon as a task is offered, whether it runs, waits or is refused, so a test can tell
   * when a whole flood has arrived.
   */
  calls = 0;
  holding = false;
  private let: () => void = () => undefined;
  /**
   * `let` has to be declared above this field. Fields are set in order, and a later initialiser
   * would overwrite the resolver with the function that does nothing.
   */
  private readonly held = new Promise<void>((go) => (this.let = go));
  override run<T>(task: () => Promise<T>, source?: string, lane?: Lane): Promise<T> {
    this.calls += 1;
    return super.run(
      async () => {
        // Waiting inside the task keeps its place in the gate occupied. `holding` is read when the
        // task starts, so one queued earlier is held as well if the flag has been set by then.
        if (this.holding && lane !== 'device') await this.held;
        return task();
      },
      source,
      lane,
    );
  }
  /**
   * Opens for good: the promise stays resolved, so tasks that start later pass straight through
   * even while `holding` is still true.
   */
  release(): void {
    this.let();
  }
}

/** Measured hash times that count the real hashes (a stand-in for one records nothing). */
class CountingTimes extends HashTimes {
  hashes = 0;
  /**
   * Still hands the time on, so samples are drawn as usual while the test counts.
   */
  override record(ms: number): void {
    this.hashes += 1;
    super.record(ms);
  }
}

/** Lets pending requests run until `done` holds, for at most a second. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  // Fails here when the condition was not met in time, instead of letting the test go on with a
  // flood that has not arrived.
  expect(done()).toBe(true);
}

/**
 * Sent as `dispositivo` in a first successful sign-in and again later, which is how the service
 * gets to know the owner's device.
 */
const OWNER_PHONE = 'c3f1a2b4-5d6e-4f70-8a9b-0c1d2e3f4a5b';

describe('sign-in floods', () => {
  const attempt = (g: Harness, usuario: string, password: string, ip: string, dispositivo?: string) =>
    post(g, '/appapi/login.php', { usuario, password, ...(dispositivo ? { dispositivo } : {}) }, ip);

  it('answers identifiers without an account without hashing, and a flood of them leaves the owner room', async () => {
    const times = new CountingTimes();
    h = await harness({ passwords: passwords(1024, new Gate(1, 16, 8), times) });
    const g = h;
    // The device must be known before the flood begins. This sign-in costs a hash of its own,
    // hence the reset that follows.
    expect((await attempt(g, DEMO.email, PASSWORD, '127.0.5.1', OWNER_PHONE)).statusCode).toBe(200);
    times.hashes = 0;
    const flood = Array.from({ length: 40 }, (_, i) =>
      attempt(g, `u${i}@example.org`, 'adivinando', `127.0.4.${i % 10}`),
    );
    const owner = attempt(g, DEMO.email, PASSWORD, '127.0.5.1', OWNER_PHONE);
    const replies = await Promise.all(flood);
    // Queued like real attempts: judged, or refused as a busy service would refuse an account's.
    for (const r of replies) expect([401, 503]).toContain(r.statusCode);
    expect((await owner).statusCode).toBe(200);
    // The one hash is the owner's. The forty identifiers without an account took their places and
    // their time but no hashing.
    expect(times.hashes).toBe(1);
  });

  it('shares the hashing queue by address: one busy address cannot keep another out', async () => {
    // One hash at a time, four waiting at most, two per address in each lane.
    h = await harness({ passwords: passwords(1024, new Gate(1, 4, 2)) });
    const g = h;
    const flood = Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        attempt(g, i % 2 ? DEMO.email : DEMO2.email, 'adivinando', '127.0.4.7'),
      ),
    );
    const owner = attempt(g, DEMO.email, PASSWORD, '127.0.5.1');
    const replies = await flood;
    expect((await owner).statusCode).toBe(200);
    // The first guess at each account has a lane of its own (no failure yet), the others share one.
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(4);
    const refused = replies.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(6);
    // The wording tells the gate's refusal for one address apart from the other reasons for a 429.
    expect(json(refused[0]!).error).toMatch(/en curso desde esta conexión/);
  });

  it('hashes the owner’s sign-in on a known device at once, however many strangers’ hashes wait', async () => {
    const gate = new HoldingGate(2, 8, 8);
    h = await harness({ passwords: passwords(1024, gate) });
    const g = h;
    expect((await attempt(g, DEMO.email, PASSWORD, '127.0.5.1', OWNER_PHONE)).statusCode).toBe(200);
    gate.calls = 0;
    gate.holding = true;
    // Wrong passwords for real accounts, one connection per address.
    const flood = Array.from({ length: 60 }, (_, i) =>
      attempt(g, [DEMO.email, DEMO.telefono, DEMO2.email][i % 3]!, 'adivinando', `127.0.6.${i + 1}`),
    );
    // Waits for all sixty to reach the gate, so that the queue of eight is full by the time the
    // owner signs in.
    await until(() => gate.calls >= 60);
    // Awaited while the strangers are still held, so it can finish only if a place was kept for
    // known devices. Releasing them first would prove nothing.
    const owner = await attempt(g, DEMO.email, PASSWORD, '127.0.5.1', OWNER_PHONE);
    expect(owner.statusCode).toBe(200);
    gate.release();
    for (const r of await Promise.all(flood)) expect([401, 503]).toContain(r.statusCode);
  });

  it.each([
    ['a throttled address', 'address'],
    ['a device an account past its hourly ceiling does not know', 'account'],
  ])('refuses %s before it costs a hash', async (_name, which) => {
    const gate = new CountingGate(2, 8);
    h = await harness({ passwords: passwords(1024, gate) });
    const g = h;
    // The first case fails with a different identifier each time, so the address is what reaches
    // its limit. The second fails one account from a different address each time, so the account
    // does.
    if (which === 'address')
      for (let i = 0; i < FREE_FAILURES_ADDRESS; i++)
        await attempt(g, `v${i}@example.org`, 'mal', '127.0.7.9');
    else
      for (let i = 0; i < FAILURES_ACCOUNT_HOUR; i++) await attempt(g, DEMO.email, 'mal', `127.0.8.${i + 1}`);
    gate.runs = 0;
    // All twenty carry the right password. In the account case they also come from addresses
    // without failures and name no device, so the account's ceiling is what refuses them.
    const refused = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        attempt(g, DEMO.email, PASSWORD, which === 'address' ? '127.0.7.9' : `127.0.9.${i + 1}`),
      ),
    );
    expect(new Set(refused.map((r) => r.statusCode))).toEqual(new Set([429]));
    expect(gate.runs).toBe(0);
  });

  it('answers parallel wrong sign-ins from one address alike, whether the account exists or not', async () => {
    // Runs the same twelve wrong sign-ins against a service of its own, so the failures of the
    // first run cannot colour the second.
    const outcome = async (usuario: string) => {
      const gate = new HoldingGate(3, 192, 8);
      const g = await harness({ passwords: passwords(1024, gate) });
      try {
        gate.calls = 0;
        gate.holding = true;
        const replies = Array.from({ length: 12 }, () => attempt(g, usuario, 'adivinando', '127.0.10.1'));
        await until(() => gate.calls >= 10);
        // Read before the release: how many attempts got as far as the gate must not depend on the
        // account existing either.
        const calls = gate.calls;
        gate.release();
        const all = await Promise.all(replies);
        // Status and body are compared together, so a different wording would show as well.
        // Sorted, because the order in which parallel attempts finish is not fixed.
        return { calls, replies: all.map((r) => `${r.statusCode} ${r.body}`).sort() };
      } finally {
        // These services are not kept in `h`, so the shared clean-up does not close them.
        await g.close();
      }
    };
    const account = await outcome(DEMO.email);
    const none = await outcome('nadie@velmora.es');
    expect(none).toEqual(account);
    expect(new Set(account.replies.map((r) => r.slice(0, 3)))).toEqual(new Set(['401', '429']));
  });
});

describe('stand-in for a hash', () => {
  // Fake timers outlast a failed assertion. If they stayed on, the later tests that wait on
  // setTimeout would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds a place in the gate for a time drawn from the measured hashes, without hashing', async () => {
    const gate = new CountingGate(1, 0);
    const times = new CountingTimes();
    // With three equal times, whichever one is drawn is 40 ms, which makes the moment of the
    // answer exact.
    for (const ms of [40, 40, 40]) times.record(ms);
    // The three times just recorded were counted as hashes too.
    times.hashes = 0;
    const pw = passwords(1024, gate, times);
    vi.useFakeTimers();
    let outcome: boolean | undefined;
    // No stored hash is what an identifier without an account looks like. The promise is not
    // awaited, because it settles only as the fake clock moves.
    void pw.verify('adivinando', undefined).then((v) => (outcome = v));
    // One millisecond short of the drawn time there must be no answer yet; an early one would tell
    // callers that there is no account.
    await vi.advanceTimersByTimeAsync(39);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    expect(gate.runs).toBe(1);
    expect(times.hashes).toBe(0);
  });

  it('measures every real hash, and hashes once when nothing is measured yet', async () => {
    const gate = new CountingGate(1, 0);
    const times = new HashTimes();
    const pw = passwords(1024, gate, times);
    // With nothing measured there is no time to imitate, so the first check without an account
    // does a real hash and leaves the first sample.
    expect(times.sample()).toBeUndefined();
    const start = performance.now();
    expect(await pw.verify('adivinando', undefined)).toBe(false);
    const took = performance.now() - start;
    expect(gate.runs).toBe(1);
    const measured = times.sample();
    expect(measured).toBeGreaterThan(0);
    // The time around the whole call is the upper bound, as the measured hash ran within it.
    expect(measured).toBeLessThanOrEqual(took);

    const stored = await pw.hash('Clave-buena1');
    expect(await pw.verify('Clave-buena1', stored)).toBe(true);
    // One run for the check without an account, one for hashing and one for verifying: each passes
    // through the gate and leaves a sample.
    expect(gate.runs).toBe(3);
    // Samples are drawn from the last ones measured: the three so far.
    const drawn = new Set([0, 0.34, 0.67, 0.99].map((r) => times.sample(() => r)));
    // The four numbers fall into the three thirds of 0 to 1: 0 in the first, 0.34 in the second,
    // 0.67 and 0.99 in the third. Three different times mean that each sample can be drawn.
    expect(drawn.size).toBe(3);
  });
});

/** A harness whose caps are the defaults except the ones given. */
const capped = (limits: Partial<Limits>, extra = {}) =>
  harness({ limits: { ...defaultLimits, wrongCodesPerNumberDay: 1000, ...limits }, ...extra });

describe('client address behind a proxy', () => {
  // Failures from many customers behind one proxy, then the owner through the same proxy.
  const crowd = async (g: Harness) => {
    // The socket address stays the same while the forwarded one changes. The identifiers differ as
    // well, so no account gathers failures and only the address count can refuse the owner.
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
    // A forwarded address without failures and the right password: 200 when clients are told
    // apart, 429 when the proxy's own address has collected everybody's failures.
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
    h = await capped({ smsPerAddress: 3 });
    const g = h;
    const ip = '203.0.113.1';
    // Three different numbers and both purposes, so no limit of a single number or purpose can be
    // what refuses the fourth request.
    expect((await pedir(g, 'registro', ip)).statusCode).toBe(200);
    expect((await pedir(g, 'recuperar', ip, DEMO.telefono)).statusCode).toBe(200);
    expect((await pedir(g, 'recuperar', ip, DEMO2.telefono)).statusCode).toBe(200);
    const over = await pedir(g, 'registro', ip, '600000001');
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(over)).toEqual({ ok: false, error: expect.stringMatching(/demasiados códigos/) as string });
    // The same request from another address gets past the cap and is judged for what it asks,
    // hence 400 and not 429.
    expect((await pedir(g, 'registro', '203.0.113.2', '600000001')).statusCode).toBe(400);
  });

  it('counts against the overall budget only the codes actually sent', async () => {
    h = await capped({ smsOverall: 2 });
    const g = h;
    // Requests for numbers of no customer send nothing and spend nothing, however many.
    for (let i = 0; i < 40; i++)
      expect((await pedir(g, 'recuperar', `127.0.11.${i % 21}`, `6000000${10 + i}`)).statusCode).toBe(200);
    g.sms.failing = true;
    // A registration whose SMS cannot leave answers 503 and must hand its share of the budget
    // back. Had it kept it, the second of the two requests below would go beyond the budget of 2.
    expect((await pedir(g, 'registro', '127.0.11.30')).statusCode).toBe(503);
    g.sms.failing = false;
    g.clock.advance(61_000);
    expect((await pedir(g, 'recuperar', '127.0.11.31', DEMO.telefono)).statusCode).toBe(200);
    expect((await pedir(g, 'registro', '127.0.11.32')).statusCode).toBe(200);
    expect(g.sms.sent.map((m) => m.to)).toEqual([DEMO.telefono, SIN_CUENTA.telefono]);
  });

  it('once everyone’s SMS are spent, still serves numbers nobody asked a code for in the hour', async () => {
    h = await capped({ smsOverall: 2 });
    const g = h;
    // This number belongs to no customer: the request sends nothing and spends nothing, but the
    // number now counts as asked for. The next two requests send an SMS each and use up the budget
    // of 2.
    expect((await pedir(g, 'recuperar', '127.0.12.1', '600000010')).statusCode).toBe(200);
    expect((await pedir(g, 'recuperar', '127.0.12.2', DEMO.telefono)).statusCode).toBe(200);
    expect((await pedir(g, 'registro', '127.0.12.3')).statusCode).toBe(200);
    g.clock.advance(61_000);
    // Numbers asked for this hour, a customer's or not, get the same refusal.
    const known = await pedir(g, 'recuperar', '127.0.12.4', DEMO.telefono);
    const unknown = await pedir(g, 'recuperar', '127.0.12.4', '600000010');
    expect(known.statusCode).toBe(429);
    expect(json(known).error).toMatch(/no podemos enviar más códigos/);
    // Equal to the letter, because any difference would tell a stranger which numbers belong to
    // customers.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // The first SMS was spent 61 s ago and leaves the hourly window after 3600 − 61 = 3539 s.
    expect(Number(known.headers['retry-after'])).toBeGreaterThan(3000);
    // Another customer, whom nobody asked a code for, is not kept out by those who spent it.
    expect(json(await pedir(g, 'recuperar', '127.0.12.5', DEMO2.telefono))).toEqual({ ok: true });
    // Three messages against a budget of 2: the last is the exception for a number nobody had
    // asked for.
    expect(g.sms.sent.map((m) => m.to)).toEqual([DEMO.telefono, SIN_CUENTA.telefono, DEMO2.telefono]);
    g.clock.advance(3_600_000);
    expect((await pedir(g, 'recuperar', '127.0.12.4', DEMO.telefono)).statusCode).toBe(200);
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
    // The five recovery requests were answered 200 but sent nothing, since the number has no
    // account. The only SMS is the registration's.
    expect(g.sms.sent.map((m) => m.to)).toEqual([SIN_CUENTA.telefono]);
  });

  it('caps wrong codes for one number over a day, whatever the number of codes', async () => {
    // Five wrong tries on the first code and one on the second make six, so asking for a new code
    // does not start the day's count afresh.
    h = await harness({ limits: { ...defaultLimits, wrongCodesPerNumberDay: 6 } });
    const g = h;
    const intentar = (codigo: string) =>
      post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo, password: 'abcdef' });
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono);
    const first = g.sms.lastCode(DEMO.telefono);
    for (let i = 0; i < 5; i++) await intentar(wrongFor(first));
    g.clock.advance(61_000);
    await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono);
    const second = g.sms.lastCode(DEMO.telefono);
    expect((await intentar(wrongFor(second))).statusCode).toBe(400);
    // The right code, but tried from a different address than the one that asked for it. The tests
    // further down show that the asking address itself is still let through past this ceiling.
    const capped429 = await intentar(second);
    expect(capped429.statusCode).toBe(429);
    expect(json(capped429).error).toMatch(/demasiados códigos incorrectos/);

    g.clock.advance(24 * 3_600_000);
    await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono);
    expect((await intentar(g.sms.lastCode(DEMO.telefono))).statusCode).toBe(200);
  });

  describe('spent by a stranger', () => {
    const STRANGER = '127.0.16.66';
    const OWNER = '127.0.17.66';
    const intentar = (g: Harness, codigo: string, ip: string) =>
      post(g, '/appapi/recuperar.php', { telefono: DEMO.telefono, codigo, password: 'Nueva-clave1' }, ip);
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    it('wrong codes end that code, but never block the owner’s next code or its use', async () => {
      h = await capped({});
      const g = h;
      // Five wrong codes, a minute apart, as often as the stranger is let.
      let refusal: Awaited<ReturnType<typeof intentar>> | undefined;
      // An address has 10 wrong codes a day by default, so two rounds of five use them up and the
      // refusal is due in the third. The fourth round is a margin, and `capped` puts the number's
      // own ceiling out of reach at 1000.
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
      // Also fails when no refusal came at all, as there is then no text to match.
      expect(refusal && json(refusal).error).toMatch(/desde esta conexión/);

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
      expect((await pedir(g, 'recuperar', STRANGER, DEMO.telefono)).statusCode).toBe(429);
      // Within a minute of the stranger's last request, too.
      g.clock.advance(-30_000);
      // The clock now stands 31 s after the stranger's last accepted request (61 − 30). Neither
      // that request nor the five spent in the hour may hold back another address.
      expect((await pedir(g, 'recuperar', OWNER, DEMO.telefono)).statusCode).toBe(200);
      expect((await intentar(g, g.sms.lastCode(DEMO.telefono), OWNER)).statusCode).toBe(200);
    });

    it('past the number’s ceiling sends no SMS, says codes were sent, and lets those codes work', async () => {
      h = await capped({});
      const g = h;
      const replies = [];
      // One address per request, so no address reaches a limit of its own. They run one after
      // another, so the replies stand in the order of asking and can be split at the ceiling.
      for (let i = 0; i < 20; i++)
        replies.push(json(await pedir(g, 'recuperar', `127.0.13.${i + 1}`, DEMO.telefono)));
      expect(g.sms.sent).toHaveLength(CODES_PER_NUMBER_HOUR);
      expect(replies.slice(0, CODES_PER_NUMBER_HOUR)).toEqual(
        Array(CODES_PER_NUMBER_HOUR).fill({ ok: true }),
      );
      // The owner is not refused, and is told what to do without being told why.
      const owner = json(await pedir(g, 'recuperar', OWNER, DEMO.telefono));
      expect(owner).toEqual({ ok: true, mensaje: CODES_ALREADY_SENT });
      // Strangers past the ceiling read exactly what the owner reads, so the message gives away
      // nothing about who asked.
      expect(replies.slice(CODES_PER_NUMBER_HOUR)).toEqual(Array(20 - CODES_PER_NUMBER_HOUR).fill(owner));
      expect(g.sms.sent).toHaveLength(CODES_PER_NUMBER_HOUR);
      // The code was sent at a stranger's request, yet it reached the owner's phone and works from
      // the owner's address.
      expect((await intentar(g, g.sms.lastCode(DEMO.telefono), OWNER)).statusCode).toBe(200);
    });

    it('cannot void the owner’s code with a later request of its own', async () => {
      h = await capped({});
      const g = h;
      expect((await pedir(g, 'recuperar', OWNER, DEMO.telefono)).statusCode).toBe(200);
      const mine = g.sms.lastCode(DEMO.telefono);
      g.clock.advance(61_000);
      expect((await pedir(g, 'recuperar', STRANGER, DEMO.telefono)).statusCode).toBe(200);
      // The later request produced a second code for the same number; both have to stay valid side
      // by side.
      expect((await intentar(g, mine, OWNER)).statusCode).toBe(200);
    });

    it('cannot make the owner’s right code fail by sending wrong ones from many addresses', async () => {
      // `capped` raises this ceiling to 1000; the real 50 is put back because reaching it is the
      // point here: 10 addresses × 5 wrong codes.
      h = await capped({ wrongCodesPerNumberDay: defaultLimits.wrongCodesPerNumberDay });
      const g = h;
      // Ten addresses each ask a code and send five wrong ones: the number's wrong codes of the day.
      for (let i = 0; i < 10; i++) {
        const ip = `127.0.14.${i + 1}`;
        expect((await pedir(g, 'recuperar', ip, DEMO.telefono)).statusCode).toBe(200);
        for (let j = 0; j < 5; j++) {
          const r = await intentar(g, wrongFor(g.sms.lastCode(DEMO.telefono)), ip);
          // Either answer will do: what matters is that the wrong codes are sent, not at which of
          // them a limit sets in.
          expect([400, 429]).toContain(r.statusCode);
        }
      }
      // The owner, asking last, types the SMS that came last.
      expect((await pedir(g, 'recuperar', OWNER, DEMO.telefono)).statusCode).toBe(200);
      expect((await intentar(g, g.sms.lastCode(DEMO.telefono), OWNER)).statusCode).toBe(200);
    });

    it('cannot make the owner’s own code fail once the number is past its wrong codes', async () => {
      h = await capped({ wrongCodesPerNumberDay: defaultLimits.wrongCodesPerNumberDay });
      const g = h;
      expect((await pedir(g, 'recuperar', OWNER, DEMO.telefono)).statusCode).toBe(200);
      const mine = g.sms.lastCode(DEMO.telefono);
      // Fifty wrong tries from ten addresses, none of which asked for a code. Five each stays
      // below the 10 an address has per day, so the ceiling of the number is the one reached.
      for (let i = 0; i < 10; i++)
        for (let j = 0; j < 5; j++) await intentar(g, wrongFor(mine), `127.0.15.${i + 1}`);
      const late = await intentar(g, wrongFor(mine), '127.0.15.99');
      expect(late.statusCode).toBe(400);
      expect((await intentar(g, wrongFor(mine), '127.0.15.99')).statusCode).toBe(429);
      // One wrong try of its own first: the owner's code still has its others.
      expect((await intentar(g, wrongFor(mine), OWNER)).statusCode).toBe(400);
      expect((await intentar(g, mine, OWNER)).statusCode).toBe(200);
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
    // No code was ever asked for here, so both tries fail, and they count all the same. The third
    // is refused without a word on the code.
    expect((await intentar()).statusCode).toBe(400);
    expect((await intentar()).statusCode).toBe(400);
    expect((await intentar()).statusCode).toBe(429);
  });

  it('answers recovery for a known number without waiting for the SMS to leave', async () => {
    h = await harness({ smsTimeoutMs: 60_000 });
    // The gateway does not answer and its timeout is a minute away. A reply that waited for it
    // would run into the test's own time limit, and the delay would show that the number belongs
    // to a customer.
    h.sms.hanging = true;
    const r = await pedir(h, 'recuperar', '203.0.113.1', DEMO.telefono);
    expect(json(r)).toEqual({ ok: true });
  });

  it('takes back a recovery code whose SMS could not leave', async () => {
    h = await harness();
    const g = h;
    g.sms.failing = true;
    // The failure stays out of the reply, since a number of no customer gets the same `ok`.
    expect(json(await pedir(g, 'recuperar', '203.0.113.1', DEMO.telefono))).toEqual({ ok: true });
    // The SMS fails in the background after the reply, so this gives the code time to be taken
    // back.
    await new Promise((r) => setTimeout(r, 10));
    g.sms.failing = false;
    // The harness clock has not moved since the first request: asking again at once works because
    // the failed one no longer counts.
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
    // The address is taken, but with a wrong code the reply may speak of the code alone. The right
    // code in the next request brings out the e-mail error, so the code has to be checked first.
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
    // A change refused because the address is taken uses up one of the two as well; otherwise a
    // customer could try out addresses without end.
    expect((await change(DEMO2.email)).statusCode).toBe(409);
    const over = await change('c@example.com');
    expect(over.statusCode).toBe(429);
    expect(json(over).ok).toBe(false);
  });
});
