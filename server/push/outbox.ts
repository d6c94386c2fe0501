// The outbox worker: claims due jobs with a lease, runs each through its handler, and completes
// it, gives it back for a retry with backoff, or schedules it again. Delivery is at least once:
// a job whose instance dies before completing it is due again when its lease runs out.
//
// Jobs run side by side, each lane (a push provider, the SMS gateway, the voice provider, the
// service's own jobs) with its own number of slots: a slow or hanging provider fills only its
// own lane, and a slot freed is a job claimed. A wake (a job was just queued) claims at once;
// the poll only catches what a wake missed or another instance queued.
import { randomBytes } from "node:crypto";

import type { OutboxJob, Store, Stores } from "../store/types";

export type JobOutcome =
  /** Finished: the worker completes the job. `answered`: its provider took it (it is up). */
  | { done: true; answered?: boolean }
  /** The handler completed the job itself, in its own transaction (or lost the lease). */
  | { settled: true }
  /** Failed this time: tried again after a backoff (or at `at`), unless out of attempts. */
  | { retry: string; at?: number }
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
  /** The longest backoff between two attempts (5 min when absent). */
  maxBackoffMs?: number;
}

export interface OutboxRules {
  /** How long a claimed job is this instance's before another may take it. */
  leaseMs: number;
  /** How often the outbox is looked at when nothing woke the worker. */
  pollMs: number;
  /** Jobs in flight at once per lane; a lane "web:host" takes the figure of "web". */
  concurrency: Record<string, number>;
  /** For a lane not named in `concurrency`. */
  defaultConcurrency: number;
}

/** The lane of the service's own jobs (fan-outs, escalations, monitoring checks). */
export const SERVICE_LANE = "";

export const OUTBOX_DEFAULTS: OutboxRules = {
  leaseMs: 60_000,
  pollMs: 1000,
  // FCM and APNs take many streams on one HTTP/2 connection: a fan-out goes in one wave.
  concurrency: {
    [SERVICE_LANE]: 16,
    android: 1000,
    ios: 1000,
    jpush: 100,
    web: 64,
    sms: 10,
    voice: 5,
  },
  defaultConcurrency: 50,
};

export interface OutboxLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const BACKOFF_FIRST_MS = 2000;
const REOPEN_EVERY_MS = 5000;
const BACKOFF_MAX_MS = 300_000;

/** 2 s, 6 s, 18 s ... at most 5 min, with a little jitter so instances do not march together. */
export function backoffMs(
  attempts: number,
  random: () => number = Math.random,
  maxMs: number = BACKOFF_MAX_MS,
): number {
  const base = Math.min(maxMs, BACKOFF_FIRST_MS * 3 ** Math.max(0, attempts - 1));
  return Math.min(maxMs, Math.round(base * (0.8 + 0.4 * random())));
}

/** A failure reason without the numbers that make each one different, for the condensed log. */
function failureKind(job: string, reason: string): Error {
  return new Error(`${job}: ${reason.replace(/\d+(\.\d+)?/g, "#").slice(0, 160)}`);
}

/** Attempts a job may retry at once because its provider answered others meanwhile. */
const IMMEDIATE_TRIES = 3;

export function laneLimit(rules: OutboxRules, lane: string): number {
  return (
    rules.concurrency[lane] ?? rules.concurrency[lane.split(":")[0]] ?? rules.defaultConcurrency
  );
}

export class OutboxWorker {
  private stopped = true;
  private timer: NodeJS.Timeout | null = null;
  /** Lanes this worker claims from: the configured ones and any seen due. */
  private readonly lanes = new Set<string>();
  private readonly busy = new Map<string, number>();
  private readonly inFlight = new Set<Promise<void>>();
  /** Lanes whose provider failed lately: its first success brings the waiting jobs forward. */
  private readonly troubled = new Set<string>();
  /** When each lane's waiting jobs were last brought forward, for failures another instance saw. */
  private readonly reopened = new Map<string, number>();
  /** Answered pushes per lane: one that came while a job was failing says the provider is back. */
  private readonly answers = new Map<string, number>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private discoverAgain = false;

  constructor(
    private readonly store: Store,
    private readonly handlers: Record<string, JobHandler>,
    private readonly now: () => number,
    private readonly rules: OutboxRules,
    private readonly log: OutboxLog,
  ) {
    for (const lane of Object.keys(rules.concurrency)) this.lanes.add(lane);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.pump(true);
    this.schedulePoll();
  }

  /** Stops claiming; resolves once the jobs under way have finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.pumping;
    await Promise.all([...this.inFlight]);
  }

  /** Claims now rather than at the next poll (a job was just added, maybe in a new lane). */
  wake(): void {
    this.pump(true);
  }

  /** Runs jobs until nothing is due and nothing runs; for tests and for a clean stop. */
  async drain(): Promise<void> {
    for (;;) {
      await this.pumping;
      const claimed = await this.round(true);
      if (claimed === 0 && this.inFlight.size === 0) return;
      await Promise.all([...this.inFlight]);
    }
  }

