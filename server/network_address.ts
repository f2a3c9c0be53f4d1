// The one choice of this machine's network addresses: printed and put into download URLs when the
// server listens on every interface, and given to the app by `npm start -- --lan`.
import os from 'node:os';

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

// Container and VM bridges, and link-local addresses, are not reachable from a phone.
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|tailscale|zt|utun)/i;

function isPrivateIPv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The machine's IPv4 addresses on its networks, the likeliest to be reachable from a phone on
 * the same Wi-Fi first (private ranges on physical interfaces).
 */
export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const found: { address: string; score: number }[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported `family` as a number; accept both forms.
      const family = String(entry.family);
      if ((family !== 'IPv4' && family !== '4') || entry.internal || entry.address.startsWith('169.254.')) continue;
      found.push({
        address: entry.address,
        score: (isPrivateIPv4(entry.address) ? 2 : 0) + (VIRTUAL_INTERFACE.test(name) ? 0 : 1),
      });
    }
  }
  return found.sort((a, b) => b.score - a.score).map((f) => f.address);
}

/** Whether other machines can reach a server bound to `host` (anything but the loopback). */
export function reachableFromOtherMachines(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return !(bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare));
}

/** The address a phone on the same Wi-Fi most likely reaches this machine at, if there is one. */
export function pickLanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | undefined {
  return lanAddresses(interfaces)[0];
}

export function httpUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Where a server bound to `host` can be reached, as it should be told: one address, or for a
 * wildcard host every interface, with this machine's loopback URL and its network addresses.
 */
export function listeningDescription(
  host: string,
  port: number,
  networkAddresses: readonly string[],
): { where: string; urls: { label: string; url: string }[] } {
  if (!isWildcardHost(host)) return { where: httpUrl(host, port), urls: [] };
  return {
    where: `every network interface (${host.includes(':') ? `[${host}]` : host || '0.0.0.0'}), port ${port}`,
    urls: [
      { label: 'on this machine', url: httpUrl('127.0.0.1', port) },
      ...networkAddresses.map((address) => ({ label: 'on your network', url: httpUrl(address, port) })),
    ],
  };
}
