import { isIPv4, isIPv6 } from 'node:net';

/** The 16-bit groups of an IPv6 address, or null when it is not one. */
function groupsOf(address: string): number[] | null {
  // A zone (fe80::1%eth0) names the link, not another host.
  const bare = address.split('%')[0];
  if (!isIPv6(bare)) return null;
  let text = bare.toLowerCase();
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[2].split('.').map(Number);
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const missing = tail === undefined ? 0 : 8 - front.length - back.length;
  const groups = [...front, ...Array<number>(missing).fill(0), ...back];
  return groups.length === 8 ? groups : null;
}

/**
 * Whom a limit per client counts an address against. An IPv4 client is its address, also when
 * a dual-stack socket shows it as ::ffff:a.b.c.d. An IPv6 client is its /64: one home line or
 * host is given a whole /64, so counting single addresses would give it 2^64 allowances.
 */
export function clientKeyOf(address: string): string {
  if (isIPv4(address)) return address;
  const groups = groupsOf(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
