import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/*
 * SQLite copies its write-ahead log back into the database file (a
 * checkpoint) inside the commit that fills it, and that commit then holds
 * the event loop for milliseconds while every request waits. Here the
 * writing connection never checkpoints; a thread of its own does, every
 * INTERVAL_MS, on its own connection, without taking the write lock
 * (PASSIVE): what it cannot copy yet is copied next time.
 */
const INTERVAL_MS = 250;

const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const file = new SQLite(workerData.path);
file.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another program checkpoints): the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

/** Starts checkpointing the file from a thread of its own; the answer stops it. */
export function checkpointApart(path: string): () => Promise<void> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { module, path, intervalMs: INTERVAL_MS } });
  worker.unref();
  worker.on('error', (error: Error) => console.error(`SQLite checkpoints stopped: ${error.message}`));
  return () =>
    new Promise((resolve) => {
      worker.once('exit', () => resolve());
      // Held from here: with nothing else left to do (a command that is ending), the process would
      // otherwise end before the thread does, and before what comes after the files close.
      worker.ref();
      worker.postMessage('stop');
    });
}
