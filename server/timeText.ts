// Display text of a moment, "2026-12-23 03:12:45", in the service's time zone (its users' zone,
// not the host's). A feed reply formats a hundred of these, so the zone's offset is looked up
// once per hour of time and the text is built from plain date arithmetic.

export const DEFAULT_TIME_ZONE = "Asia/Shanghai";

const HOUR_MS = 3_600_000;
const DAY_S = 86_400;
const DAY_MS = DAY_S * 1000;
const CACHE_MAX = 4096;
/** Marks an hour in which the zone's offset changes: those moments take the exact path. */
const SPLIT = Number.NaN;

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

export function timeFormatter(timeZone: string = DEFAULT_TIME_ZONE): (ms: number) => string {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const fields = (ms: number) => {
    const parts: Record<string, string> = {};
    for (const p of format.formatToParts(new Date(ms))) parts[p.type] = p.value;
    return parts;
  };
  const exact = (ms: number) => {
    const p = fields(ms);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
  /** Local wall time minus UTC at a whole second. */
  const offsetAt = (ms: number) => {
    const p = fields(ms);
    const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
    return wall - (ms - (((ms % 1000) + 1000) % 1000));
  };

  const offsets = new Map<number, number>();
  const offsetOfHour = (hour: number) => {
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const first = offsetAt(hour * HOUR_MS);
      offset = first === offsetAt(hour * HOUR_MS + HOUR_MS - 1000) ? first : SPLIT;
      if (offsets.size >= CACHE_MAX) offsets.clear();
      offsets.set(hour, offset);
    }
    return offset;
  };

  // Alarms of one page mostly share their day: its "YYYY-MM-DD " is built once.
  let lastDay = Number.NaN;
  let lastPrefix = "";
  const dayPrefix = (day: number): string | null => {
    if (day === lastDay) return lastPrefix;
    const d = new Date(day * DAY_MS);
    const year = d.getUTCFullYear();
    // Intl writes years outside four digits its own way; those go the exact path.
    if (year < 1000 || year > 9999) return null;
    lastDay = day;
    lastPrefix = `${year}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} `;
    return lastPrefix;
  };

  return (ms) => {
    if (!Number.isFinite(ms)) return exact(ms);
    const offset = offsetOfHour(Math.floor(ms / HOUR_MS));
    if (Number.isNaN(offset)) return exact(ms);
    const local = Math.floor((ms + offset) / 1000);
    const day = Math.floor(local / DAY_S);
    const prefix = dayPrefix(day);
    if (prefix === null) return exact(ms);
    const second = local - day * DAY_S;
    const hour = Math.floor(second / 3600);
    const minute = Math.floor((second % 3600) / 60);
    return `${prefix}${pad2(hour)}:${pad2(minute)}:${pad2(second % 60)}`;
  };
}
