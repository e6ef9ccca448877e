import net from 'node:net';

/**
 * The network a client address belongs to, as the sign-up limits count it: the /24 of an IPv4
 * address ("203.0.113.0/24") and the /48 of an IPv6 one ("2001:db8:7::/48"). An IPv4 address
 * written in IPv6 form (::ffff:203.0.113.9) counts as the IPv4 address. Anything else is its own network.
 */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const address = mapped ? mapped[1] : ip;
  const kind = net.isIP(address);
  if (kind === 4) {
    const [a, b, c] = address.split('.');
    return `${a}.${b}.${c}.0/24`;
  }
  if (kind === 6) {
    const groups = expandIpv6(address.split('%')[0]);
    if (groups) return `${groups.slice(0, 3).map((g) => g.toString(16)).join(':')}::/48`;
  }
  return address;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail read as two groups), or null. */
function expandIpv6(address: string): number[] | null {
  let text = address.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array(missing).fill('0'), ...tail].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}
