// Copies the write-ahead log back into the database file from a thread of its own. SQLite would
// otherwise do it inside whichever commit filled the log, with the file synced to disk, and hold
// the event loop, and every request waiting on it, for milliseconds. A passive checkpoint never
// blocks the service's own connection: it copies what no reader still needs and stops.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const localRequire = createRequire(__filename);

/** How often the log is copied back; between two, the log grows by what was written. */
export const CHECKPOINT_EVERY_MS = 200;

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma("synchronous = NORMAL");
const step = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy for a moment (a writer restarting the log): the next turn catches up.
  }
};
const timer = setInterval(step, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  step();
  db.close();
  const done = new Int32Array(workerData.done);
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): void;
}

/** How long stop() waits for the thread's connection to close. */
const STOP_WAIT_MS = 5000;

export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const done = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, everyMs, done, driver: localRequire.resolve("better-sqlite3") },
  });
  let running = true;
  worker.once("exit", () => (running = false));
  // A failing checkpointer leaves the log to grow until the service's own close copies it back.
  worker.on("error", (error: unknown) => {
    const detail = error instanceof Error ? error.message : String(error);
    process.stderr.write(`checkpoint thread failed: ${detail}\n`);
  });
  worker.unref();
  return {
    /**
     * Returns once the thread's connection is closed: the service's lock on the file must outlive
     * every connection this process has to it.
     */
    stop() {
      if (!running) return;
      worker.postMessage("stop");
      Atomics.wait(new Int32Array(done), 0, 0, STOP_WAIT_MS);
    },
  };
}
