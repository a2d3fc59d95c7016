// Who a request counts as: an IPv4 address as itself, an IPv6 address as its /64, in every count.
import { afterEach, describe, expect, it } from 'vitest';
import { sourceOf } from '../src/source';
import { defaultLimits } from '../src/settings';
import { DEMO, DEMO2, harness, type Harness } from './helpers';

describe('sourceOf', () => {
  // An IPv6 key is the first four groups in lower case without leading zeros, so hosts that differ
  // in the last four share it. In the hexadecimal row, 7f00:9 splits into the bytes 7f, 00, 00 and
  // 09, which is 127.0.0.9.
  it.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
    ['an IPv4 address seen through a dual-stack socket', '::ffff:127.0.0.9', '127.0.0.9'],
    ['the same, written in hexadecimal', '::ffff:7f00:9', '127.0.0.9'],
    ['an IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['another host of the same /64', '2001:0db8:0000:0000:ffff:ffff:ffff:fffe', '2001:db8:0:0::/64'],
    ['the next /64', '2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['capitals and a zone', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address with an IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['something that is no address', 'unknown', 'unknown'],
  ])('keys %s', (_name, address, key) => {
    expect(sourceOf(address)).toBe(key);
  });
});

describe('per-address counts over IPv6', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    // h is still undefined when a test fails before its harness is built, hence the optional call.
    await h?.close();
    h = undefined;
  });

  const from = (g: Harness, url: string, payload: object, remoteAddress: string) =>
    g.app.inject({ method: 'POST', url, payload, remoteAddress });

  it('counts the code requests of a whole /64 as one address', async () => {
    h = await harness({ limits: { ...defaultLimits, smsPerAddress: 3 } });
    const g = h;
    // Hosts ::1, ::2 and ::3 use up the limit of 3 together. Each asks for a different number, so
    // a count kept per number cannot cause the refusal that follows.
    for (const [i, telefono] of [DEMO.telefono, DEMO2.telefono, '600000003'].entries())
      expect(
        (await from(g, '/appapi/recuperar_codigo.php', { telefono }, `2001:db8::${i + 1}`)).statusCode,
      ).toBe(200);
    const same = await from(g, '/appapi/recuperar_codigo.php', { telefono: '600000004' }, '2001:db8::ffff:1');
    expect(same.statusCode).toBe(429);
    // The number just refused is accepted from the neighbouring /64, which shows that the 429 came
    // from the address and not from the number.
    const next = await from(g, '/appapi/recuperar_codigo.php', { telefono: '600000004' }, '2001:db8:0:1::1');
    expect(next.statusCode).toBe(200);
  });

  it('counts the failed sign-ins of a whole /64 as one address', async () => {
    h = await harness();
    const g = h;
    // Fifty failures under the default limits, from ::1 to ::32 (50 in hexadecimal), each for
    // another user so that no single account collects them. The next attempt from this /64 gets
    // 429, while the neighbouring /64 still gets the plain 401.
    for (let i = 0; i < 50; i++)
      expect(
        (
          await from(
            g,
            '/appapi/login.php',
            { usuario: `u${i}@example.org`, password: 'mal' },
            `2001:db8::${(i + 1).toString(16)}`,
          )
        ).statusCode,
      ).toBe(401);
    const same = { usuario: 'otro@example.org', password: 'mal' };
    expect((await from(g, '/appapi/login.php', same, '2001:db8::abcd')).statusCode).toBe(429);
    expect((await from(g, '/appapi/login.php', same, '2001:db8:0:1::abcd')).statusCode).toBe(401);
  });
});
