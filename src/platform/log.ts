// The app's logger. Console underneath; tests can silence the output while still spying on calls.
// Never hand it a token, password, SMS code or push token: log the kind of failure instead.

type Level = "info" | "warn" | "error";

let silent = false;

function write(level: Level, args: unknown[]): void {
  if (silent) return;
  const line = ["[tovanix]", ...args];
  if (level === "error") console.error(...line);
  else if (level === "warn") console.warn(...line);
  else console.log(...line);
}

export const log = {
  info(...args: unknown[]): void {
    write("info", args);
  },
  warn(...args: unknown[]): void {
    write("warn", args);
  },
  error(...args: unknown[]): void {
    write("error", args);
  },
  /** Turns console output off or on (the methods are still called, so spies keep working). */
  setSilent(flag: boolean): void {
    silent = flag;
  },
};

/** A short description of a thrown value for the log, without dumping whole objects. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === "string") return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
