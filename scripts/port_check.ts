// Whether a port can be listened on, checked before a command starts a server on it, so that a
// port taken by another program is reported plainly instead of being mistaken for our server.
import { createServer } from 'node:net';

export function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