  private schedulePoll(): void {
    this.timer = setTimeout(() => {
      if (this.stopped) return;
      this.pump(true);
      this.schedulePoll();
    }, this.rules.pollMs);
  }

  /** One claiming pass at a time; a wake meanwhile makes it look again. */
  private pump(discover: boolean): void {
    // A stopped worker claims nothing more: stop() waits only for what it already runs.
    if (this.stopped) return;
    if (this.pumping) {
      this.again = true;
      this.discoverAgain ||= discover;
      return;
    }
    this.pumping = (async () => {
      let look = discover;
      do {
        this.again = false;
        this.discoverAgain = false;
        try {
          await this.round(look);
        } catch (error) {
          this.log.error({ err: error }, "outbox: claiming jobs failed");
        }
        look = this.discoverAgain;
      } while (this.again && !this.stopped);
    })().finally(() => (this.pumping = null));
  }

  /** Claims into every lane's free slots; how many jobs were claimed. */
  private async round(discover: boolean): Promise<number> {
    const { outbox } = this.store;
    if (discover) for (const lane of await outbox.dueLanes(this.now())) this.lanes.add(lane);
    let claimed = 0;
    for (const lane of this.lanes) {
      const free = laneLimit(this.rules, lane) - (this.busy.get(lane) ?? 0);
      if (free <= 0) continue;
      const claim = randomBytes(8).toString("hex");
      const jobs = await outbox.claim(this.now(), this.rules.leaseMs, free, claim, lane);
      for (const job of jobs) this.begin(job);
      claimed += jobs.length;
    }
    return claimed;
  }

  private begin(job: OutboxJob): void {
    this.busy.set(job.lane, (this.busy.get(job.lane) ?? 0) + 1);
    const answersBefore = this.answers.get(job.lane) ?? 0;
    const running: Promise<void> = this.runJob(job, answersBefore).finally(() => {
      this.busy.set(job.lane, (this.busy.get(job.lane) ?? 1) - 1);
      this.inFlight.delete(running);
      // A slot freed is a job claimed; and a job of the service's may have queued others, in
      // lanes this worker may not know yet (a browser push service's).
      this.pump(job.lane === SERVICE_LANE);
    });
    this.inFlight.add(running);
  }

  private async runJob(row: OutboxJob, answersBefore: number): Promise<void> {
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
      await this.settle(job, handler, outcome, answersBefore);
    } catch (error) {
      // The lease runs out and the job is tried again.
      this.log.error({ err: error, job: row.job, id: row.id }, "outbox: settling a job failed");
    }
  }

  private async settle(
    job: ClaimedJob,
    handler: JobHandler | undefined,
    outcome: JobOutcome,
    answersBefore: number,
  ) {
    const { outbox } = this.store;
    if ("settled" in outcome) return;
    if ("done" in outcome) {
      await outbox.complete(job.id, job.claim);
      const now = this.now();
      const sinceReopen = now - (this.reopened.get(job.lane) ?? -Infinity);
      // Only an answer from the provider says it is back; an expired or withdrawn push did not ask.
      const troubled = outcome.answered === true && this.troubled.delete(job.lane);
      if (outcome.answered) this.answers.set(job.lane, (this.answers.get(job.lane) ?? 0) + 1);
      if (outcome.answered && (troubled || sinceReopen >= REOPEN_EVERY_MS)) {
        // The provider answers again: what waits for it need not sit out its backoff, on any
        // instance (at most this often for failures this instance did not see).
        this.reopened.set(job.lane, now);
        await outbox.reopen(job.lane, now);
        this.pump(false);
      }
    } else if (!("retry" in outcome)) {
      await outbox.release(job.id, job.claim, outcome.at, true);
    } else if (handler?.maxAttempts !== undefined && job.attempts >= handler.maxAttempts) {
      this.log.error(
        { err: failureKind(job.job, outcome.retry), job: job.job, attempts: job.attempts },
        "outbox: job given up after its last attempt",
      );
      await outbox.complete(job.id, job.claim);
    } else {
      this.troubled.add(job.lane);
      const now = this.now();
      const after = backoffMs(job.attempts, Math.random, handler?.maxBackoffMs);
      // A provider's own word on when to come back (Retry-After) wins over the backoff.
      // The provider answered another push while this one failed: it is back (a success settled
      // before this failure could not bring it forward); a few such tries, then the backoff.
      const answeredMeanwhile =
        (this.answers.get(job.lane) ?? 0) > answersBefore && job.attempts < IMMEDIATE_TRIES;
      const at =
        outcome.at !== undefined && outcome.at > now
          ? outcome.at
          : answeredMeanwhile
            ? now
            : now + after;
      this.log.warn(
        {
          err: failureKind(job.job, outcome.retry),
          job: job.job,
          attempts: job.attempts,
          retryInMs: at - now,
        },
        "outbox: job failed, will retry",
      );
      await outbox.release(job.id, job.claim, at, false);
    }
  }
}
