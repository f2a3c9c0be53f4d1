// The one WebSocket a client holds to the Korvel server. It survives drops: it reconnects by
// itself with backoff, says hello with the current session token, registers every open
// listen again and resends every request that has no answer yet, in the order they were made.
// Reads are idempotent and commits carry a write id the server deduplicates, so resending is
// safe; callers see a slower answer, never a connection error.
import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';

import { DatabaseError, type DatabaseErrorCode } from '../database';

/** The part of the WebSocket API used here; both the DOM/React Native socket and `ws` have it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface ServerError {
  code: string;
  message: string;
}

export interface ReplyFrame {
  id: number | null;
  ok: boolean;
  error?: ServerError;
  [key: string]: unknown;
}

export interface ListenHandlers {
  /** A snapshot frame of this listen. */
  snapshot(frame: Record<string, unknown>): void;
  /** The server refused or ended the listen; it is gone. */
  error(error: DatabaseError): void;
  /** The client was closed. */
  closed(): void;
}

export interface BackoffSettings {
  minMs: number;
  maxMs: number;
}

export interface ServerConnectionOptions {
  /** The WebSocket URL, e.g. ws://127.0.0.1:8787/v1/ws. */
  url: string;
  socketFactory: SocketFactory;
  token: string | null;
  /** Called when the server refuses the token in `hello` (revoked or forged session). */
  onTokenRefused?: (token: string | null) => void;
  backoff?: BackoffSettings;
  /** Wait for start() before opening the socket (while the session is still being checked). */
  deferStart?: boolean;
}

const KNOWN_CODES: readonly DatabaseErrorCode[] = [
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'internal',
];

export function toDatabaseError(error: ServerError | undefined): DatabaseError {
  const code = KNOWN_CODES.find((c) => c === error?.code) ?? 'internal';
  const message = typeof error?.message === 'string' && error.message ? error.message : `The server refused the request (${error?.code ?? 'no code'})`;
  return new DatabaseError(code, message);
}

/** Called the moment a request's answer is read; `answer` numbers the answers in reading order. */
export type AnswerCallback = (error: DatabaseError | null, reply: ReplyFrame | null, answer: number) => void;

interface PendingRequest {
  frame: Record<string, unknown> & { id: number };
  resolve(reply: ReplyFrame): void;
  reject(error: DatabaseError): void;
  onAnswer?: AnswerCallback;
  /** How many answers had been read when the frame was last sent. */
  sentAfter: number;
}

interface ListenEntry {
  frame: { op: 'listen'; id: number; target: unknown };
  handlers: ListenHandlers;
}

const OPEN = 1;
/** One decoder for every text frame handed over as bytes (Node's `ws` does); made on first use. */
let utf8: TextDecoder | null = null;

export class ServerConnection {
  private token: string | null;
  private socket: SocketLike | null = null;
  private ready = false;
  private disposed = false;
  private helloId = 0;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listens = new Map<number, ListenEntry>();
  private readonly backoff: BackoffSettings;
  private readyWaiters: (() => void)[] = [];
  private started: boolean;
  private readonly readySubject = new BehaviorSubject(false);
  private lostSinceReady = false;
  private answersRead = 0;
  private settledAnswers = 0;
  private readonly settledSubject = new Subject<number>();

  constructor(private readonly options: ServerConnectionOptions) {
    this.token = options.token;
    this.backoff = options.backoff ?? { minMs: 100, maxMs: 5000 };
    this.started = !options.deferStart;
    if (this.started) this.connect();
  }

  /** Opens the socket of a connection made with `deferStart`; requests made before wait for it. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.connect();
  }

  /** True once the server accepted `hello` on the current socket. */
  get isReady(): boolean {
    return this.ready;
  }

  /**
   * True once a socket failed or closed since the server last accepted one: the server is known
   * to be away (not merely still being reached at start).
   */
  get isDisconnected(): boolean {
    return !this.ready && this.lostSinceReady;
  }

  /** `isReady` as it changes: false while the server cannot be reached and the socket reconnects. */
  readyChanges(): Observable<boolean> {
    return this.readySubject.pipe(distinctUntilChanged());
  }

  private setReady(ready: boolean): void {
    if (ready) this.lostSinceReady = false;
    this.ready = ready;
    if (!this.disposed) this.readySubject.next(ready);
  }

  /**
   * The number of the last answer whose consequences have all arrived: the server sends a
   * commit's answer, then at once the snapshots of every listen the commit changed, and reads
   * the next frame only after that. So the answer to a frame sent after answer n was read comes
   * after every snapshot that answer n's commit caused on this connection. After a reconnect
   * every listen is sent again before any request, so such an answer also comes after each
   * listen's fresh first snapshot.
   */
  answersSettled(): Observable<number> {
    return this.settledSubject;
  }

