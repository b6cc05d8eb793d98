import { lookup } from 'node:dns/promises';
import { BlockList, isIP, isIPv4 } from 'node:net';
import { LinkFailure } from './errors';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to; the fetcher refuses the host if any of them is refused. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/**
 * IPv4 ranges that are not the public internet: "this network", private networks, shared address
 * space (carrier-grade NAT), link-local (where cloud metadata services answer), multicast, reserved
 * and broadcast. Loopback is judged apart, as a test setting may allow it.
 */
const refusedIPv4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  refusedIPv4.addSubnet(network, prefix, 'ipv4');
}
const loopbackIPv4 = new BlockList();
loopbackIPv4.addSubnet('127.0.0.0', 8, 'ipv4');

function allowedIPv4(address: string, allowLoopback: boolean): boolean {
  if (loopbackIPv4.check(address, 'ipv4')) return allowLoopback;
  return !refusedIPv4.check(address, 'ipv4');
}

/** The 16 bytes of an IPv6 address that `isIP` accepted (its last 32 bits may be written as IPv4). */
function ipv6Bytes(address: string): number[] {
  const groups = (part: string): number[] => {
    if (part === '') return [];
    return part.split(':').flatMap((group) => {
      if (!isIPv4(group)) return [parseInt(group, 16)];
      const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const [head, tail] = address.split('::') as [string, string | undefined];
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const words = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}

const ipv4At = (bytes: number[], at: number): string => bytes.slice(at, at + 4).join('.');
const zeroUpTo = (bytes: number[], end: number): boolean => bytes.slice(0, end).every((b) => b === 0);

function allowedIPv6(address: string, allowLoopback: boolean): boolean {
  const b = ipv6Bytes(address);
  if (zeroUpTo(b, 15) && b[15] === 1) return allowLoopback;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d, which includes ::) reach the IPv4 address.
  if (zeroUpTo(b, 10) && b[10] === 0xff && b[11] === 0xff) return allowedIPv4(ipv4At(b, 12), allowLoopback);
  if (zeroUpTo(b, 12)) return allowedIPv4(ipv4At(b, 12), allowLoopback);
  // NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::) carry an IPv4 address a gateway may deliver to.
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && b.slice(4, 12).every((x) => x === 0)) {
    return allowedIPv4(ipv4At(b, 12), false);
  }
  if (b[0] === 0x20 && b[1] === 0x02) return allowedIPv4(ipv4At(b, 2), false);
  // Teredo hides its client's IPv4 address; nothing can be said about where it leads.
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3] === 0) return false;
  // Only global unicast (2000::/3) is the public internet: this leaves out the unspecified address,
  // unique-local (fc00::/7), link-local (fe80::/10), multicast (ff00::/8) and every reserved block.
  return (b[0]! & 0xe0) === 0x20;
}

/**
 * Whether the fetcher may connect to this IP address. Deny by default: anything that is not an IP
 * address, or carries a zone (`fe80::1%eth0`), is refused. `allowLoopback` admits 127.0.0.0/8 and ::1
 * (and their IPv6 spellings) and nothing else.
 */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  switch (isIP(address)) {
    case 4:
      return allowedIPv4(address, allowLoopback);
    case 6:
      return allowedIPv6(address, allowLoopback);
    default:
      return false;
  }
}

/**
 * The page address a request names, when the fetcher may try it: an absolute http or https address
 * without user name or password (credentials would be handed to whatever server the link names, and
 * `https://trusted@elsewhere` is a known disguise). Throws `invalid-argument` otherwise.
 */
export function parsePageUrl(text: string, base?: URL): URL {
  if (!URL.canParse(text, base)) throw new LinkFailure('invalid-argument', 'The address is not a valid URL.');
  const url = new URL(text, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LinkFailure(
      'invalid-argument',
      `Only http and https pages are previewed, not ${url.protocol}.`,
    );
  }
  if (url.username || url.password) {
    throw new LinkFailure('invalid-argument', 'Addresses with a user name or password are not previewed.');
  }
  return url;
}

/** The host of a URL as a name to resolve or an IP literal (IPv6 without its brackets). */
export function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * The one address the fetcher connects to for `url`. The WHATWG parser has already turned decimal,
 * octal and hexadecimal IPv4 spellings into dotted form; a name is resolved and refused if ANY of
 * its addresses is refused, so that no choice between answers can lead inside.
 */
export async function checkedAddress(
  url: URL,
  allowLoopback: boolean,
  resolve: Resolver = systemResolver,
): Promise<ResolvedAddress> {
  const host = hostOf(url);
  const family = isIP(host);
  let addresses: ResolvedAddress[];
  if (family === 4 || family === 6) {
    addresses = [{ address: host, family }];
  } else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new LinkFailure('fetch-failed', `The host ${host} could not be resolved.`);
    }
  }
  if (addresses.length === 0) throw new LinkFailure('fetch-failed', `The host ${host} has no address.`);
  if (addresses.some(({ address }) => !isAllowedAddress(address, allowLoopback))) {
    throw new LinkFailure(
      'address-refused',
      `${host} leads to an address that is not on the public internet.`,
    );
  }
  return addresses[0]!;
}
