/*
 * Gives pickLanAddress hand-made interface tables, so the results do not depend on the network of
 * the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { pickLanAddress } from './lan_address';

/**
 * Loopback is ruled out by the internal flag, not by its 127 address, so that case has to pass
 * true.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

/**
 * Not internal, so the family alone rules it out.
 */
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
  // A private address adds 2 and a non-virtual interface name 1: docker0 scores 2 and wlan0 3, so
  // the later entry wins. The public eth0 gets 1 against 3. A bridge is only ranked lower, so
  // br-1234 still wins when alone.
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
    { name: 'a bridge when nothing else exists', interfaces: { 'br-1234': [v4('172.18.0.1')] }, want: '172.18.0.1' },
  ])('$name', ({ interfaces, want }) => {
    expect(pickLanAddress(interfaces)).toBe(want);
  });
});
