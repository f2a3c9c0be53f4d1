// A WebSocket server whose every answer the test writes by hand: it lets adapter tests drop a
// connection at the exact moment that matters (after a commit arrived, before it is acked).
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface ReceivedFrame {
  socket: WebSocket;
  frame: Record<string, any>;
}

export class ScriptedSocketServer {
  readonly frames: ReceivedFrame[] = [];
  private waiters: { match: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void }[] = [];
  /** Answers `hello` by itself unless a test turns it off. */
  autoHello: ((frame: Record<string, any>) => Record<string, any>) | null = (frame) => ({ id: frame.id, ok: true, uid: frame.token ? `uid-of-${frame.token}` : null });

  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    wss.on('connection', (socket) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data));
        const received = { socket, frame };
        this.frames.push(received);
        if (frame.op === 'hello' && this.autoHello) {
          const answer = this.autoHello(frame);
          socket.send(JSON.stringify(answer));
          // As the real server does: a refused hello ends the connection.
          if (!answer.ok) socket.close();
        }
        this.waiters = this.waiters.filter((w) => {
          if (!w.match(received)) return true;
          w.resolve(received);
          return false;
        });
      });
    });
  }

  static async start(port = 0): Promise<ScriptedSocketServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    await once(wss, 'listening');
    return new ScriptedSocketServer(wss, (wss.address() as AddressInfo).port);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/v1/ws`;
  }

  /** The next frame (from now on, or one already received and not yet taken) that matches. */
  next(match: (frame: Record<string, any>) => boolean, from = 0): Promise<ReceivedFrame> {
    const seen = this.frames.slice(from).find((f) => match(f.frame));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match: (f) => match(f.frame), resolve }));
  }

  ofOp(op: string): Record<string, any>[] {
    return this.frames.filter((f) => f.frame.op === op).map((f) => f.frame);
  }

  /** Drops every open connection the way a crashing server would. */
  dropAll(): void {
    for (const client of this.wss.clients) client.terminate();
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

export function reply(socket: WebSocket, frame: Record<string, unknown>): void {
  socket.send(JSON.stringify(frame));
}
