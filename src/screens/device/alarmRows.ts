import { DateUtil } from "../../common/DateUtil";

// The last alarms of a device as list rows. Entries fetched from the service are untrusted: a row
// is made for every object entry, with an empty time when its time is not a usable date.

export type AlarmRow = { key: string; time: string; content: string };

export const NO_ALARMS = "暂未有报警记录";

export function alarmRows(list: unknown): AlarmRow[] {
  if (!Array.isArray(list)) return [];
  const rows: AlarmRow[] = [];
  list.forEach((entry: unknown, i) => {
    if (entry === null || typeof entry !== "object") return;
    const { time, content } = entry as { time?: unknown; content?: unknown };
    const when =
      typeof time === "number"
        ? time
        : typeof time === "string" && time.trim()
          ? Number(time)
          : NaN;
    rows.push({
      key: `${i}-${String(time)}`,
      time: Number.isFinite(when) ? DateUtil.FormatDate(when, "MM-DD hh:mm:ss") : "",
      content: typeof content === "string" ? content : content == null ? "" : String(content),
    });
  });
  return rows;
}
