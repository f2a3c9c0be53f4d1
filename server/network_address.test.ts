/*
 * Checks how addresses are ranked, how hosts become URLs and which hosts count as reachable from
 * outside. The interface maps are built by hand and passed in, so the results do not depend on the
 * machine running the tests, and no socket is opened. The full ranking is checked once through
 * lanAddresses; the pickLanAddress table then checks the winner alone, or undefined when no entry
 * qualifies.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { describe, expect, it } from 'vitest';

import {
  httpUrl,
  lanAddresses,
  listeningDescription,
  pickLanAddress,
  reachableFromOtherMachines,
} from './network_address';

/**
 * The cast lets the fixture carry just the three properties lanAddresses reads.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;

describe('network addresses', () => {
  it('puts the Wi-Fi address before bridges, public and link-local ones, and leaves out loopback', () => {
    // A private range scores 2 and a physical interface 1, highest first: wlan0 gets 3, docker0
    // gets 2 (172.17 is private, but the name marks a bridge) and wan gets 1. The internal,
    // 169.254 and IPv6 entries are dropped before scoring.
    expect(
      lanAddresses({
        lo: [v4('127.0.0.1', true)],
        docker0: [v4('172.17.0.1')],
        eth1: [v4('169.254.10.2')],
        wan: [v4('203.0.113.7')],
        wlan0: [v4('192.168.1.20'), { address: 'fe80::1', family: 'IPv6', internal: false } as NetworkInterfaceInfo],
      }),
    ).toEqual(['192.168.1.20', '172.17.0.1', '203.0.113.7']);
  });

  it('brackets IPv6 hosts in URLs', () => {
    expect(httpUrl('::1', 8787)).toBe('http://[::1]:8787');
    expect(httpUrl('127.0.0.1', 0)).toBe('http://127.0.0.1:0');
  });

  it('tells a wildcard host as every interface, never as the loopback address alone', () => {
    expect(listeningDescription('0.0.0.0', 8787, ['192.168.1.20'])).toEqual({
      where: 'every network interface (0.0.0.0), port 8787',
      urls: [
        { label: 'on this machine', url: 'http://127.0.0.1:8787' },
        { label: 'on your network', url: 'http://192.168.1.20:8787' },
      ],
    });
    expect(listeningDescription('::', 9000, []).where).toBe('every network interface ([::]), port 9000');
    // A concrete host is its own whole answer: the network address passed in is ignored, because
    // the server does not listen there.
    expect(listeningDescription('127.0.0.1', 8787, ['192.168.1.20'])).toEqual({
      where: 'http://127.0.0.1:8787',
      urls: [],
    });
  });
});

describe('reachableFromOtherMachines', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['localhost', false],
    ['::1', false],
    ['[::1]', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['', true],
  ])('%j: %s', (host, reachable) => {
    expect(reachableFromOtherMachines(host)).toBe(reachable);
  });
});

function v6(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  };
}

describe('pickLanAddress', () => {
  const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  });
  it.each([
    { name: 'only loopback', interfaces: { lo: [v4('127.0.0.1', true)] }, want: undefined },
    {
      name: 'the Wi-Fi address',
      interfaces: { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.23')] },
      want: '192.168.1.23',
    },
    {
      name: 'a private address over a container bridge listed first',
      interfaces: { docker0: [v4('172.17.0.1')], wlan0: [v4('10.0.0.5')] },
      want: '10.0.0.5',
    },
    {
      name: 'a private address over a public one',
      interfaces: { eth0: [v4('203.0.113.7')], eth1: [v4('192.168.0.2')] },
      want: '192.168.0.2',
    },
    { name: 'no link-local address', interfaces: { eth0: [v4('169.254.10.10')] }, want: undefined },
    { name: 'IPv6 only is not used', interfaces: { eth0: [v6('fe80::1')] }, want: undefined },
    {
      name: 'a family reported as a number (Node 18.0-18.3)',
      interfaces: { wlan0: [{ ...v4('192.168.1.9'), family: 4 as unknown as 'IPv4' }] },
      want: '192.168.1.9',
    },
    { name: 'a bridge when nothing else exists', interfaces: { 'br-1234': [v4('172.18.0.1')] }, want: '172.18.0.1' },
  ])('$name', ({ interfaces, want }) => {
    expect(pickLanAddress(interfaces)).toBe(want);
  });
});
