// Display texts for dates by a few named patterns, in the phone's local time. The patterns are
// matched whole; their letters are not interpreted one by one, and the hour is always 0 to 23.

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"] as const;

type Parts = { Y: number; M: string; D: string; h: string; m: string; s: string; weekday: string };

const pad = (n: number): string => (n < 10 ? "0" + n : String(n));

const PATTERNS: Readonly<Record<string, (p: Parts) => string>> = {
  "yyyy-MM-DD": (p) => `${p.Y}-${p.M}-${p.D}`,
  "yyyy-MM-dd": (p) => `${p.Y}-${p.M}-${p.D}`,
  "yyyy-MM-dd hh:mm:ss": (p) => `${p.Y}-${p.M}-${p.D} ${p.h}:${p.m}:${p.s}`,
  "yyyy-MM-DD HH:mm:ss": (p) => `${p.Y}-${p.M}-${p.D} ${p.h}:${p.m}:${p.s}`,
  "yyyy-MM-DD hh:mm:ss": (p) => `${p.Y}-${p.M}-${p.D} ${p.h}:${p.m}:${p.s}`,
  "hh:mm:ss": (p) => `${p.h}:${p.m}:${p.s}`,
  "hh:mm": (p) => `${p.h}:${p.m}`,
  "MM-DD hh:mm": (p) => `${p.M}-${p.D} ${p.h}:${p.m}`,
  "HH:mm:ss": (p) => `${p.h}:${p.m}:${p.s}`,
  "MM-DD hh:mm:ss": (p) => `${p.M}-${p.D} ${p.h}:${p.m}:${p.s}`,
  getDay: (p) => p.weekday,
};

/** `date` may also be milliseconds since the epoch (alarm times are kept that way). */
function FormatDate(input: Date | number, pattern: string): string {
  const date = typeof input === "number" ? new Date(input) : input;
  const format = Object.prototype.hasOwnProperty.call(PATTERNS, pattern)
    ? PATTERNS[pattern]
    : undefined;
  // An invalid date has no fields to show; answering "" beats printing "NaN-NaN-NaN".
  if (!format || !(date instanceof Date) || Number.isNaN(date.getTime())) return "";
  return format({
    Y: date.getFullYear(),
    M: pad(date.getMonth() + 1),
    D: pad(date.getDate()),
    h: pad(date.getHours()),
    m: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
    weekday: WEEKDAYS[date.getDay()],
  });
}

export const DateUtil = { FormatDate };

export default DateUtil;
