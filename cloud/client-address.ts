import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, isIPv6 } from 'node:net';

/**
 * Who a request comes from, for limits: the connection's peer address, never a header the client
 * writes, unless the peer is one of the operator's `trustedProxies` (addresses or CIDR blocks).
 * Then the forwarded chain is read from its right end, the hop the proxy itself appended, past
 * every trusted proxy; the first address no trusted proxy owns is the client. Anything a client
 * prepends to the header lies to the left of that and is never believed.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies = noProxies): string {
  let address = bareAddress(req.socket.remoteAddress ?? 'unknown');
  if (trusted.has(address)) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => bareAddress(hop.trim()))
      .filter((hop) => isIP(hop) !== 0);
    while (hops.length && trusted.has(address)) address = hops.pop()!;
  }
  return addressKey(address);
}

interface ProxyEntry {
  base: string;
  /** The CIDR block's prefix length; absent for a single address. */
  bits?: number;
  type: 'ipv4' | 'ipv6';
}

/** An entry of the `trustedProxies` setting (an address, or a CIDR block), or null when malformed. */
export function parseProxyEntry(entry: string): ProxyEntry | null {
  const [base = '', bits, ...rest] = entry.split('/');
  const family = isIP(base);
  if (family === 0 || rest.length) return null;
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (bits === undefined) return { base, type };
  if (!/^\d+$/.test(bits) || Number(bits) > (family === 6 ? 128 : 32)) return null;
  return { base, bits: Number(bits), type };
}

/** The proxies whose forwarded addresses are believed, compiled once from the setting. */
export class TrustedProxies {
  private readonly list = new BlockList();
  private empty = true;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const parsed = parseProxyEntry(entry);
      if (!parsed) throw new Error(`trustedProxies: "${entry}" is not an address or CIDR block.`);
      if (parsed.bits === undefined) this.list.addAddress(parsed.base, parsed.type);
      else this.list.addSubnet(parsed.base, parsed.bits, parsed.type);
      this.empty = false;
    }
  }

  has(address: string): boolean {
    if (this.empty || isIP(address) === 0) return false;
    return this.list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  }
}

const noProxies = new TrustedProxies([]);

/** An IPv4 address seen through IPv6 is the IPv4 address; a zone index is dropped. */
function bareAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address.split('%')[0]!;
}

/** The key limits count by: an IPv4 address as itself, an IPv6 address as its /64, the block one subscriber usually holds. */
export function addressKey(address: string): string {
  const bare = bareAddress(address);
  if (!isIPv6(bare)) return bare;
  const [head = '', tail] = bare.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  // A trailing dotted IPv4 part stands for two groups.
  const width = (parts: string[]) => parts.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all =
    tail === undefined ? front : [...front, ...Array(8 - width(front) - width(back)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
