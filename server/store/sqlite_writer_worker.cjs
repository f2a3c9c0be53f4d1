// The durable half of the document store, on a thread of its own with its own SQLite
// connection: it applies the write groups the main thread sends, in the order they come, one
// transaction each, and answers once the transaction is on disk. While it waits for the disk,
// the main thread goes on reading frames, checking rules and sending live updates.
//
// Plain JavaScript, so that it starts the same under tsx, vitest and node: it knows no schema,
// only the statements the main thread hands it (workerData.statements) and the settings
// (workerData.pragmas). A group is {seq, epoch, ops: [[statement, ...params], ...]}. Groups
// that queued up while the disk was busy are written in one transaction, so one flush serves
// them all. After a group failed, later groups of the same epoch were computed on its writes
// and are refused; the main thread starts a new epoch for what it computes next.
'use strict';
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
const statements = new Map();
for (const [name, sql] of Object.entries(workerData.statements)) statements.set(name, db.prepare(sql));
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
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

/** Writes the groups of one epoch in one transaction; answers each. */
function writeGroups(groups) {
  const live = groups.filter((group) => group.epoch > failedEpoch);
  for (const group of groups)
    if (group.epoch <= failedEpoch) parentPort.postMessage({ seq: group.seq, ok: false, message: 'an earlier write group failed' });
  if (live.length === 0) return;
  try {
    begin.run();
    for (const group of live) run(group);
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    failedEpoch = Math.max(...live.map((group) => group.epoch));
    const message = String((error && error.message) || error);
    for (const group of live) parentPort.postMessage({ seq: group.seq, ok: false, message });
    return;
  }
  for (const group of live) parentPort.postMessage({ seq: group.seq, ok: true });
}

let closing = false;
parentPort.on('message', (first) => {
  const groups = [];
  for (let message = first; message; message = receiveMessageOnPort(parentPort)?.message) {
    if (message.close) closing = true;
    else groups.push(message);
  }
  // Groups of a later epoch start a transaction of their own.
  let start = 0;
  for (let i = 1; i <= groups.length; i++) {
    if (i === groups.length || groups[i].epoch !== groups[start].epoch) {
      writeGroups(groups.slice(start, i));
      start = i;
    }
  }
  if (closing) {
    db.close();
    parentPort.postMessage({ closed: true });
    parentPort.close();
  }
});
parentPort.postMessage({ ready: true });
