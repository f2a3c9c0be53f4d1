// Copies committed pages from the write-ahead log into the database file, on a thread of its
// own, so that the writer's commits seldom wait for it. SQLite's own checkpoint after a commit
// (on the writer's connection) stays on: it resets the log once everything is copied, and it
// finds little left to copy when this thread kept up.
//
// Plain JavaScript, like the writer. workerData.control is an Int32Array's buffer: [0] is bumped
// by the writer after every few hundred statement runs, [1] is set when the server closes.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const REQUESTS = 0;
const STOP = 1;

const control = new Int32Array(workerData.control);
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
// PASSIVE: copies what it can without waiting for the writer or the readers.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
parentPort.postMessage({ ready: true });

// Requests made before this thread was up are served at once.
let seen = 0;
while (Atomics.load(control, STOP) === 0) {
  Atomics.wait(control, REQUESTS, seen);
  if (Atomics.load(control, STOP) !== 0) break;
  seen = Atomics.load(control, REQUESTS);
  checkpoint.get();
}
db.close();
