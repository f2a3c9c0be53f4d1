// Whether a request comes from this machine. The development SMS list must never reach another
// device: with the server on 0.0.0.0 anyone on the same network could read sign-in codes, and
// behind a proxy on this machine every request would seem local but for the forwarded address.
import type { IncomingMessage } from 'node:http';

import { clientAddress, plainAddress, type TrustedProxies } from './client_address';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = plainAddress(address);
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export function fromThisMachine(req: IncomingMessage, trusted: TrustedProxies): boolean {
  return isLoopbackAddress(clientAddress(req, trusted));
}
