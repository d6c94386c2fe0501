import { log } from "../log";

// Counts the frames the scanner does not deliver, by reason, and writes a summary at most once a
// minute: a flood must not become a flood of log lines.

export type DropCounts = Readonly<Record<string, number>>;

const SUMMARY_EVERY_MS = 60000;

export function createDropCounter(write: (line: string) => void = (l) => log.warn(l)) {
  const totals: Record<string, number> = {};
  let window: Record<string, number> = {};
  let windowCount = 0;
  let summarisedAt = -Infinity;

  function flush(now: number): void {
    if (windowCount === 0) return;
    const parts = Object.entries(window)
      .sort((a, b) => b[1] - a[1])
      .map(([reason, n]) => `${reason} ${n}`);
    write(
      `scanner: ${windowCount} frames not delivered since the last summary (${parts.join(", ")})`,
    );
    window = {};
    windowCount = 0;
    summarisedAt = now;
  }

  return {
    count(reason: string, now: number): void {
      totals[reason] = (totals[reason] ?? 0) + 1;
      window[reason] = (window[reason] ?? 0) + 1;
      windowCount++;
      if (now - summarisedAt >= SUMMARY_EVERY_MS || now < summarisedAt) flush(now);
    },
    totals(): DropCounts {
      return { ...totals };
    },
  };
}

export type DropCounter = ReturnType<typeof createDropCounter>;
