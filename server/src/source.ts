// Who a request comes from, as every per-address count and queue keys it. One IPv6 host is handed a whole
// /64 and can send from any address in it, so an IPv6 address counts as its /64; an IPv4 address, and
// an IPv4 address carried in IPv6 (::ffff:192.0.2.1), counts as itself.
import { isIPv4, isIPv6 } from 'node:net';

/** The sixteen-bit groups of an IPv6 address, `::` expanded and a dotted IPv4 tail turned into two. */
function groups(address: string): number[] | undefined {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (tail !== undefined) {
    if (!isIPv4(tail)) return undefined;
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    text = `${text.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...rest];
  if (all.length !== 8 || all.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return all.map((g) => parseInt(g, 16));
}

/** The key of a client address: an IPv4 address as itself, an IPv6 one as its /64 (`2001:db8:0:1::/64`). */
export function sourceOf(address: string): string {
  const zoneless = address.replace(/%.*$/, '');
  if (isIPv4(zoneless)) return zoneless;
  if (!isIPv6(zoneless)) return address;
  const g = groups(zoneless);
  if (!g) return address;
  // ::ffff:a.b.c.d is an IPv4 client seen through a dual-stack socket.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    const [hi = 0, lo = 0] = g.slice(6);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
