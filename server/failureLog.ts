// Failures on the log during an outage: a database that is down fails every request the same way,
// and a stack per request would bury the log (and the disk). Each kind of failure is written once
// in full; its repeats within the next minute are counted and written as one line with the count.
import type { FastifyBaseLogger } from "fastify";

const WINDOW_MS = 60_000;
/** Kinds kept apart within a window; beyond, repeats of new kinds are counted together. */
const KINDS = 50;

interface Kind {
  since: number;
  repeats: number;
}

function kindOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 200);
  const code = (error as { code?: unknown }).code;
  return `${error.name}${typeof code === "string" ? ` ${code}` : ""}: ${error.message.slice(0, 200)}`;
}

export class FailureLog {
  private readonly kinds = new Map<string, Kind>();
  private others = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastLog: FastifyBaseLogger | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * A log whose failures (an entry with `err`) go through this one: for background work, such
   * as the outbox's polling, that fails once a second while the database is away.
   */
  quieted(log: FastifyBaseLogger): {
    warn(fields: object, message: string): void;
    error(fields: object, message: string): void;
  } {
    return {
      warn: (fields, message) => {
        if ("err" in fields)
          this.report(log, (fields as { err: unknown }).err, message, fields, "warn");
        else log.warn(fields, message);
      },
      error: (fields, message) => {
        if ("err" in fields) this.report(log, (fields as { err: unknown }).err, message, fields);
        else log.error(fields, message);
      },
    };
  }

  /** Writes the failure, or counts it when the same kind was written within the last minute. */
  report(
    log: FastifyBaseLogger,
    error: unknown,
    message: string,
    fields: object = {},
    level: "error" | "warn" = "error",
  ): void {
    this.lastLog = log;
    const kind = kindOf(error);
    const now = this.now();
    const known = this.kinds.get(kind);
    if (known && now - known.since < WINDOW_MS && now >= known.since) {
      known.repeats++;
      this.flushLater();
      return;
    }
    if (known) this.writeRepeats(log, kind, known);
    if (!known && this.kinds.size >= KINDS) {
      this.others++;
      this.flushLater();
      return;
    }
    this.kinds.set(kind, { since: now, repeats: 0 });
    log[level]({ ...fields, err: error }, message);
  }

  /** Writes the counts still open; the service calls it when it stops. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const log = this.lastLog;
    if (!log) return;
    for (const [kind, entry] of this.kinds) this.writeRepeats(log, kind, entry);
    this.kinds.clear();
    if (this.others > 0) {
      log.error({ repeated: this.others }, `${this.others} more failures of other kinds`);
      this.others = 0;
    }
  }

  private writeRepeats(log: FastifyBaseLogger, kind: string, entry: Kind): void {
    if (entry.repeats === 0) return;
    log.error(
      { repeated: entry.repeats, failure: kind },
      `the same failure ${entry.repeats} more times within a minute`,
    );
    entry.repeats = 0;
  }

  /** The counts are written a minute on, even when no failure follows (the outage ended). */
  private flushLater(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => this.flush(), WINDOW_MS);
    this.flushTimer.unref();
  }
}
