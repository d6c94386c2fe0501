// Transactions asked for while one is open join its commit, each in a savepoint of its own: a
// burst of them (the outbox's jobs, logins at the same moment) costs one write of the log rather
// than one each. Each still succeeds or fails alone, and its caller hears only after the commit.
import type { Db } from "../../database/db";
import type { Gate } from "./gate";

/** Transactions that share one commit at most; the gate is let go between batches. */
const BATCH_MAX = 64;

interface Pending {
  fn: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class TransactionBatches {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly undo;

  constructor(
    private readonly db: Db,
    private readonly gate: Gate,
  ) {
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    this.savepoint = db.prepare("SAVEPOINT batched");
    this.release = db.prepare("RELEASE batched");
    this.undo = db.prepare("ROLLBACK TO batched");
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.running ??= this.gate.exclusive(() => this.batch());
    });
  }

  /** Resolves once every transaction handed in so far has committed or failed. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  private async batch(): Promise<void> {
    const settled: (() => void)[] = [];
    const taken: Pending[] = [];
    try {
      this.begin.run();
      while (this.queue.length > 0 && taken.length < BATCH_MAX) {
        const item = this.queue.shift() as Pending;
        taken.push(item);
        this.savepoint.run();
        try {
          const result = await item.fn();
          this.release.run();
          settled.push(() => item.resolve(result));
        } catch (error) {
          // A failure that ended the whole transaction takes the batch with it (below).
          if (!this.db.inTransaction) throw error;
          this.undo.run();
          this.release.run();
          settled.push(() => item.reject(error));
        }
      }
      this.commit.run();
      for (const settle of settled) settle();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      for (const item of taken) item.reject(error);
    } finally {
      // Transactions asked for meanwhile beyond this batch start the next, behind those waiting.
      this.running = this.queue.length > 0 ? this.gate.exclusive(() => this.batch()) : null;
    }
  }
}
