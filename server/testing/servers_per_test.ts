// For a test file whose tests start servers of their own: each one is closed after its test.
import { afterEach } from 'vitest';

import { startTestServer, type TestServer } from './test_server';

type Options = Parameters<typeof startTestServer>[0];

/** The file's `start`: a server with `defaults` under the test's options, closed after the test. */
export function startsServers(defaults: Options = {}): (options?: Options) => Promise<TestServer> {
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return async (options = {}) => {
    const server = await startTestServer({ ...defaults, ...options });
    servers.push(server);
    return server;
  };
}
