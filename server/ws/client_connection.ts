// One client's WebSocket: the hello that says who it is, then gets, queries, commits and
// listens. Every frame is parsed and checked before anything happens; a refused frame gets an
// error reply naming the problem and changes nothing; the connection stays open.
import type { WebSocket } from 'ws';

import type { PhoneAuth } from '../auth/phone_auth';
import type { CommitPipeline, CommitRequest } from '../commit/commit_pipeline';
import type { ListenSink, LiveRegistry, ListenTarget, Subscription } from '../live/live_registry';
import { parseFrame, frameId, type ClientFrame, type QueryFrame } from '../protocol/frames';
import { parseDocumentPath } from '../protocol/paths';
import { ProtocolError } from '../protocol/protocol_error';
import { decodeWriteFields } from '../values/value_codec';
import { parseQuery, type Query } from '../query/query';
import { runQuery } from '../query/query_engine';
import { canQuery, canRead, type Caller } from '../rules/access_rules';
import { cachingReader } from '../store/document_reader';
import type { DocumentStore } from '../store/document_store';
import type { AdmissionTicket, ConnectionAdmission } from './connection_admission';
import type { OutgoingBudget, QueueOwner } from './outgoing_budget';

export interface ConnectionLimits {
  /** Larger text frames are refused with an error reply (the socket's own cap is higher). */
  readonly maxFrameBytes: number;
  readonly maxListens: number;
  /** A client that reads this far behind is cut off instead of buffering without end. */
  readonly maxBufferedBytes: number;
  /** A connection that has not said hello by then is closed. */
  readonly helloTimeoutMs: number;
}

export interface ConnectionServices {
  readonly auth: PhoneAuth;
  readonly store: DocumentStore;
  readonly registry: LiveRegistry;
  readonly commits: CommitPipeline;
  readonly limits: ConnectionLimits;
  readonly admission: ConnectionAdmission;
  readonly outgoing: OutgoingBudget;
  readonly log: (line: string) => void;
  /** Told every query a client runs or listens to (the journeys check them against the indexes). */
  readonly onQuery?: (query: Query) => void;
}

/**
 * Snapshots up to this size are copied into one frame per listener; larger ones share their
 * bytes between the listeners' queues (see sendSnapshot).
 */
export const WHOLE_SNAPSHOT_MAX_BYTES = 16 * 1024;

export const CLOSE_SIGNED_OUT = 4001;
const CLOSE_GRACE_MS = 2000;

export const CLOSE_HELLO_TIMEOUT = 4002;
export const CLOSE_TOO_MANY_FOR_USER = 4029;
/** Closed to make room: the server is full of connections that are not signed in. */
export const CLOSE_MAKE_ROOM = 1013;

