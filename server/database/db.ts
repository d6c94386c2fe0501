// Opens a database and brings its schema up to date; the schema version lives in user_version.
// A database the service cannot trust stops the start with a message that says why.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

import { startCheckpointer } from "./checkpointer";
import { FileLockedError, lockFile, type FileLock } from "./fileLock";
import { MIGRATIONS, type Migration } from "./migrations";

export type Db = Database.Database;

export const MEMORY = ":memory:";

export class DatabaseStartError extends Error {}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** The reason a database could not be opened, in words an operator can act on. */
function startError(file: string, error: unknown): Error {
  if (error instanceof DatabaseStartError) return error;
  const code = sqliteCode(error);
  const detail = error instanceof Error ? error.message : String(error);
  const unwritable = ["SQLITE_CANTOPEN", "SQLITE_PERM", "EACCES", "EPERM", "EROFS"];
  if (code.startsWith("SQLITE_READONLY") || unwritable.includes(code)) {
    return new DatabaseStartError(
      `the database ${file} cannot be written: check that the file and its folder are writable by this user (${detail})`,
    );
  }
  if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT")) {
    return new DatabaseStartError(
      `the database ${file} is damaged or is not a database (${detail}); restore it from a backup`,
    );
  }
  if (code.startsWith("SQLITE_BUSY")) {
    return new DatabaseStartError(`the database ${file} is busy in another process (${detail})`);
  }
  return error instanceof Error ? error : new Error(detail);
}

export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  let db: Db | undefined;
  try {
    if (file !== MEMORY) mkdirSync(dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    // WAL with NORMAL stays consistent after a crash; only the last commits before a power cut may go.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // Deleted rows are overwritten, not only unlinked: a deleted account is unreadable in the file.
    db.pragma("secure_delete = ON");
    db.pragma("busy_timeout = 5000");
    // 64 MiB of pages in memory (the default is 2): the upper levels of every index stay cached,
    // so a lookup costs the same in a store of a million alarms as in an empty one.
    db.pragma("cache_size = -65536");
    if (file !== MEMORY) checkDatabase(db, file);
    migrate(db, migrations);
    return db;
  } catch (error) {
    db?.close();
    throw startError(file, error);
  }
}

/**
 * SQLite opens a file it may not write read-only without a word, and reads a damaged one until
 * it meets the damage: both would start a service that fails at every write or at random.
 */
function checkDatabase(db: Db, file: string): void {
  const rows = db.pragma("quick_check(5)") as Record<string, unknown>[];
  const problems = rows.map((row) => String(Object.values(row)[0]));
  if (problems.length !== 1 || problems[0] !== "ok") {
    throw new DatabaseStartError(
      `the database ${file} failed its integrity check (${problems.join("; ")}); restore it from a backup`,
    );
  }
  // A write that changes nothing, committed, proves the file and its journal can be written.
  const version = Number(db.pragma("user_version", { simple: true }));
  db.pragma(`user_version = ${version}`);
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`migration "${m.name}" is numbered ${m.version}, expected ${i + 1}`);
    }
  });
  const current = Number(db.pragma("user_version", { simple: true }));
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this service (${migrations.length})`,
    );
  }
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/**
 * Holds a lock on the database file itself for as long as this process lives: a second service
 * on the same database would keep sessions and limits the first cannot see, and with its own
 * write-ahead log would damage the file. The lock belongs to the file, not to its name, so a
 * symbolic link reaches the same lock; a file with a second name (hard link) is refused outright,
 * since SQLite keeps a journal per name. The operating system drops the lock when the process
 * ends, however it ends.
 */
export function lockDatabase(file: string): { release(): void } {
  let lock: FileLock;
  try {
    mkdirSync(dirname(file), { recursive: true });
    lock = lockFile(file);
  } catch (error) {
    if (error instanceof FileLockedError) {
      throw new DatabaseStartError(
        `the database ${file} is in use by another running service (it holds the lock on the file); stop that service or give this one another SERVER_DATA_DIR`,
      );
    }
    const detail = error instanceof Error ? error.message : String(error);
    throw new DatabaseStartError(
      `the database ${file} cannot be opened to lock it: check that the folder ${dirname(file)} exists and is writable by this user (${detail})`,
    );
  }
  if (lock.links > 1) {
    lock.release();
    throw new DatabaseStartError(
      `the database ${file} has ${lock.links} names (hard links): a service started under another name would write it with a journal of its own and damage it; keep one name (find the others with: find / -xdev -samefile ${file}) and remove the rest`,
    );
  }
  return lock;
}

/**
 * The database of a running service: locked to this process, checked and up to date, its log
 * copied back into the file by a thread of its own rather than inside a request's commit.
 */
export function openServiceDatabase(file: string): { db: Db; release(): void } {
  const lock = lockDatabase(file);
  try {
    const db = openDatabase(file);
    db.pragma("wal_autocheckpoint = 0");
    // The log file is cut back to this size once a checkpoint has emptied it.
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    const checkpointer = startCheckpointer(file);
    return {
      db,
      release() {
        checkpointer.stop();
        if (db.open) db.close();
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
