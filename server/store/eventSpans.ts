// How both backends page through a device's alarms. Alarms are listed by sort_time (when the alarm
// happened, but never later than when it was received), newest first, ties newest stored first.
// Each device's history is cut into spans of sort_time [lo, hi) that know how many alarms they
// hold (n) and how many are older (below), so the alarm at any position is found through one span
// and a skip of at most SPAN_SPLIT rows, whatever the depth.

/** A span that grows past this many alarms is split in two. */
export const SPAN_SPLIT = 256;
/** Pages starting this near the newest alarm skip through the index without a span. */
export const DIRECT_DEPTH = SPAN_SPLIT;
/** The upper end of every device's newest span. */
export const SPAN_TOP = Number.MAX_SAFE_INTEGER;

/** When the alarm counts for the lists. */
export function sortTime(time: number, serverTime: number): number {
  return Math.min(time, serverTime);
}

export interface SpanRow {
  lo: number;
  hi: number;
  n: number;
  below: number;
}

/** Where a page starting `offset` alarms from the newest begins: below `hi`, after `skip`. */
export function pageStart(span: SpanRow, total: number, offset: number) {
  const position = total - 1 - offset;
  return { hi: span.hi, skip: span.below + span.n - 1 - position };
}