export class ClientConnection implements ListenSink, QueueOwner {
  caller: Caller | null = null;
  sessionHash: string | null = null;
  private greeted = false;
  private closed = false;
  private readonly listens = new Map<number, Subscription>();
  private helloTimer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: ConnectionServices,
    private readonly ticket: AdmissionTicket,
  ) {
    this.helloTimer = setTimeout(() => {
      this.helloTimer = null;
      this.close(CLOSE_HELLO_TIMEOUT, 'no hello in time');
    }, services.limits.helloTimeoutMs);
    this.helloTimer.unref?.();
  }

  handleMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    let id: number | null = null;
    try {
      if (isBinary) throw new ProtocolError('invalid-argument', 'Frames must be JSON text messages, not binary');
      if (data.length > this.services.limits.maxFrameBytes) {
        throw new ProtocolError(
          'invalid-argument',
          `Frame too large: ${data.length} bytes; at most ${this.services.limits.maxFrameBytes} bytes per frame`,
        );
      }
      const text = data.toString('utf8');
      let frame: ClientFrame;
      try {
        frame = parseFrame(text);
      } catch (error) {
        id = safeFrameId(text);
        throw error;
      }
      id = frame.id;
      this.dispatch(frame);
    } catch (error) {
      this.replyError(id, error);
    }
  }

  private dispatch(frame: ClientFrame): void {
    if (frame.op === 'hello') {
      this.hello(frame.id, frame.token);
      return;
    }
    if (!this.greeted) throw new ProtocolError('failed-precondition', 'The first frame on a connection must be hello');
    switch (frame.op) {
      case 'get':
        return this.get(frame.id, frame.path);
      case 'query':
        return this.query(frame.id, frame.query);
      case 'commit':
        return this.commit(frame);
      case 'listen':
        return this.listen(frame.id, frame.target);
      case 'unlisten':
        return this.unlisten(frame.id);
    }
  }

  private hello(id: number, token: string | null): void {
    if (this.greeted) throw new ProtocolError('failed-precondition', 'hello was already sent on this connection');
    if (token !== null) {
      const session = this.services.auth.session(token);
      if (!session) {
        this.replyError(
          id,
          new ProtocolError('unauthenticated', 'The session token is invalid or signed out; sign in again'),
        );
        this.close(CLOSE_SIGNED_OUT, 'unauthenticated');
        return;
      }
      if (!this.services.admission.signIn(this.ticket, session.account.uid)) {
        const limit = this.services.admission.limits.maxConnectionsPerUser;
        this.replyError(
          id,
          new ProtocolError('resource-exhausted', `At most ${limit} connections per user; close another one first`),
        );
        this.close(CLOSE_TOO_MANY_FOR_USER, 'too many connections for this user');
        return;
      }
      this.caller = { uid: session.account.uid, phoneNumber: session.account.phoneNumber };
      this.sessionHash = session.sessionHash;
    }
    this.greeted = true;
    this.clearHelloTimer();
    this.send(`{"id":${id},"ok":true,"uid":${JSON.stringify(this.caller?.uid ?? null)}}`);
  }

  private get(id: number, rawPath: string): void {
    const path = parseDocumentPath(rawPath);
    const read = cachingReader((collection, docId) => this.services.store.get(collection, docId));
    const doc = read(path.collection, path.id);
    const decision = canRead(this.caller, doc, read);
    if (!decision.allowed) throw new ProtocolError('permission-denied', decision.message);
    this.send(`{"id":${id},"ok":true,"doc":${doc.wire}}`);
  }

  private query(id: number, raw: QueryFrame): void {
    const query = parseQuery(raw);
    this.services.onQuery?.(query);
    const read = cachingReader((collection, docId) => this.services.store.get(collection, docId));
    const decision = canQuery(this.caller, query, read);
    if (!decision.allowed) throw new ProtocolError('permission-denied', decision.message);
    const docs = runQuery(this.services.store, query);
    this.send(`{"id":${id},"ok":true,"docs":[${docs.map((d) => d.wire).join(',')}]}`);
  }

  private commit(frame: Extract<ClientFrame, { op: 'commit' }>): void {
    const request: CommitRequest = {
      writes: frame.writes.map((write, i) => ({
        kind: write.kind,
        path: parseDocumentPath(write.path, `writes[${i}].path`),
        fields: decodeWriteFields(write.fields, `writes[${i}].fields`),
      })),
      preconditions: (frame.preconditions ?? []).map((p, i) => ({
        path: parseDocumentPath(p.path, `preconditions[${i}].path`),
        version: p.version,
      })),
      wid: frame.wid ?? null,
    };
    this.services.commits.submit(this.caller, request, (error, version) => {
      if (error) this.replyError(frame.id, error);
      else this.send(`{"id":${frame.id},"ok":true,"version":${version}}`);
    });
  }

  private listen(id: number, raw: { doc: string } | { query: QueryFrame }): void {
    if (this.listens.has(id))
      throw new ProtocolError('invalid-argument', `Listen id ${id} is already in use on this connection`);
    if (this.listens.size >= this.services.limits.maxListens) {
      throw new ProtocolError(
        'resource-exhausted',
        `At most ${this.services.limits.maxListens} listens per connection`,
      );
    }
    let target: ListenTarget;
    if ('doc' in raw) {
      const path = parseDocumentPath(raw.doc, 'target.doc');
      target = { kind: 'doc', collection: path.collection, id: path.id };
    } else {
      const query: Query = parseQuery(raw.query);
      this.services.onQuery?.(query);
      target = { kind: 'query', query };
    }
    this.listens.set(id, this.services.registry.listen(this, id, target));
  }

  private unlisten(id: number): void {
    const subscription = this.listens.get(id);
    if (!subscription) return;
    this.listens.delete(id);
    this.services.registry.unlisten(subscription);
  }

  // ---- ListenSink ----

  sendSnapshot(listenId: number, asOf: number, tail: Buffer): void {
    if (this.closed || !this.canQueue()) return;
    const head = `{"op":"snapshot","id":${listenId},"asOf":${asOf}`;
    if (tail.length <= WHOLE_SNAPSHOT_MAX_BYTES) {
      // A small snapshot (every change to a chat's messages) goes as one whole frame: the
      // client reads one frame instead of two that it copies together again, and the copy
      // here is a few hundred bytes. The head is ASCII: one byte per character.
      const frame = Buffer.allocUnsafe(head.length + tail.length);
      frame.write(head, 0, 'latin1');
      tail.copy(frame, head.length);
      this.socket.send(frame, { binary: false });
    } else {
      // A large one is one message in two fragments: the listen id of this connection, then
      // the encoded snapshot that every listener of the target shares. The socket queues the
      // shared buffer itself, so it is held once however many connections it waits for.
      // Both fragments leave in one write to the TCP socket, not two: with a thousand
      // listeners the system calls are most of a fan-out's cost. (`ws` keeps the net socket
      // as `_socket`.)
      const raw = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
      raw?.cork();
      this.socket.send(Buffer.from(head), { binary: false, fin: false });
      this.socket.send(tail, { binary: false, fin: true });
      raw?.uncork();
    }
    this.services.outgoing.update(this);
  }

  listenFailed(listenId: number, error: ProtocolError): void {
    this.listens.delete(listenId);
    this.replyError(listenId, error);
  }

  // ---- sending ----

  private replyError(id: number | null, error: unknown): void {
    let failure: ProtocolError;
    if (error instanceof ProtocolError) {
      failure = error;
    } else {
      this.services.log(`Frame failed: ${(error as Error).stack ?? String(error)}`);
      failure = new ProtocolError('internal', 'The server failed to handle this frame; nothing was changed');
    }
    this.send(JSON.stringify({ id, ok: false, error: { code: failure.code, message: failure.message } }));
  }

  private send(text: string): void {
    if (this.closed) return;
    this.sendBuffer(Buffer.from(text));
  }

  private sendBuffer(frame: Buffer): void {
    if (!this.canQueue()) return;
    this.socket.send(frame, { binary: false });
    this.services.outgoing.update(this);
  }

  /** False (and the connection cut off) when the client reads too far behind. */
  private canQueue(): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.services.limits.maxBufferedBytes) {
      this.cutOff();
      return false;
    }
    return true;
  }

  // ---- QueueOwner ----

  get queuedBytes(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  /**
   * Ends a connection whose client stopped reading. A close frame would wait behind everything
   * queued, which such a client never reads: the socket is dropped at once, and its queue with it.
   */
  cutOff(): void {
    if (this.closed) return;
    const waiting = (this.socket.bufferedAmount / (1024 * 1024)).toFixed(1);
    this.services.log(
      `Cut off a connection${this.caller ? ` of ${this.caller.uid}` : ''} that reads too slowly (${waiting} MiB waiting)`,
    );
    this.socket.terminate();
    this.dispose();
  }

  /** Ends the connection with a close code; a peer that does not answer the close is dropped soon after. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref?.();
    this.dispose();
  }

  /** Drops every listen and the connection's place; called once the socket is gone. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearHelloTimer();
    for (const subscription of this.listens.values()) this.services.registry.unlisten(subscription);
    this.listens.clear();
    this.services.outgoing.remove(this);
    this.services.admission.release(this.ticket);
  }

  private clearHelloTimer(): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }
}

function safeFrameId(text: string): number | null {
  try {
    return frameId(JSON.parse(text));
  } catch {
    return null;
  }
}
