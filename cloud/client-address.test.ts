import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress, TrustedProxies } from './client-address';
import { loadSettings } from './settings';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b:1::198.51.100.1', '64:ff9b:1:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

function request(peer: string, forwarded?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
}

describe('clientAddress', () => {
  const proxies = new TrustedProxies(['10.0.0.1', '192.168.0.0/16', 'fd00::/8']);
  it.each([
    [
      'no proxy trusted: the header is anyone’s to write',
      new TrustedProxies([]),
      '10.0.0.1',
      '1.2.3.4',
      '10.0.0.1',
    ],
    ['a trusted proxy’s hop is believed', proxies, '10.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['through IPv4-mapped IPv6', proxies, '::ffff:10.0.0.1', '198.51.100.7', '198.51.100.7'],
    [
      'a client’s own prefix is left of the real hop',
      proxies,
      '10.0.0.1',
      '6.6.6.6, 198.51.100.7',
      '198.51.100.7',
    ],
    [
      'a chain of trusted proxies is walked back',
      proxies,
      '10.0.0.1',
      '198.51.100.7, 192.168.3.4',
      '198.51.100.7',
    ],
    ['an untrusted peer’s header is ignored', proxies, '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['garbage hops are skipped', proxies, '10.0.0.1', 'nonsense, 198.51.100.7, ', '198.51.100.7'],
    ['only proxies in the chain: the last of them', proxies, '10.0.0.1', '192.168.1.1', '192.168.1.1'],
    ['a trusted proxy without the header is the client', proxies, '10.0.0.1', undefined, '10.0.0.1'],
    ['IPv6 clients count as their /64', proxies, 'fd00::5', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ])('%s', (_, trusted, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(expected);
  });

  it.each([['10.0.0.0/33'], ['not-an-address'], ['10.0.0.1/8/2'], ['::1/129']])(
    'refuses the trustedProxies entry %s at start',
    (entry) => {
      expect(() => loadSettings('/nonexistent', { trustedProxies: [entry] })).toThrow(/trustedProxies/);
    },
  );
});
