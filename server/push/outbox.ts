// The outbox worker: claims due jobs with a lease, runs each through its handler, and completes
// it, gives it back for a retry with backoff, or schedules it again. Delivery is at least once:
// a job whose instance dies before completing it is due again when its lease runs out.
import { randomBytes } from "node:crypto";

import type { OutboxJob, Store, Stores } from "../store/types";

export type JobOutcome =
  /** Finished: the worker completes the job. */
  | { done: true }
  /** The handler completed the job itself, in its own transaction (or lost the lease). */
  | { settled: true }
  /** Failed this time: tried again after a backoff, unless out of attempts. */
  | { retry: string }
  /** Not due yet after all: run again at this time. */
  | { at: number };

export interface ClaimedJob extends OutboxJob {
  /** Completes this job inside the caller's transaction; false when the lease was lost. */
  completeIn(tx: Stores): Promise<boolean>;
}

export interface JobHandler {
  run(job: ClaimedJob, payload: unknown): Promise<JobOutcome>;
  /** Attempts before the job is given up and logged; unlimited when absent. */
  maxAttempts?: number;
}

export interface OutboxRules {
  /** How long a claimed job is this instance's before another may take it. */
  leaseMs: number;
  /** How often the outbox is looked at when nothing woke the worker. */
  pollMs: number;
  /** Jobs claimed at a time. */
  batch: number;
}

export const OUTBOX_DEFAULTS: OutboxRules = { leaseMs: 60_000, pollMs: 1000, batch: 20 };

export interface OutboxLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const BACKOFF_FIRST_MS = 2000;
const BACKOFF_MAX_MS = 300_000;

/** 2 s, 6 s, 18 s ... at most 5 min, with a little jitter so instances do not march together. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 3 ** Math.max(0, attempts - 1));
  return Math.min(BACKOFF_MAX_MS, Math.round(base * (0.8 + 0.4 * random())));
}

export class OutboxWorker {
  private stopped = true;
  private timer: NodeJS.Timeout | null = null;
  private wakeUp: (() => void) | null = null;
  /** A wake that came while a batch ran: the loop looks again before it sleeps. */
  private woken = false;
  /** One batch at a time per instance; the loop and drain() take turns. */
  private turn: Promise<unknown> = Promise.resolve();
  private loopDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly handlers: Record<string, JobHandler>,
    private readonly now: () => number,
    private readonly rules: OutboxRules,
    private readonly log: OutboxLog,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.loopDone = this.loop();
  }

  /** Stops claiming; resolves once the batch under way has finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake();
    await this.loopDone;
    await this.turn.catch(() => undefined);
  }

  /** Looks at the outbox now rather than at the next poll (a job was just added). */
  wake(): void {
    const wakeUp = this.wakeUp;
    this.wakeUp = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (wakeUp) wakeUp();
    else this.woken = true;
  }

  /** Runs batches until nothing is due; for tests and for a clean stop. */
  async drain(): Promise<void> {
    while ((await this.batch()) > 0);
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let claimed = 0;
      try {
        claimed = await this.batch();
      } catch (error) {
        this.log.error({ err: error }, "outbox: claiming jobs failed");
      }
      if (this.stopped) break;
      if (claimed >= this.rules.batch || this.woken) {
        this.woken = false;
        continue;
      }
      await new Promise<void>((resolve) => {
        this.wakeUp = resolve;
        this.timer = setTimeout(() => this.wake(), this.rules.pollMs);
      });
    }
  }

  /** One claim and its jobs; how many were claimed. */
  private batch(): Promise<number> {
    const run = this.turn.then(async () => {
      const claim = randomBytes(8).toString("hex");
      const jobs = await this.store.outbox.claim(
        this.now(),
        this.rules.leaseMs,
        this.rules.batch,
        claim,
      );
      await Promise.all(jobs.map((job) => this.runJob(job)));
      return jobs.length;
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async runJob(row: OutboxJob): Promise<void> {
    const job: ClaimedJob = { ...row, completeIn: (tx) => tx.outbox.complete(row.id, row.claim) };
    const handler = this.handlers[row.job];
    let outcome: JobOutcome;
    try {
      if (!handler) throw new Error(`no handler for outbox job "${row.job}"`);
      outcome = await handler.run(job, JSON.parse(row.payload) as unknown);
    } catch (error) {
      outcome = { retry: error instanceof Error ? error.message : String(error) };
    }
    try {
      await this.settle(job, handler, outcome);
    } catch (error) {
      // The lease runs out and the job is tried again.
      this.log.error({ err: error, job: row.job, id: row.id }, "outbox: settling a job failed");
    }
  }

  private async settle(job: ClaimedJob, handler: JobHandler | undefined, outcome: JobOutcome) {
    const { outbox } = this.store;
    if ("settled" in outcome) return;
    if ("done" in outcome) {
      await outbox.complete(job.id, job.claim);
    } else if ("at" in outcome) {
      await outbox.release(job.id, job.claim, outcome.at, true);
    } else if (handler?.maxAttempts !== undefined && job.attempts >= handler.maxAttempts) {
      this.log.error(
        { job: job.job, id: job.id, attempts: job.attempts, reason: outcome.retry },
        "outbox: job given up",
      );
      await outbox.complete(job.id, job.claim);
    } else {
      const after = backoffMs(job.attempts);
      this.log.warn(
        {
          job: job.job,
          id: job.id,
          attempts: job.attempts,
          reason: outcome.retry,
          retryInMs: after,
        },
        "outbox: job failed, will retry",
      );
      await outbox.release(job.id, job.claim, this.now() + after, false);
    }
  }
}
