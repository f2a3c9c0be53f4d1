// The durable half of the document store, on a thread of its own with its own SQLite
// connection: it applies the write groups the main thread sends, in the order they come, one
// transaction each, and answers once the transaction is on disk. While it waits for the disk,
// the main thread goes on reading frames, checking rules and sending live updates.
//
// It does not run an event loop: between groups it sleeps on a shared counter that the main
// thread bumps after each message (workerData.signal), and takes the messages off its port
// itself, which wakes it sooner than a message event would.
//
// Plain JavaScript, so that it starts the same under tsx, vitest and node: it knows no schema,
// only the statements the main thread hands it (workerData.statements) and the settings
// (workerData.pragmas). A group is {seq, epoch, ops: [[statement, ...params], ...]}. Groups
// that queued up while the disk was busy are written in one transaction (a savepoint each), so
// one flush serves them all. After a group failed, later groups of the same epoch were computed on its writes
// and are refused; the main thread starts a new epoch for what it computes next.
'use strict';
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { Buffer } = require('node:buffer');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
const statements = new Map();
for (const [name, sql] of Object.entries(workerData.statements)) statements.set(name, db.prepare(sql));
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const savepoint = db.prepare('SAVEPOINT write_group');
const release = db.prepare('RELEASE write_group');
const rollbackTo = db.prepare('ROLLBACK TO write_group');
let failedEpoch = -1;

function param(value) {
  // Buffers arrive as plain Uint8Arrays after the structured clone.
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function run(group) {
  for (const op of group.ops) {
    const statement = statements.get(op[0]);
    if (!statement) throw new Error(`unknown statement ${op[0]}`);
    statement.run(...op.slice(1).map(param));
  }
}

function failAll(groups, answers, message) {
  failedEpoch = Math.max(failedEpoch, ...groups.map((group) => group.epoch));
  for (const answer of answers) if (answer.ok) Object.assign(answer, { ok: false, message });
}

/**
 * Writes the groups in one transaction, a savepoint each: a group that fails leaves nothing,
 * the groups before it stay, and those after it in its epoch are refused. A group alone needs
 * no savepoint (each one copies every page it changes aside): the transaction is its savepoint.
 */
function writeGroups(groups) {
  const answers = [];
  const alone = groups.length === 1;
  begin.run();
  for (const group of groups) {
    if (group.epoch <= failedEpoch) {
      answers.push({ seq: group.seq, ok: false, message: 'an earlier write group failed' });
      continue;
    }
    if (!alone) savepoint.run();
    try {
      run(group);
      if (!alone) release.run();
      answers.push({ seq: group.seq, ok: true });
    } catch (error) {
      const message = String((error && error.message) || error);
      failedEpoch = group.epoch;
      answers.push({ seq: group.seq, ok: false, message });
      if (!db.inTransaction) {
        // SQLite gave up the whole transaction (a full disk, an I/O error): nothing of it stays.
        failAll(groups, answers, message);
        break;
      }
      if (alone) {
        rollback.run();
      } else {
        rollbackTo.run();
        release.run();
      }
    }
  }
  if (db.inTransaction) {
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      failAll(groups, answers, String((error && error.message) || error));
    }
  }
  for (const answer of answers) parentPort.postMessage(answer);
}

const signal = new Int32Array(workerData.signal);
// The checkpoint thread's requests (sqlite_checkpoint_worker.cjs): one every CHECKPOINT_EVERY
// statement runs, about as many log pages.
const checkpointControl = new Int32Array(workerData.checkpointControl);
const CHECKPOINT_EVERY = 300;
let runsSinceCheckpoint = 0;

function committed(groups) {
  for (const group of groups) runsSinceCheckpoint += group.ops.length;
  if (runsSinceCheckpoint < CHECKPOINT_EVERY) return;
  runsSinceCheckpoint = 0;
  Atomics.add(checkpointControl, 0, 1);
  Atomics.notify(checkpointControl, 0);
}

parentPort.postMessage({ ready: true });
for (;;) {
  const seen = Atomics.load(signal, 0);
  const groups = [];
  let closing = false;
  for (let message = receiveMessageOnPort(parentPort); message; message = receiveMessageOnPort(parentPort)) {
    if (message.message.close) closing = true;
    else groups.push(message.message);
  }
  if (groups.length > 0) {
    writeGroups(groups);
    committed(groups);
  }
  if (closing) {
    db.close();
    parentPort.postMessage({ closed: true });
    parentPort.close();
    break;
  }
  // Returns at once when a message came after the count was read.
  if (groups.length === 0) Atomics.wait(signal, 0, seen);
}
