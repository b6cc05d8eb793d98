import { describe, expect, it } from 'vitest';
import { checkedAddress, isAllowedAddress, parsePageUrl, type ResolvedAddress } from './addresses';
import { LinkFailure } from './errors';

describe('isAllowedAddress', () => {
  // [address, allowed with loopback refused]: each refused range's first and last address, and the
  // public neighbours just outside it.
  const rows: [string, boolean][] = [
    ['0.0.0.0', false],
    ['0.255.255.255', false],
    ['1.0.0.0', true],
    ['9.255.255.255', true],
    ['10.0.0.0', false],
    ['10.255.255.255', false],
    ['11.0.0.0', true],
    ['100.63.255.255', true],
    ['100.64.0.0', false],
    ['100.127.255.255', false],
    ['100.128.0.0', true],
    ['126.255.255.255', true],
    ['127.0.0.0', false],
    ['127.0.0.1', false],
    ['127.255.255.255', false],
    ['128.0.0.0', true],
    ['169.253.255.255', true],
    ['169.254.0.0', false],
    ['169.254.169.254', false],
    ['169.254.255.255', false],
    ['169.255.0.0', true],
    ['172.15.255.255', true],
    ['172.16.0.0', false],
    ['172.31.255.255', false],
    ['172.32.0.0', true],
    ['192.167.255.255', true],
    ['192.168.0.0', false],
    ['192.168.255.255', false],
    ['192.169.0.0', true],
    ['223.255.255.255', true],
    ['224.0.0.0', false],
    ['239.255.255.255', false],
    ['240.0.0.0', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['0:0:0:0:0:0:0:1', false],
    ['1fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', false],
    ['2000::', true],
    ['2606:4700:4700::1111', true],
    ['3fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true],
    ['4000::', false],
    ['fc00::', false],
    ['fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', false],
    ['fe80::', false],
    ['febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff', false],
    ['fe80::1%eth0', false],
    ['ff00::', false],
    ['ff02::1', false],
    // IPv4-mapped and IPv4-compatible forms are judged by the IPv4 address they carry.
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::ffff:0.0.0.0', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['::192.168.1.1', false],
    ['::8.8.8.8', true],
    // NAT64 and 6to4 carry an IPv4 address too.
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::8.8.8.8', true],
    ['2002:a9fe:a9fe::', false],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    // Not an IP address at all.
    ['localhost', false],
    ['', false],
  ];

  it.each(rows)('%s allowed: %s', (address, allowed) => {
    expect(isAllowedAddress(address, false)).toBe(allowed);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['::', false],
    ['fe80::1', false],
    ['::ffff:192.168.0.1', false],
    ['64:ff9b::127.0.0.1', false],
  ])('with loopback allowed, %s allowed: %s', (address, allowed) => {
    expect(isAllowedAddress(address, true)).toBe(allowed);
  });
});

describe('checkedAddress', () => {
  const names: Record<string, string[]> = {
    'public.test': ['93.184.216.34'],
    'public6.test': ['2606:2800:220:1:248:1893:25c8:1946'],
    'rebind.test': ['127.0.0.1'],
    'metadata.test': ['169.254.169.254'],
    // One public answer does not make up for a private one.
    'mixed.test': ['93.184.216.34', '10.0.0.1'],
    'mixed6.test': ['2606:2800:220:1:248:1893:25c8:1946', 'fd00::1'],
    'empty.test': [],
  };
  const resolver = async (hostname: string): Promise<ResolvedAddress[]> => {
    const found = names[hostname];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const check = async (url: string) => (await checkedAddress(parsePageUrl(url), false, resolver)).address;
  const failure = (url: string) =>
    check(url).then(
      () => null,
      (error: unknown) => (error instanceof LinkFailure ? error.code : error),
    );

  it.each([
    // Decimal, octal and hexadecimal spellings of loopback and of the metadata address.
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://0x7f.0.0.1/',
    'http://0x7f000001/',
    'http://017700000001/',
    'http://127.1/',
    'http://0/',
    'http://2852039166/latest/meta-data/',
    'http://0xa9.0xfe.0xa9.0xfe/',
    'http://0251.0376.0251.0376/',
    'http://10.1/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[fe80::1]/',
    'https://rebind.test/',
    'https://metadata.test/',
    'https://mixed.test/',
    'https://mixed6.test/',
  ])('%s is refused', async (url) => {
    expect(await failure(url)).toBe('address-refused');
  });

  it('refuses localhost as the system resolves it', async () => {
    await expect(checkedAddress(parsePageUrl('http://localhost:8080/'), false)).rejects.toMatchObject({
      code: 'address-refused',
    });
  });

  it.each([
    ['http://134744072/', '8.8.8.8'],
    ['http://0x08.0x08.0x08.0x08/', '8.8.8.8'],
    ['https://public.test/page?q=1', '93.184.216.34'],
    ['https://public6.test/', '2606:2800:220:1:248:1893:25c8:1946'],
    ['http://[2606:4700:4700::1111]:8080/', '2606:4700:4700::1111'],
  ])('%s connects to %s', async (url, address) => {
    expect(await check(url)).toBe(address);
  });

  it.each([
    'ftp://public.test/file',
    'file:///etc/passwd',
    'data:text/html,<title>x</title>',
    'javascript:alert(1)',
    'gopher://public.test/',
    'ws://public.test/',
    'not a url',
    '//public.test/',
    // Credentials would be handed to whichever server the link names; `trusted@elsewhere` disguises a host.
    'https://user:secret@public.test/',
    'https://user@public.test/',
  ])('%s is not previewed', async (url) => {
    expect(await failure(url)).toBe('invalid-argument');
  });

  it.each(['https://unknown.test/', 'https://empty.test/'])('%s fails as unreachable', async (url) => {
    expect(await failure(url)).toBe('fetch-failed');
  });
});
