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
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): void;
}

export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, everyMs, driver: localRequire.resolve("better-sqlite3") },
  });
  // A failing checkpointer leaves the log to grow until the service's own close copies it back.
  worker.on("error", (error: unknown) => {
    const detail = error instanceof Error ? error.message : String(error);
    process.stderr.write(`checkpoint thread failed: ${detail}\n`);
  });
  worker.unref();
  return {
    stop() {
      worker.postMessage("stop");
    },
  };
}
