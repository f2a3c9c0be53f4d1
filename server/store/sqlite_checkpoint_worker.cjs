// Copies committed pages from the write-ahead log into the database file, on a thread of its
// own, so that the writer's commits seldom wait for it. SQLite's own checkpoint after a commit
// (on the writer's connection) stays on: it resets the log once everything is copied, and it
// finds little left to copy when this thread kept up.
//
// The main thread's connection writes too (sessions, blob records, the health probe) but runs
// no checkpoint of its own, so that no copy ever blocks the event loop: this thread also wakes
// every `idleMs` by itself. When no commit asked for a copy meanwhile and the log is not empty,
// the server is idle and the log is copied and cut to zero bytes (TRUNCATE); a reader or writer
// in the way makes it give up at once (no busy wait) and try again the next time.
//
// Plain JavaScript, like the writer. workerData.control is an Int32Array's buffer: [0] is bumped
// by the writer after every few hundred statement runs, [1] is set when the server closes.
'use strict';
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const REQUESTS = 0;
const STOP = 1;

const control = new Int32Array(workerData.control);
const walFile = `${workerData.file}-wal`;
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
// PASSIVE: copies what it can without waiting for the writer or the readers.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)');
const busyTimeout = db.pragma('busy_timeout', { simple: true });
parentPort.postMessage({ ready: true });

function walBytes() {
  try {
    return fs.statSync(walFile).size;
  } catch {
    return 0;
  }
}

function truncateWhenIdle() {
  if (walBytes() === 0) return;
  // Without a busy wait: the writer's next commit must not queue behind this thread.
  db.pragma('busy_timeout = 0');
  try {
    truncate.get();
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
}

// Requests made before this thread was up are served at once.
let seen = 0;
while (Atomics.load(control, STOP) === 0) {
  const woke = Atomics.wait(control, REQUESTS, seen, workerData.idleMs);
  if (Atomics.load(control, STOP) !== 0) break;
  const requests = Atomics.load(control, REQUESTS);
  if (woke === 'timed-out' && requests === seen) {
    truncateWhenIdle();
    continue;
  }
  seen = requests;
  checkpoint.get();
}
db.close();
