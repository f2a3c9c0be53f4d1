/*
 * Checks which address a request is counted under and how that address becomes a limit key. Fake
 * requests carry just the peer and the forwarded header, the two things clientAddress reads, so no
 * server or socket is needed.
 */
import type { IncomingMessage } from 'node:http';

import { describe, expect, it } from 'vitest';

import { addressKey, clientAddress, TrustedProxies } from './client_address';

function request(peer: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  } as unknown as IncomingMessage;
}

describe('clientAddress', () => {
  // One single address and one network, so that both ways of naming a proxy are exercised.
  const proxies = new TrustedProxies(['10.0.0.2', '192.168.0.0/16']);

  it.each<[string, string, string | undefined, string]>([
    ['the peer without a proxy', '203.0.113.7', undefined, '203.0.113.7'],
    ['the peer, ignoring a header an untrusted client wrote', '203.0.113.7', '1.2.3.4', '203.0.113.7'],
    ['the forwarded address behind a trusted proxy', '10.0.0.2', '198.51.100.9', '198.51.100.9'],
    ['the last untrusted hop, not what the client prepended', '10.0.0.2', '1.2.3.4, 198.51.100.9', '198.51.100.9'],
    ['past a chain of trusted proxies', '10.0.0.2', '198.51.100.9, 192.168.4.4', '198.51.100.9'],
    ['the proxy itself when it forwards nothing', '10.0.0.2', undefined, '10.0.0.2'],
    ['the proxy when the header holds garbage', '10.0.0.2', 'not-an-address', '10.0.0.2'],
    ['an IPv4 peer written as IPv6', '::ffff:203.0.113.7', undefined, '203.0.113.7'],
    ['a mapped trusted proxy', '::ffff:10.0.0.2', '198.51.100.9', '198.51.100.9'],
  ])('is %s', (_name, peer, header, expected) => {
    expect(clientAddress(request(peer, header), proxies)).toBe(expected);
  });

  it('trusts no forwarded header without trusted proxies', () => {
    expect(clientAddress(request('127.0.0.1', '198.51.100.9'), new TrustedProxies([]))).toBe('127.0.0.1');
  });

  // In turn: a host name, a prefix above 32 bits, a second slash, and no address.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1', ''])('refuses the proxy entry %j', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(/Not an IP address or network/);
  });
});

describe('addressKey', () => {
  // The second and third rows differ only in their last four groups and must share one key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
