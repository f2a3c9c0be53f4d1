// Who is asking: the address that the per-address limits count. It is the peer of the TCP
// connection, unless that peer is a reverse proxy named as trusted: then it is the last address
// of `X-Forwarded-For` that the trusted proxies did not add themselves. A forwarded header from
// anyone else is ignored, since a client can write whatever it likes into it.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  /** `entries`: addresses (`10.0.0.2`, `::1`) or networks (`10.0.0.0/8`, `fd00::/8`). */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, prefix, extra] = entry.split('/');
      const family = net.isIP(address);
      const bits = family === 4 ? 32 : 128;
      if (
        family === 0 ||
        extra !== undefined ||
        (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits))
      ) {
        throw new Error(`Not an IP address or network: "${entry}" (use e.g. 10.0.0.2 or 10.0.0.0/8)`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, Number(prefix), type);
    }
    this.empty = entries.length === 0;
  }

  has(address: string): boolean {
    if (this.empty) return false;
    const family = net.isIP(address);
    return family !== 0 && this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** An IPv4 address mapped into IPv6 (`::ffff:1.2.3.4`) is the IPv4 address. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plainAddress(hop.trim()))
    .filter((hop) => hop !== '');
  // Walk back from the proxy that spoke to us; the first hop it did not vouch for is the client.
  while (hops.length > 0 && trusted.has(address)) {
    const hop = hops.pop() as string;
    if (net.isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}

/**
 * The key that per-address limits count under: an IPv4 address itself, an IPv6 address by its
 * /64 network, as one household or phone is handed a whole /64 and can pick any address in it.
 */
export function addressKey(address: string): string {
  if (net.isIPv6(address)) {
    const groups = expandIPv6(address);
    if (groups) return `${groups.slice(0, 4).join(':')}::/64`;
  }
  return address;
}

function expandIPv6(address: string): string[] | null {
  let text = address.split('%')[0];
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => parseInt(g || '0', 16).toString(16));
}
