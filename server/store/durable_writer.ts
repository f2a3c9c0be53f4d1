// Where the document store's write groups go to be made durable. A group is a list of
// statement runs ([statement name, ...params]) that is applied in one transaction, after every
// group given before it; `done` is called once it is on disk (or failed, and nothing of it
// stayed). Two writers: one on a worker thread with its own connection, so that the disk flush
// never blocks the event loop (the server's), and one on the store's own connection, at once
// (the in-memory stores of the layer tests).
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SqliteDatabase } from './sqlite';

export type WriteOp = readonly [statement: string, ...params: unknown[]];
export type WriteDone = (error: Error | null) => void;

export interface DurableWriter {
  /** `epoch` changes after a failure: a group of a failed epoch is refused, since it built on the failed one. */
  write(epoch: number, ops: readonly WriteOp[], done: WriteDone): void;
  /** Ends the writer once every group given was answered. */
  close(): Promise<void>;
}

/** Applies each group at once on `db`. */
export class InlineWriter implements DurableWriter {
  private readonly statements = new Map<string, { run(...params: unknown[]): unknown }>();

  constructor(
    private readonly db: SqliteDatabase,
    statements: Readonly<Record<string, string>>,
  ) {
    for (const [name, sql] of Object.entries(statements)) this.statements.set(name, db.prepare(sql));
  }

  write(_epoch: number, ops: readonly WriteOp[], done: WriteDone): void {
    try {
      this.db
        .transaction(() => {
          for (const [name, ...params] of ops) {
            const statement = this.statements.get(name);
            if (!statement) throw new Error(`unknown statement ${name}`);
            statement.run(...params);
          }
        })
        .immediate();
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null);
  }

  async close(): Promise<void> {}
}

/**
 * The checkpoint thread also wakes after this long without a request: the main thread's own
 * writes (sessions, the health probe) are copied then, and an idle server's log is emptied.
 */
export const CHECKPOINT_IDLE_MS = 1000;

type Reply = { ready: true } | { closed: true } | { seq: number; ok: boolean; message?: string };

/** Resolves once the thread has its connection open and says it is ready. */
function started(worker: Worker, what: string): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('message', (reply: Reply) => {
      worker.off('error', onError);
      if ('ready' in reply) resolve(worker);
      else reject(new Error(`${what} did not start`));
    });
  });
}

/**
 * Applies the groups on a worker thread with its own connection to `file`; a second thread
 * with a connection of its own copies the write-ahead log into the database file meanwhile.
 */
export class WorkerWriter implements DurableWriter {
  private readonly waiting = new Map<number, WriteDone>();
  private seq = 0;
  private failure: Error | null = null;
  private closed: Promise<void> | null = null;

  private constructor(
    private readonly worker: Worker,
    /** Bumped after every message, to wake the worker. */
    private readonly signal: Int32Array,
    private readonly checkpointer: Worker,
    /** [requests, stop] of the checkpoint thread. */
    private readonly checkpointControl: Int32Array,
    log: (line: string) => void,
  ) {
    // Without it the writer's own checkpoints still keep the log short: only logged.
    checkpointer.on('error', (error) => log(`The checkpoint thread failed: ${error.message}`));
    worker.on('message', (reply: Reply) => {
      if (!('seq' in reply)) return;
      const done = this.waiting.get(reply.seq);
      this.waiting.delete(reply.seq);
      done?.(reply.ok ? null : new Error(reply.message ?? 'the write failed'));
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const done of waiting) done(this.failure);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the database writer stopped (exit code ${code})`)));
  }

  /**
   * Starts the writer and the checkpoint thread; resolves once both have their connections open
   * with `pragmas` and the writer has every statement prepared, so that no thread opens the file
   * after the server is up.
   */
  static async open(
    file: string,
    pragmas: readonly string[],
    statements: Readonly<Record<string, string>>,
    log: (line: string) => void = () => undefined,
    /** How long without commits before the checkpoint thread empties the log. */
    idleMs = CHECKPOINT_IDLE_MS,
  ): Promise<WorkerWriter> {
    const signal = new SharedArrayBuffer(4);
    const checkpointControl = new SharedArrayBuffer(8);
    const worker = await started(
      new Worker(path.join(__dirname, 'sqlite_writer_worker.cjs'), {
        workerData: { file, pragmas, statements, signal, checkpointControl },
      }),
      'the database writer',
    );
    let checkpointer: Worker;
    try {
      checkpointer = await started(
        new Worker(path.join(__dirname, 'sqlite_checkpoint_worker.cjs'), {
          workerData: { file, pragmas, control: checkpointControl, idleMs },
        }),
        'the checkpoint thread',
      );
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return new WorkerWriter(worker, new Int32Array(signal), checkpointer, new Int32Array(checkpointControl), log);
  }

  write(epoch: number, ops: readonly WriteOp[], done: WriteDone): void {
    if (this.failure || this.closed) {
      const error = this.failure ?? new Error('the database writer is closed');
      queueMicrotask(() => done(error));
      return;
    }
    const seq = ++this.seq;
    this.waiting.set(seq, done);
    this.post({ seq, epoch, ops });
  }

  private post(message: object): void {
    this.worker.postMessage(message);
    Atomics.add(this.signal, 0, 1);
    Atomics.notify(this.signal, 0);
  }

  close(): Promise<void> {
    this.closed ??= Promise.all([this.closeWriter(), this.closeCheckpointer()]).then(() => undefined);
    return this.closed;
  }

  private closeWriter(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.failure) {
        void this.worker.terminate().then(() => resolve());
        return;
      }
      // The worker answers every group queued before this, then closes its connection.
      this.worker.once('exit', () => resolve());
      this.post({ close: true });
    });
  }

  private closeCheckpointer(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.checkpointer.threadId === -1) {
        resolve();
        return;
      }
      this.checkpointer.once('exit', () => resolve());
      Atomics.store(this.checkpointControl, 1, 1);
      Atomics.notify(this.checkpointControl, 0);
    });
  }
}
