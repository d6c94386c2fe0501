// How a device's spans (eventSpans.ts) follow when its oldest alarms are deleted for retention:
// the deleted alarms are a prefix of its history, so the spans they covered shrink or go, every
// span above them has that many fewer below it, and the lowest span left starts at 0 again.
import type { SpanRow } from "./eventSpans";

/** Alarms of one device deleted for retention in one batch, at most. */
export const PRUNE_PER_DEVICE = 500;

export interface PrunedSpans {
  /** `lo` of the spans left empty. */
  drop: number[];
  /** The spans that held some of the deleted alarms and keep others: their new counts. */
  keep: SpanRow[];
}

/**
 * `spans`: the device's spans with `lo` at most the highest deleted sort_time, lowest first;
 * `removed`: the deleted alarms' sort_times, lowest first.
 */
export function prunedSpans(spans: readonly SpanRow[], removed: readonly number[]): PrunedSpans {
  const drop: number[] = [];
  const keep: SpanRow[] = [];
  let i = 0;
  for (const span of spans) {
    const before = i;
    while (i < removed.length && removed[i] < span.hi) i++;
    const n = span.n - (i - before);
    if (n <= 0) drop.push(span.lo);
    else keep.push({ ...span, n, below: span.below - before });
  }
  return { drop, keep };
}
