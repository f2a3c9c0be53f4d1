// The journeys' Korvel server, which e2e/run.ts owns, stopped and started again by a journey
// (the app's server address is compiled into the bundle, so it must come back on the same port
// and data folder). run.ts serves two requests on a loopback port of its own, POST /stop and
// POST /start; a journey finds it in KORVEL_E2E_CONTROL_URL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RestartableServer {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function serveServerControl(server: RestartableServer): Promise<{ url: string; close(): Promise<void> }> {
  const control = http.createServer((req, res) => {
    const action = req.method === 'POST' && (req.url === '/stop' || req.url === '/start') ? req.url : null;
    if (!action) {
      res.writeHead(404).end();
      return;
    }
    (action === '/stop' ? server.stop() : server.start()).then(
      () => res.writeHead(204).end(),
      (error: unknown) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => control.close(() => resolve())),
  };
}

/** For journeys: stops (`stop`) or starts again (`start`) the Korvel server of this run. */
export async function controlServer(action: 'stop' | 'start', env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const url = env.KORVEL_E2E_CONTROL_URL;
  if (!url) throw new Error('KORVEL_E2E_CONTROL_URL is not set: run the journeys with `npm run test:e2e`');
  const response = await fetch(`${url}/${action}`, { method: 'POST' });
  if (response.status !== 204) throw new Error(`The server did not ${action}: ${await response.text()}`);
}
