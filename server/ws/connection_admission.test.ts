// Connection caps over real sockets. The server trusts the loopback proxy here, so each socket
// can come "from" an address of its own through X-Forwarded-For.
import { afterEach, describe, expect, it } from 'vitest';

import { RawClient } from '../testing/raw_client';
import { signIn } from '../testing/test_server';
import { startsServers } from '../testing/servers_per_test';
import { CLOSE_HELLO_TIMEOUT, CLOSE_MAKE_ROOM, CLOSE_TOO_MANY_FOR_USER } from './client_connection';

const start = startsServers({ trustedProxies: ['127.0.0.1'] });
/**
 * Both helpers below add their sockets here; a test that connects directly has to add its own.
 */
const clients: RawClient[] = [];
// The raw sockets a test opened are dropped after it.
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // terminate drops a socket without waiting for a close handshake.
  for (const client of clients.splice(0)) client.socket.terminate();
});

const from = (address: string) => ({ 'X-Forwarded-For': address });

/**
 * Connects and stays silent: the socket counts as anonymous and its hello timer keeps running. A
 * refused connection rejects before anything is added to the list.
 */
async function idle(url: string, address: string): Promise<RawClient> {
  const client = await RawClient.connect(url, from(address));
  clients.push(client);
  return client;
}

/**
 * Connects and completes hello. With a null token the connection is greeted but still counts as
 * anonymous.
 */
async function open(url: string, token: string | null, address: string): Promise<RawClient> {
  const client = await RawClient.open(url, token, from(address));
  clients.push(client);
  return client;
}

describe('connections that do not sign in', () => {
  it('are closed when they do not say hello in time', async () => {
    const server = await start({ helloTimeoutMs: 200 });
    const silent = await idle(server.url, '198.51.100.1');
    const greeted = await open(server.url, null, '198.51.100.1');
    expect(await silent.closed()).toBe(CLOSE_HELLO_TIMEOUT);
    // The greeted socket connected after the silent one, so its own 200 ms could end slightly
    // later; 300 ms more is enough to show that hello cancelled its timer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(greeted.closeCode).toBeNull();
  });

  it('are capped per address, and the cap of one address leaves the others alone', async () => {
    const server = await start({ maxAnonymousConnectionsPerAddress: 2 });
    const user = await signIn(server.url);
    await idle(server.url, '198.51.100.1');
    const later = await idle(server.url, '198.51.100.1');
    // Two silent sockets already fill the cap of 2, so the third is refused at the HTTP upgrade,
    // before a WebSocket exists.
    await expect(idle(server.url, '198.51.100.1')).rejects.toThrow(/HTTP 429/);
    await expect(idle(server.url, '198.51.100.2')).resolves.toBeDefined();
    // Once signed in, a connection no longer counts against its address.
    expect(await later.request({ op: 'hello', token: user.token })).toMatchObject({ ok: true });
    // The sign-in took the address from 2 anonymous connections to 1, and this one brings it back
    // to 2.
    await expect(open(server.url, null, '198.51.100.1')).resolves.toBeDefined();
  });

  it('take only their share of the server, so signed-in users still get in', async () => {
    // The long hello timeout keeps the timer from closing the silent sockets, so a close seen here
    // comes from eviction.
    const server = await start({ maxConnections: 5, maxAnonymousConnections: 3, helloTimeoutMs: 60_000 });
    const user = await signIn(server.url);
    const squatters = [];
    // Separate addresses keep the per-address cap out of play. Sockets 1 to 3 fill the share, 4
    // evicts 1 and 5 evicts 2, which leaves 3, 4 and 5.
    for (let i = 1; i <= 5; i++) squatters.push(await idle(server.url, `198.51.100.${i}`));
    // Each newcomer past the share made the oldest silent socket leave.
    expect(await Promise.all(squatters.slice(0, 2).map((s) => s.closed()))).toEqual([CLOSE_MAKE_ROOM, CLOSE_MAKE_ROOM]);
    const members = [];
    // Member 1 evicts a third silent socket because the share is full; members 2 and 3 fit, making
    // 5 in total; member 4 evicts another. Four members and one silent socket remain.
    for (let i = 0; i < 4; i++) members.push(await open(server.url, user.token, '203.0.113.9'));
    for (const member of members) {
      expect(await member.request({ op: 'get', path: `users/${user.uid}` })).toMatchObject({ ok: true });
    }
    expect(members.every((member) => member.closeCode === null)).toBe(true);
  });
});

describe('connections of one user', () => {
  it('are capped, and refusing one more leaves the open ones working', async () => {
    const server = await start({ maxConnectionsPerUser: 2 });
    const user = await signIn(server.url);
    const first = await open(server.url, user.token, '203.0.113.9');
    await open(server.url, user.token, '203.0.113.9');
    // Uses connect and a separate hello, because the refusal reply itself is what the test
    // examines.
    const third = await RawClient.connect(server.url, from('203.0.113.9'));
    clients.push(third);
    expect(await third.request({ op: 'hello', token: user.token })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted', message: expect.stringMatching(/At most 2 connections per user/) },
    });
    expect(await third.closed()).toBe(CLOSE_TOO_MANY_FOR_USER);
    expect(await first.request({ op: 'get', path: `users/${user.uid}` })).toMatchObject({ ok: true });
    // A closed connection gives its place back.
    first.close();
    await first.closed();
    // The client may see the close before the server has released the place, so the test allows it
    // a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(open(server.url, user.token, '203.0.113.9')).resolves.toBeDefined();
  });
});
