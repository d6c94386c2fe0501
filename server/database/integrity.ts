// The whole check of a SQLite database: every page, and every index against its table, which the
// quick check at start leaves out. It reads the whole file and takes a while on a large one, so it
// runs beside the service, on a connection of its own in a worker thread, and never delays the
// start or blocks requests. `npm run db:check` runs the same check on demand.
import { Worker } from "node:worker_threads";

/** Problems found, as SQLite words them; empty when the database is sound. */
export type IntegrityReport = string[];

/** How many problems are listed at most: the first ones tell what happened. */
const SHOWN = 20;

// Plain JavaScript, so that it runs the same under tsx, jest and node.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 10000");
  const rows = db.pragma("integrity_check(" + workerData.shown + ")");
  parentPort.postMessage({ rows: rows.map((row) => String(Object.values(row)[0])) });
} catch (error) {
  parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
} finally {
  if (db) db.close();
}
`;

/** Runs SQLite's full integrity check of the file in a worker thread. */
export function checkIntegrity(file: string): Promise<IntegrityReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver: require.resolve("better-sqlite3"), shown: SHOWN },
    });
    let settled = false;
    worker.once("message", (message: { rows?: unknown; error?: unknown }) => {
      settled = true;
      if (Array.isArray(message.rows)) {
        const rows = message.rows.map(String);
        resolve(rows.length === 1 && rows[0] === "ok" ? [] : rows);
      } else {
        reject(new Error(`the integrity check could not read ${file}: ${String(message.error)}`));
      }
    });
    worker.once("error", (error) => {
      if (!settled) reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`the integrity check of ${file} stopped (exit ${code})`));
    });
  });
}

/** What the log says when a database fails the check: loud, and with what to do. */
export function damageAlarm(file: string, problems: IntegrityReport): string {
  return [
    `DATABASE DAMAGED: ${file} failed its integrity check; writes are refused from now on to keep the damage from spreading.`,
    ...problems.map((p) => `  ${p}`),
    `Stop the service and restore ${file} from a backup (server/README.md, "Backup and restore"); "npm run db:check -- ${file}" checks it again.`,
  ].join("\n");
}

interface AlarmLog {
  error(message: string): void;
  info(message: string): void;
}

/**
 * Checks the database of a running service in the background. When it fails, the connection is
 * made read-only, so every write is refused (reads go on), and the log says so loudly. Resolves
 * with the problems found, or null when the check itself could not run.
 */
export async function guardIntegrity(
  file: string,
  db: { open: boolean; pragma(source: string): unknown },
  log: AlarmLog,
): Promise<IntegrityReport | null> {
  let problems: IntegrityReport;
  try {
    problems = await checkIntegrity(file);
  } catch (error) {
    log.error(error instanceof Error ? error.message : String(error));
    return null;
  }
  if (problems.length === 0) {
    log.info(`${file} passed its integrity check`);
    return problems;
  }
  if (db.open) db.pragma("query_only = ON");
  log.error(damageAlarm(file, problems));
  return problems;
}
