import { kindsOf, type AlarmKind, type DeviceType } from "./alarmKinds";

// Alarm records from the device's own list and the service's pages, reduced to what a trend
// needs. Both sources are untrusted: an entry without a usable time or a kind of this device
// type is left out.

export type TrendAlarm = { time: number; kind: AlarmKind };

function timeOf(value: unknown): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

/** Only the time of a record, whatever its kind: the pages' progress back in time. */
export function recordTime(entry: unknown): number | null {
  if (entry === null || typeof entry !== "object") return null;
  return timeOf((entry as { time?: unknown }).time);
}

export function toTrendAlarm(entry: unknown, type: DeviceType): TrendAlarm | null {
  if (entry === null || typeof entry !== "object") return null;
  const { eventType } = entry as { eventType?: unknown };
  const kind = kindsOf(type).find((k) => k === eventType);
  const time = recordTime(entry);
  return kind && time !== null ? { time, kind } : null;
}

export function toTrendAlarms(list: unknown, type: DeviceType): TrendAlarm[] {
  if (!Array.isArray(list)) return [];
  const alarms: TrendAlarm[] = [];
  for (const entry of list) {
    const alarm = toTrendAlarm(entry, type);
    if (alarm) alarms.push(alarm);
  }
  return alarms;
}

const keyOf = (a: TrendAlarm) => `${a.kind}@${a.time}`;

/** One list, newest first, without doubles: the same kind at the same time is one alarm. */
export function mergeAlarms(...lists: readonly (readonly TrendAlarm[])[]): TrendAlarm[] {
  const seen = new Map<string, TrendAlarm>();
  for (const list of lists) for (const a of list) if (!seen.has(keyOf(a))) seen.set(keyOf(a), a);
  return [...seen.values()].sort((a, b) => b.time - a.time || a.kind.localeCompare(b.kind));
}
