import { Worker } from 'node:worker_threads';
import type { Db } from './db';

// Runs in its own thread with its own connection: copying the write-ahead log back into the
// database file, and waiting for the disk to take it, would otherwise stall a request now and
// then by several milliseconds. A passive checkpoint never holds up the server's writes.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.library);
const db = new Database(workerData.file, { timeout: 1000 });
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round takes it.
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const EVERY_MS = 50;
// SQLite's own default: what the connection does again once the thread is stopped.
const AUTOCHECKPOINT_PAGES = 1000;
// While the thread runs, the log only starts over when a checkpoint ends between two writes,
// which under steady writing never happens: past this many pages the connection checkpoints
// itself, which is quick since the thread has copied all but the latest pages.
const BACKSTOP_PAGES = 4000;

/**
 * Moves the database's checkpoints to a thread of their own while the server runs. Answers
 * the function that stops it and hands checkpoints back to the connection.
 */
export function checkpointInBackground(db: Db): () => Promise<void> {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return async () => {};
  const worker = new Worker(WORKER, {
    eval: true,
    // Named by its path: the thread's own require would look from the working folder.
    workerData: { file: db.name, everyMs: EVERY_MS, library: require.resolve('better-sqlite3') },
  });
  worker.unref();
  let failed = false;
  worker.on('error', () => {
    // Without the thread the connection checkpoints by itself again, as SQLite does.
    failed = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  return async () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    if (failed) return;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.postMessage('stop');
    await exited;
  };
}
