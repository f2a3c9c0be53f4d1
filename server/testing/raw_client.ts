// A raw protocol client for the server's own tests: frames in, replies by id, snapshots per
// listen. Deliberately no retries or reconnects: the tests see exactly what the server sends.
import { WebSocket } from 'ws';

import { withDocs, type WireChanges } from './snapshot_changes';

export interface Reply {
  id: number | null;
  ok: boolean;
  error?: { code: string; message: string };
  [key: string]: unknown;
}

export interface Snapshot {
  op: 'snapshot';
  id: number;
  doc?: WireDoc;
  /** The whole result; for a snapshot that came as `changes`, made from the one before. */
  docs?: WireDoc[];
  changes?: WireChanges;
}

export interface WireDoc {
  path: string;
  exists: boolean;
  version: number;
  fields?: Record<string, unknown>;
}

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly unmatched: Reply[] = [];
  private readonly unmatchedWaiters: ((reply: Reply) => void)[] = [];
  readonly snapshots = new Map<number, Snapshot[]>();
  private readonly snapshotWaiters: { id: number; count: number; resolve: () => void }[] = [];
  closeCode: number | null = null;
  private readonly closedPromise: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(data.toString())));
    this.closedPromise = new Promise((resolve) => socket.on('close', (code) => resolve((this.closeCode = code))));
  }

  /** Connects without saying hello; a refused upgrade rejects with its HTTP status. */
  static async connect(baseUrl: string, headers: Record<string, string> = {}): Promise<RawClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/v1/ws', { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => {
        reject(new Error(`upgrade refused: HTTP ${res.statusCode}`));
        socket.terminate();
      });
    });
    return new RawClient(socket);
  }

  /** Connects and says hello with the token. */
  static async open(baseUrl: string, token: string | null, headers: Record<string, string> = {}): Promise<RawClient> {
    const client = await RawClient.connect(baseUrl, headers);
    const reply = await client.request({ op: 'hello', token });
    if (!reply.ok) throw new Error(`hello refused: ${reply.error?.message}`);
    return client;
  }

  private receive(received: Reply | Snapshot): void {
    if ('op' in received && received.op === 'snapshot') {
      const list = this.snapshots.get(received.id as number) ?? [];
      const frame = withDocs(received as Snapshot, list[list.length - 1]);
      list.push(frame);
      this.snapshots.set(frame.id, list);
      for (const waiter of [...this.snapshotWaiters]) {
        if (waiter.id === frame.id && list.length >= waiter.count) {
          this.snapshotWaiters.splice(this.snapshotWaiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      return;
    }
    const reply = received as Reply;
    const waiter = reply.id === null ? undefined : this.waiting.get(reply.id);
    if (waiter) {
      this.waiting.delete(reply.id as number);
      waiter(reply);
    } else {
      const next = this.unmatchedWaiters.shift();
      if (next) next(reply);
      else this.unmatched.push(reply);
    }
  }

  /** Sends a frame with a fresh id (unless it has one) and waits for its reply. */
  request(frame: Record<string, unknown>): Promise<Reply> {
    const id = (frame.id as number | undefined) ?? this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends raw text; the reply is whatever comes next without a known id. */
  sendRaw(data: string | Buffer, binary = false): Promise<Reply> {
    return new Promise((resolve) => {
      const next = this.unmatched.shift();
      if (next) resolve(next);
      else this.unmatchedWaiters.push(resolve);
      this.socket.send(data, { binary });
    });
  }

  /** Waits for a reply with this id (for listens, which reply only on failure). */
  replyTo(id: number): Promise<Reply> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  listen(target: Record<string, unknown>): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ op: 'listen', id, target }));
    return id;
  }

  unlisten(id: number): void {
    this.socket.send(JSON.stringify({ op: 'unlisten', id }));
  }

  /** Resolves once the listen has received `count` snapshots in all. */
  waitForSnapshots(id: number, count: number, timeoutMs = 2000): Promise<Snapshot[]> {
    const have = this.snapshots.get(id)?.length ?? 0;
    if (have >= count) return Promise.resolve(this.snapshots.get(id) as Snapshot[]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`listen ${id}: ${this.snapshots.get(id)?.length ?? 0} of ${count} snapshots`)),
        timeoutMs,
      );
      this.snapshotWaiters.push({
        id,
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.snapshots.get(id) as Snapshot[]);
        },
      });
    });
  }

  snapshotCount(id: number): number {
    return this.snapshots.get(id)?.length ?? 0;
  }

  lastSnapshot(id: number): Snapshot | undefined {
    const list = this.snapshots.get(id);
    return list?.[list.length - 1];
  }

  /** A round trip through the server: every frame it sent before is in by now. */
  async settle(): Promise<void> {
    await this.request({ op: 'get', path: 'users/__settle' }).catch(() => undefined);
  }

  closed(): Promise<number> {
    return this.closedPromise;
  }

  close(): void {
    this.socket.close();
  }
}
