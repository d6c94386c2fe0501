// Frequent small writes (alarm and state reports) share one transaction per turn of the event
// loop: one commit instead of one per request. Each write still succeeds or fails on its own,
// and its caller hears only after the commit.
import type { Db } from "../../database/db";
import type { Gate } from "./gate";

interface Pending {
  write: () => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  /** Inside the batch's transaction this runs as a savepoint, so one failure undoes only itself. */
  private readonly savepoint: (write: () => void) => void;
  private readonly batch: (items: Pending[]) => unknown[];

  /** With a gate, a batch waits for an open transaction to end rather than joining it. */
  constructor(
    db: Db,
    private readonly gate?: Gate,
  ) {
    this.savepoint = db.transaction((write: () => void) => write());
    this.batch = db.transaction((items: Pending[]) =>
      items.map((item) => {
        try {
          this.savepoint(item.write);
          return null;
        } catch (error) {
          return error ?? new Error("write failed");
        }
      }),
    );
  }

  run(write: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          if (this.gate) void this.gate.whenFree(() => this.flush());
          else this.flush();
        });
      }
    });
  }

  /** Resolves once every write handed in so far is committed or refused. */
  async drain(): Promise<void> {
    while (this.scheduled) await new Promise((resolve) => setImmediate(resolve));
  }

  private flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    let outcomes: unknown[];
    try {
      outcomes = this.batch(items);
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    items.forEach((item, i) => (outcomes[i] === null ? item.resolve() : item.reject(outcomes[i])));
  }
}
