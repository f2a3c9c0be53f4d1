/*
 * Runs the worker-thread writer against a real SQLite file in a fresh temporary folder, with its
 * actual threads and no mocks. Each test gets its own database from `open`, hands groups to the
 * writer through `write`, and reads the outcome back with `rows` on a second, main-thread
 * connection, so it sees what was committed and not what the writer claims. Checkpoint tests watch
 * the sizes of the database file and its log instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { WorkerWriter } from './durable_writer';
import { openSqlite, SQLITE_PRAGMAS } from './sqlite';

/**
 * `bad` prepares without error and fails only when run, on the NOT NULL column, so a group can
 * break after its earlier statements were applied.
 */
const statements = { put: 'INSERT INTO t (n) VALUES (?)', bad: 'INSERT INTO t (n) VALUES (NULL)' };
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function open(pragmas: readonly string[] = SQLITE_PRAGMAS, idleMs?: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-writer-'));
  dirs.push(dir);
  const file = path.join(dir, 'db.sqlite');
  const db = openSqlite(file);
  // Keeps this connection from checkpointing, so a log that empties was emptied by the writer's
  // threads.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  // The table has to exist by now: the worker prepares the statements while it starts.
  const writer = await WorkerWriter.open(file, pragmas, statements, undefined, idleMs);
  const rows = () => (db.prepare('SELECT n FROM t ORDER BY rowid').all() as { n: number }[]).map((r) => r.n);
  // A failure resolves as 'failed' and never rejects, so Promise.all can collect mixed outcomes.
  const write = (epoch: number, ops: [string, ...unknown[]][]) =>
    new Promise<string>((resolve) => writer.write(epoch, ops, (error) => resolve(error ? 'failed' : 'ok')));
  return { db, file, writer, rows, write };
}

describe('the writer thread', () => {
  it('applies groups in the order given and answers each once it is committed', async () => {
    const { db, writer, rows, write } = await open();
    // All 50 groups are queued before any answer arrives. Group 3 puts 6 and 7, so reading 0 to 99
    // in rowid order shows that no groups were swapped or interleaved.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        write(0, [
          ['put', 2 * i],
          ['put', 2 * i + 1],
        ]),
      ),
    );
    expect(answers.every((a) => a === 'ok')).toBe(true);
    expect(rows()).toEqual(Array.from({ length: 100 }, (_, i) => i));
    await writer.close();
    db.close();
  });

  it('refuses the later groups of a failed group, all or nothing, and goes on with the next epoch', async () => {
    const { db, writer, rows, write } = await open();
    // The 2 is undone with its group, and the 3 is refused because it still carries epoch 0; the 4
    // arrives under epoch 1 and is applied.
    const answers = await Promise.all([
      write(0, [['put', 1]]),
      write(0, [['put', 2], ['bad']]),
      write(0, [['put', 3]]),
      write(1, [['put', 4]]),
    ]);
    expect(answers).toEqual(['ok', 'failed', 'failed', 'ok']);
    expect(rows()).toEqual([1, 4]);
    await writer.close();
    db.close();
  });

  it('leaves nothing of a group that fails while it is the only one in its transaction', async () => {
    const { db, writer, rows, write } = await open();
    // Awaited one by one, so that each group is written alone.
    expect(await write(0, [['put', 1]])).toBe('ok');
    expect(await write(0, [['put', 2], ['bad']])).toBe('failed');
    expect(await write(0, [['put', 3]])).toBe('failed');
    expect(await write(1, [['put', 4]])).toBe('ok');
    expect(rows()).toEqual([1, 4]);
    await writer.close();
    db.close();
  });

  it('has the log copied into the database file by its checkpoint thread', async () => {
    // The writer's own checkpoints are off here: only the checkpoint thread can grow the file.
    const { db, file, writer, write } = await open([...SQLITE_PRAGMAS, 'wal_autocheckpoint = 0']);
    const before = fs.statSync(file).size;
    for (let i = 0; i < 20; i++) {
      expect(
        await write(
          0,
          Array.from({ length: 50 }, (_, j): [string, number] => ['put', i * 50 + j]),
        ),
      ).toBe('ok');
    }
    // Polled, since the copying happens on another thread and may finish after the last write was
    // answered.
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before);
    await writer.close();
    db.close();
  });

  it("empties the log once idle, the main connection's own writes included, but not under a reader", async () => {
    const { db, file, writer, write } = await open(SQLITE_PRAGMAS, 20);
    const walBytes = () => fs.statSync(`${file}-wal`).size;
    // Writes on the main connection alone (as sign-ins are), which runs no checkpoint itself.
    const put = db.prepare('INSERT INTO t (n) VALUES (?)');
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      put.run(i);
      peak = Math.max(peak, walBytes());
    }
    // Without this, a log that never grew would pass the check for zero below.
    expect(peak).toBeGreaterThan(0);
    await expect.poll(walBytes, { timeout: 5000 }).toBe(0);

    // A reader on an older state keeps its pages in the log: the thread gives up and comes back.
    const reader = openSqlite(file);
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot in SQLite; the first read does, and that is what pins the log.
    reader.prepare('SELECT count(*) FROM t').get();
    expect(await write(0, [['put', 1]])).toBe('ok');
    // Five idle periods of 20 ms, enough for the thread to have tried while the reader holds on.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(walBytes()).toBeGreaterThan(0);
    reader.exec('COMMIT');
    await expect.poll(walBytes, { timeout: 5000 }).toBe(0);
    expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(201);
    reader.close();
    await writer.close();
    db.close();
  });

  it('answers every group given before close, and refuses writes after it', async () => {
    const { db, writer, rows, write } = await open();
    const pending = Array.from({ length: 20 }, (_, i) => write(0, [['put', i]]));
    // Called while the 20 groups are still unanswered; its close message queues behind them.
    const closed = writer.close();
    expect(await Promise.all(pending)).toEqual(Array(20).fill('ok'));
    await closed;
    expect(await write(0, [['put', 99]])).toBe('failed');
    expect(rows()).toHaveLength(20);
    db.close();
  });
});
