// Picks the address a phone on the same Wi-Fi can reach this machine at. Virtual bridges
// (containers, VMs) and link-local addresses are skipped: a phone cannot reach them.
import type { NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|tailscale|zt|utun)/i;

function isPrivateIPv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function rank(name: string, address: string): number {
  let score = 0;
  if (isPrivateIPv4(address)) score += 2;
  if (!VIRTUAL_INTERFACE.test(name)) score += 1;
  return score;
}

/** The best LAN IPv4 address among the machine's interfaces, or undefined when there is none. */
export function pickLanAddress(interfaces: Interfaces): string | undefined {
  let best: { address: string; score: number } | undefined;
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported `family` as a number; accept both forms.
      const family = String(info.family);
      if (info.internal || (family !== 'IPv4' && family !== '4')) continue;
      if (info.address.startsWith('169.254.')) continue;
      const score = rank(name, info.address);
      if (!best || score > best.score) best = { address: info.address, score };
    }
  }
  return best?.address;
}
