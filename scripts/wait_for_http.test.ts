/*
 * Runs waitForHttp against a real local HTTP server that each test starts through serve. The
 * shared server variable lets the afterEach hook close it before the next test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { waitForHttp } from './wait_for_http';

let server: Server | null = null;

afterEach(async () => {
  // With no server started, done is called directly, since otherwise the promise would never
  // settle.
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = null;
});

function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  return new Promise((done) =>
    server!.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`)),
  );
}

describe('waitForHttp', () => {
  it("gives an answer whose body a busy server sends after the attempt's time limit", async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200);
      response.write('packager-status:');
      setTimeout(() => response.end('running'), 2500);
    });
    // The headers arrive at once, so the attempt's 2000 ms timer is cleared long before the body
    // ends at 2500 ms.
    const response = await waitForHttp(url, { timeoutMs: 5000 });
    expect(await response.text()).toBe('packager-status:running');
  });

  it('waits past answers of 500 and up, and says what it saw last when time runs out', async () => {
    const url = await serve((_request, response) => void response.writeHead(503).end());
    await expect(waitForHttp(url, { timeoutMs: 300, intervalMs: 50 })).rejects.toThrow(/did not answer.*status 503/);
  });
});
