// The journeys' Korvel server, which e2e/run.ts owns, stopped and started again by a journey
// (the app's server address is compiled into the bundle, so it must come back on the same port
// and data folder), or told to refuse the writes to one collection for a while. run.ts serves
// these requests on a loopback port of its own: POST /stop, POST /start, POST /refuse/<collection>
// and POST /allow; a journey finds it in KORVEL_E2E_CONTROL_URL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RestartableServer {
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Refuses every write to `collection` from now on (null: none), across restarts. */
  refuseWrites(collection: string | null): void;
}

/** The step a control request asks for, or null when it asks for none. */
function requestedStep(
  server: RestartableServer,
  method: string | undefined,
  url: string | undefined,
): (() => Promise<void>) | null {
  if (method !== 'POST' || !url) return null;
  if (url === '/stop') return () => server.stop();
  if (url === '/start') return () => server.start();
  if (url === '/allow') return async () => server.refuseWrites(null);
  const refused = /^\/refuse\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(url);
  return refused ? async () => server.refuseWrites(refused[1]) : null;
}

export async function serveServerControl(server: RestartableServer): Promise<{ url: string; close(): Promise<void> }> {
  const control = http.createServer((req, res) => {
    const step = requestedStep(server, req.method, req.url);
    if (!step) {
      res.writeHead(404).end();
      return;
    }
    step().then(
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
  await askControl(action, env);
}

/** For journeys: the Korvel server of this run refuses every write to `collection` from now on; null: none. */
export async function refuseWritesTo(collection: string | null, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await askControl(collection === null ? 'allow' : `refuse/${collection}`, env);
}

async function askControl(step: string, env: NodeJS.ProcessEnv): Promise<void> {
  const url = env.KORVEL_E2E_CONTROL_URL;
  if (!url) throw new Error('KORVEL_E2E_CONTROL_URL is not set: run the journeys with `npm run test:e2e`');
  const response = await fetch(`${url}/${step}`, { method: 'POST' });
  if (response.status !== 204) throw new Error(`The server did not ${step}: ${await response.text()}`);
}
