import { emptyCounts, KIND_LABEL, shownKinds, type AlarmKind, type DeviceType } from "./alarmKinds";
import type { TrendAlarm } from "./alarmRecords";
import { HOUR_SLOTS, hourSlot, isDayPart, lastNights, type Night } from "./nights";

// What the trend screen and the report show, computed from the merged alarms.
//
// The app knows of a night only through alarm records and, for the current session, the
// device's last state report. So a night counts as monitored when it holds a record of any kind
// (a lost signal included) or the phone saw the device send during it. A night without either is
// taken as monitored and quiet while the record before it shows the sensor in use (any alarm other
// than a lost signal); it has no data when it comes before the device's first record or after a
// lost signal with nothing since. Nights older than what could be loaded are "not loaded".

export type NightStatus = "alarms" | "quiet" | "noData" | "notLoaded";

export type NightRow = {
  night: Night;
  status: NightStatus;
  /** The night's alarms with those of its day part, by kind. */
  counts: Record<AlarmKind, number>;
  total: number;
  /** Of those, the day part's (12:00–18:00). */
  dayCounts: Record<AlarmKind, number>;
  dayTotal: number;
};

export type TrendInput = {
  type: DeviceType;
  /** Merged, newest first. */
  alarms: readonly TrendAlarm[];
  now: number;
  /**
   * Every record from this time on is loaded: -Infinity once the whole history is, Infinity
   * before the first page.
   */
  coveredFrom: number;
  /** Moments the phone saw the device send. */
  seenAt: readonly number[];
};

export type SummaryLine = { kind: AlarmKind; text: string };

export type Trend = {
  /** The chosen nights, oldest first. */
  rows: NightRow[];
  /** Per hour from 18:00 (the day part last), the chosen nights' alarms by kind. */
  hours: Record<AlarmKind, number>[];
  kinds: AlarmKind[];
  summary: SummaryLine[];
  /** Of the chosen nights' alarms, those by day (12:00–18:00), each counted with the night before. */
  daytime: number;
  /** The chosen nights' alarms, oldest first. */
  alarms: TrendAlarm[];
};

export const WEEK = 7;
export const RANGES = [7, 30] as const;
export type RangeNights = (typeof RANGES)[number];

/** Nights the loading must reach: the range, and two weeks for the summary. */
export function nightsNeeded(count: number): number {
  return Math.max(count, 2 * WEEK);
}

/** The start of the oldest night the service's pages must reach. */
export function loadSince(now: number, count: number): number {
  return lastNights(now, nightsNeeded(count))[0].start;
}

const within = (t: number, n: Night) => t >= n.start && t < n.dayEnd;

function statusOf(night: Night, total: number, input: TrendInput): NightStatus {
  if (total > 0) return "alarms";
  if (night.start < input.coveredFrom) return "notLoaded";
  if (input.seenAt.some((t) => within(t, night))) return "quiet";
  const before = input.alarms.find((a) => a.time < night.start);
  return before && before.kind !== "lost" ? "quiet" : "noData";
}

export function nightRows(nights: readonly Night[], input: TrendInput): NightRow[] {
  return nights.map((night) => {
    const counts = emptyCounts();
    const dayCounts = emptyCounts();
    let total = 0;
    let dayTotal = 0;
    for (const a of input.alarms) {
      if (!within(a.time, night)) continue;
      counts[a.kind]++;
      total++;
      if (isDayPart(a.time)) {
        dayCounts[a.kind]++;
        dayTotal++;
      }
    }
    return { night, status: statusOf(night, total, input), counts, total, dayCounts, dayTotal };
  });
}

const hasData = (rows: readonly NightRow[]) =>
  rows.some((r) => r.status === "alarms" || r.status === "quiet");

function weekCount(rows: readonly NightRow[], kind: AlarmKind): string {
  if (!hasData(rows)) return "无数据";
  return `${rows.reduce((sum, r) => sum + r.counts[kind], 0)}次`;
}

export function buildTrend(input: TrendInput, count: number): Trend {
  const all = nightRows(lastNights(input.now, nightsNeeded(count)), input);
  const rows = all.slice(all.length - count);
  const thisWeek = all.slice(all.length - WEEK);
  const lastWeek = all.slice(all.length - 2 * WEEK, all.length - WEEK);
  const start = rows[0].night.start;
  const end = rows[rows.length - 1].night.dayEnd;

  const hours = Array.from({ length: HOUR_SLOTS }, emptyCounts);
  const alarms: TrendAlarm[] = [];
  let daytime = 0;
  for (const a of input.alarms) {
    if (a.time < start || a.time >= end) continue;
    const slot = hourSlot(a.time);
    if (slot === null) continue;
    if (isDayPart(a.time)) daytime++;
    hours[slot][a.kind]++;
    alarms.push(a);
  }
  alarms.reverse();

  const kinds = shownKinds(
    input.type,
    all.flatMap((r) => (r.counts.lost > 0 ? ["lost" as const] : [])),
  );
  const summary = kinds.map((kind) => ({
    kind,
    text: `${KIND_LABEL[kind]} 本周${weekCount(thisWeek, kind)}，上周${weekCount(lastWeek, kind)}`,
  }));
  return { rows, hours, kinds, summary, daytime, alarms };
}

/** Alarms in the last seven nights and their day parts, to decide whether a trend is worth showing. */
export function recentAlarmCount(alarms: readonly TrendAlarm[], now: number): number {
  const nights = lastNights(now, WEEK);
  const start = nights[0].start;
  const end = nights[nights.length - 1].dayEnd;
  return alarms.filter((a) => a.time >= start && a.time < end).length;
}

export const TREND_MIN_ALARMS = 3;
