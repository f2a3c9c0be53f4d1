// A local stand-in for Expo's push service that answers as the real one does: `POST
// /--/api/v2/push/send` takes up to 100 messages (JSON, gzip when large) and gives one ticket each;
// `POST /--/api/v2/push/getReceipts` gives the receipts of ticket ids. A device can be made "gone"
// (its ticket is fine, its receipt says DeviceNotRegistered, as when an app was uninstalled), and
// the service can be made to fail for a while (503) or to stop answering.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface ReceivedPush {
  readonly to: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Record<string, unknown>;
}

export class FakeExpoPush {
  readonly received: ReceivedPush[] = [];
  /** Receipt ids asked for, in order. */
  readonly receiptRequests: string[][] = [];
  private readonly gone = new Set<string>();
  private readonly unknown = new Set<string>();
  private readonly receipts = new Map<string, string>();
  private failuresLeft = 0;
  private hanging = false;
  private sendRequests = 0;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeExpoPush> {
    let fake: FakeExpoPush | null = null;
    const server = http.createServer((req, res) => fake?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new FakeExpoPush(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  /** The device behind `token` is gone: its next receipts say DeviceNotRegistered. */
  uninstall(token: string): void {
    this.gone.add(token);
  }

  /** The service no longer knows `token` at all: its tickets say DeviceNotRegistered at once. */
  forget(token: string): void {
    this.unknown.add(token);
  }

  /** The next `count` send requests fail with 503, as during an outage. */
  failNext(count: number): void {
    this.failuresLeft = count;
  }

  /** From now on requests get no answer at all. */
  hang(): void {
    this.hanging = true;
  }

  get sendRequestCount(): number {
    return this.sendRequests;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (this.hanging) return;
      const raw = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
      const answer = (status: number, body: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'The body is not JSON.' }] });
        return;
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
        this.sendRequests += 1;
        if (this.failuresLeft > 0) {
          this.failuresLeft -= 1;
          res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Service Unavailable');
          return;
        }
        const messages = (Array.isArray(body) ? body : [body]) as ReceivedPush[];
        if (messages.length > 100 || messages.some((m) => typeof m?.to !== 'string')) {
          answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Each message needs one "to"; at most 100.' }] });
          return;
        }
        const tickets = messages.map((message) => {
          if (this.unknown.has(message.to)) {
            return {
              status: 'error',
              message: `"${message.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
            };
          }
          this.received.push(message);
          const id = crypto.randomUUID();
          this.receipts.set(id, message.to);
          return { status: 'ok', id };
        });
        answer(200, { data: tickets });
        return;
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
        const ids = ((body as { ids?: unknown }).ids ?? []) as string[];
        this.receiptRequests.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = this.receipts.get(id);
          if (token === undefined) continue;
          data[id] = this.gone.has(token)
            ? {
                status: 'error',
                message: `"${token}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok' };
        }
        answer(200, { data });
        return;
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: `No route ${req.method} ${req.url}` }] });
    });
  }
}