  /** Resolves when the current (or next) socket has been accepted. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Switches identity: the socket is replaced and everything open is registered again under the new token. */
  setToken(token: string | null): void {
    if (token === this.token || this.disposed) return;
    this.token = token;
    if (!this.started) return;
    this.dropSocket();
    this.attempt = 0;
    this.connect();
  }

  /**
   * Sends a request frame; it is resent after a reconnect until the server answers it.
   * `onAnswer` is called the moment the answer is read, before any later frame is handled:
   * several frames that arrive together are handled in one go, before the promise's callbacks run.
   */
  request(frame: Record<string, unknown>, onAnswer?: AnswerCallback): Promise<ReplyFrame> {
    if (this.disposed) return Promise.reject(new DatabaseError('unavailable', 'The database client is closed'));
    const id = this.nextId++;
    return new Promise<ReplyFrame>((resolve, reject) => {
      const entry: PendingRequest = { frame: { ...frame, id }, resolve, reject, onAnswer, sentAfter: 0 };
      this.pending.set(id, entry);
      if (this.ready) this.sendRequest(entry);
    });
  }

  private sendRequest(entry: PendingRequest): void {
    entry.sentAfter = this.answersRead;
    this.send(entry.frame);
  }

  /** Opens a listen; the returned function closes it. */
  listen(target: unknown, handlers: ListenHandlers): () => void {
    if (this.disposed) {
      handlers.closed();
      return () => undefined;
    }
    const id = this.nextId++;
    const entry: ListenEntry = { frame: { op: 'listen', id, target }, handlers };
    this.listens.set(id, entry);
    if (this.ready) this.send(entry.frame);
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.ready) this.send({ op: 'unlisten', id });
    };
  }

  close(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropSocket();
    this.readySubject.complete();
    this.settledSubject.complete();
    const error = new DatabaseError('unavailable', 'The database client is closed');
    for (const entry of this.pending.values()) {
      entry.onAnswer?.(error, null, ++this.answersRead);
      entry.reject(error);
    }
    this.pending.clear();
    const listens = [...this.listens.values()];
    this.listens.clear();
    for (const entry of listens) entry.handlers.closed();
  }

  private connect(): void {
    if (this.disposed) return;
    let socket: SocketLike;
    try {
      socket = new this.options.socketFactory(this.options.url);
    } catch {
      this.lostSinceReady = true;
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.helloId = this.nextId++;
      this.send({ op: 'hello', id: this.helloId, token: this.token });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.handleMessage(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.setReady(false);
      this.lostSinceReady = true;
      this.scheduleReconnect();
    };
    // A failed socket also fires close, which does the reconnecting.
    socket.onerror = () => undefined;
  }

  private dropSocket(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.setReady(false);
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // A socket that is still connecting may refuse to close; it is detached either way.
    }
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.minMs * 2 ** this.attempt);
    this.attempt += 1;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base * (0.5 + Math.random() / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private send(frame: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The socket is going away; its close event brings the reconnect and the resend.
    }
  }

  private handleMessage(data: unknown): void {
    let frame: ReplyFrame & { op?: string };
    try {
      const text = typeof data === 'string' ? data : (utf8 ??= new TextDecoder()).decode(data as ArrayBuffer | Uint8Array);
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.op === 'snapshot') {
      const entry = typeof frame.id === 'number' ? this.listens.get(frame.id) : undefined;
      entry?.handlers.snapshot(frame);
      return;
    }
    if (typeof frame.id !== 'number') return;
    if (frame.id === this.helloId) {
      this.handleHello(frame);
      return;
    }
    const request = this.pending.get(frame.id);
    if (request) {
      this.pending.delete(frame.id);
      const error = frame.ok ? null : toDatabaseError(frame.error);
      request.onAnswer?.(error, frame, ++this.answersRead);
      if (request.sentAfter > this.settledAnswers) {
        this.settledAnswers = request.sentAfter;
        this.settledSubject.next(request.sentAfter);
      }
      if (error) request.reject(error);
      else request.resolve(frame);
      return;
    }
    const listen = this.listens.get(frame.id);
    if (listen && !frame.ok) {
      this.listens.delete(frame.id);
      listen.handlers.error(toDatabaseError(frame.error));
    }
  }

  private handleHello(frame: ReplyFrame): void {
    if (!frame.ok) {
      // The server closes the socket after refusing. A refused session is the token owner's to
      // handle (the auth adapter signs out locally); the reconnect uses whatever token is set
      // then. Other refusals (too many connections) are just retried with backoff.
      if (frame.error?.code === 'unauthenticated') this.options.onTokenRefused?.(this.token);
      return;
    }
    this.setReady(true);
    this.attempt = 0;
    for (const entry of this.listens.values()) this.send(entry.frame);
    for (const entry of this.pending.values()) this.sendRequest(entry);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
