import { DateUtil } from "../../../common/DateUtil";
import { handledLine } from "../../../service/family/handled";

// The last alarms of a device as list rows. Entries fetched from the service are untrusted: a row
// is made for every object entry, with an empty time when its time is not a usable date.
//
// A list holds up to 500 entries and a reading arrives every few seconds, so a row is built once
// per entry and kept: the same entry object gives the same row object, and a row's key is the
// entry's own (time and kind), so a new alarm adds one row instead of shifting every key.

export type AlarmRow = {
  key: string;
  time: string;
  content: string;
  /** The alarm's kind and time, for "我来处理". */
  eventType: string;
  at: number;
  /** "已由…处理", or "" while nobody handles it (as far as this phone knows). */
  handled: string;
};

export const NO_ALARMS = "暂未有报警记录";

type Made = { row: AlarmRow; base: string };

const made = new WeakMap<object, Made>();

function timeOf(time: unknown): number {
  if (typeof time === "number") return time;
  if (typeof time === "string" && time.trim()) return Number(time);
  return NaN;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

function make(entry: object): Made {
  const { time, content, eventType, handledBy } = entry as {
    time?: unknown;
    content?: unknown;
    eventType?: unknown;
    handledBy?: unknown;
  };
  const when = timeOf(time);
  const base = `${String(time)}|${textOf(eventType)}|${eventType === undefined ? textOf(content) : ""}`;
  return {
    base,
    row: {
      key: base,
      time: Number.isFinite(when) ? DateUtil.FormatDate(when, "MM-DD hh:mm:ss") : "",
      content: textOf(content),
      eventType: textOf(eventType),
      at: when,
      handled: handledLine(eventType, handledBy),
    },
  };
}

export function alarmRows(list: unknown): AlarmRow[] {
  if (!Array.isArray(list)) return [];
  const rows: AlarmRow[] = [];
  // Two entries of one time and kind (a fetched list may repeat one) still get keys of their own.
  const seen = new Map<string, number>();
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== "object") continue;
    let item = made.get(entry);
    if (!item) {
      item = make(entry);
      made.set(entry, item);
    }
    const count = seen.get(item.base) ?? 0;
    seen.set(item.base, count + 1);
    if (count === 0) {
      if (item.row.key !== item.base) item.row = { ...item.row, key: item.base };
    } else {
      const key = `${item.base}#${count + 1}`;
      if (item.row.key !== key) item.row = { ...item.row, key };
    }
    rows.push(item.row);
  }
  return rows;
}
