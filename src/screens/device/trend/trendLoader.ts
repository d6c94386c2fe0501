import type { DeviceType } from "./alarmKinds";
import { EMPTY_HISTORY, loadHistory, reaches, type FetchPage, type History } from "./loadHistory";

// The service's history of one device while its trend is open: loads as far back as asked, goes
// further when a longer range is asked for (also while a page is on its way), stops at a failed
// page until retried, and goes quiet when closed.

export type LoadPhase = "loading" | "idle" | "failed";

export type LoaderState = {
  history: History;
  phase: LoadPhase;
  /** Why the last page failed. */
  message: string;
};

export class TrendLoader {
  private state: LoaderState = { history: EMPTY_HISTORY, phase: "idle", message: "" };
  private since = Infinity;
  private running = false;
  private open = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly type: DeviceType,
    private readonly fetchPage: FetchPage,
  ) {}

  readonly snapshot = (): LoaderState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for every record back to `since`; a failed loading waits for `retry`. */
  need(since: number): void {
    this.since = since;
    if (this.state.phase !== "failed") this.start();
  }

  retry(): void {
    this.start();
  }

  /** The screen is shown (again); closing stops before the next page. */
  setOpen(open: boolean): void {
    this.open = open;
    if (open && this.state.phase === "loading" && !this.running) this.start();
  }

  private set(next: Partial<LoaderState>): void {
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  private start(): void {
    if (this.running || !this.open || reaches(this.state.history, this.since)) return;
    this.running = true;
    this.set({ phase: "loading", message: "" });
    void loadHistory({
      type: this.type,
      fetchPage: this.fetchPage,
      since: () => this.since,
      from: this.state.history,
      onPage: (history) => this.set({ history }),
      isStopped: () => !this.open,
    }).then((outcome) => {
      this.running = false;
      if (outcome.kind === "failed") {
        this.set({ history: outcome.history, phase: "failed", message: outcome.message });
      } else if (outcome.kind === "done") {
        this.set({ history: outcome.history, phase: "idle" });
      }
      // "stopped": the phase stays "loading", and showing the screen again goes on from here.
    });
  }
}
