/*
 * Tries canListen against a real server on loopback: the same port has to give false while that
 * server holds it and true once it has closed.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { canListen } from './port_check';

describe('canListen', () => {
  let taken: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (taken ? taken.close(() => resolve()) : resolve()));
    taken = undefined;
  });

  it('is false for a port another program listens on, and true once it is released', async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, so address() has the number only after listening
    // has begun.
    await new Promise<void>((resolve) => taken!.listen(0, '127.0.0.1', () => resolve()));
    const { port } = taken.address() as { port: number };
    expect(await canListen(port, '127.0.0.1')).toBe(false);
    await new Promise<void>((resolve) => taken!.close(() => resolve()));
    taken = undefined;
    expect(await canListen(port, '127.0.0.1')).toBe(true);
  });
});
