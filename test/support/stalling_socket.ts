// A WebSocket of the `ws` package whose incoming frames can be held up for a while after an
// answer, in order, as a slow link holds everything behind a large frame. The conformance suite
// uses it to let a view's snapshot arrive well after the answer to the write it shows.
import { WebSocket } from 'ws';

import type { SocketFactory, SocketLike } from '../../src/backend/local/server_connection';

export interface LinkControl {
  /** The next answer (a frame that is not a snapshot) arrives; every frame after it waits `ms`. */
  stallAfterNextAnswer(ms: number): void;
}

export function stallingSocketFactory(): { factory: SocketFactory; control: LinkControl } {
  let armedMs: number | null = null;
  const control: LinkControl = {
    stallAfterNextAnswer(ms) {
      armedMs = ms;
    },
  };
  class StallingSocket implements SocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly socket: WebSocket;
    private held: { data: unknown }[] | null = null;

    constructor(url: string) {
      this.socket = new WebSocket(url);
      this.socket.onopen = (event) => this.onopen?.(event);
      this.socket.onclose = (event) => this.onclose?.(event);
      this.socket.onerror = (event) => this.onerror?.(event);
      this.socket.onmessage = (event) => this.receive({ data: event.data });
    }

    get readyState(): number {
      return this.socket.readyState;
    }

    send(data: string): void {
      this.socket.send(data);
    }

    close(code?: number, reason?: string): void {
      this.socket.close(code, reason);
    }

    private receive(event: { data: unknown }): void {
      if (this.held) {
        this.held.push(event);
        return;
      }
      this.onmessage?.(event);
      if (armedMs === null || String(event.data).startsWith('{"op":"snapshot"')) return;
      const ms = armedMs;
      armedMs = null;
      this.held = [];
      setTimeout(() => {
        const held = this.held ?? [];
        this.held = null;
        for (const next of held) this.onmessage?.(next);
      }, ms);
    }
  }
  return { factory: StallingSocket, control };
}
