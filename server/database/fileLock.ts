// An exclusive lock on a file itself, as the operating system keeps it: flock(2) on an open file,
// which belongs to the file (its inode), not to a name for it. A second name (a hard or symbolic
// link) or a deleted lock file beside it cannot get past it, and the lock ends with the process
// however it ends. flock and SQLite's own fcntl locks do not meet, so SQLite works as before.
import { flockSync } from "fs-ext";
import { closeSync, constants, fstatSync, openSync } from "node:fs";

export interface FileLock {
  /** How many names (hard links) the file has. */
  readonly links: number;
  release(): void;
}

export class FileLockedError extends Error {}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** Opens (and, when missing, creates) the file and locks it, or throws FileLockedError. */
export function lockFile(file: string): FileLock {
  const fd = openSync(file, constants.O_RDONLY | constants.O_CREAT, 0o644);
  try {
    flockSync(fd, "exnb");
  } catch (error) {
    closeSync(fd);
    const code = errorCode(error);
    if (code === "EAGAIN" || code === "EWOULDBLOCK") throw new FileLockedError(file);
    throw error;
  }
  let held = true;
  return {
    links: fstatSync(fd).nlink,
    release() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}
