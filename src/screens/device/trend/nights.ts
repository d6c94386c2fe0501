// Nights on the phone's clock: a night runs from 18:00 to 12:00 the next day and is named by the
// date it starts. Boundaries come from calendar fields, not from adding hours, so month ends and
// clock changes land where a parent expects them.

export const NIGHT_START_HOUR = 18;
export const NIGHT_END_HOUR = 12;
/** Hours from 18:00 to 12:00: slot 0 is 18:00–18:59, slot 17 is 11:00–11:59. */
export const HOUR_SLOTS = 24 - NIGHT_START_HOUR + NIGHT_END_HOUR;

export type Night = {
  /** "YYYY-MM-DD" of the evening it starts. */
  key: string;
  start: number;
  end: number;
  month: number;
  day: number;
  /** 0 Sunday … 6 Saturday, of the starting date. */
  weekday: number;
};

const pad = (n: number) => (n < 10 ? "0" + n : String(n));

/** The night that starts on the evening of this calendar date (month 0–11; overflow allowed). */
export function nightStarting(year: number, month: number, day: number): Night {
  const startDate = new Date(year, month, day, NIGHT_START_HOUR);
  const end = new Date(year, month, day + 1, NIGHT_END_HOUR).getTime();
  return {
    key: `${startDate.getFullYear()}-${pad(startDate.getMonth() + 1)}-${pad(startDate.getDate())}`,
    start: startDate.getTime(),
    end,
    month: startDate.getMonth() + 1,
    day: startDate.getDate(),
    weekday: startDate.getDay(),
  };
}

/** The night a moment belongs to; none between 12:00 and 18:00. */
export function nightOf(time: number): Night | null {
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return null;
  const hour = t.getHours();
  if (hour >= NIGHT_START_HOUR) return nightStarting(t.getFullYear(), t.getMonth(), t.getDate());
  if (hour < NIGHT_END_HOUR) return nightStarting(t.getFullYear(), t.getMonth(), t.getDate() - 1);
  return null;
}

/** The newest night that has begun: tonight from 18:00, otherwise last night. */
export function latestNight(now: number): Night {
  const t = new Date(now);
  const back = t.getHours() >= NIGHT_START_HOUR ? 0 : 1;
  return nightStarting(t.getFullYear(), t.getMonth(), t.getDate() - back);
}

/** The last `count` nights up to the newest, oldest first. */
export function lastNights(now: number, count: number): Night[] {
  const latest = new Date(latestNight(now).start);
  const nights: Night[] = [];
  for (let back = count - 1; back >= 0; back--) {
    nights.push(nightStarting(latest.getFullYear(), latest.getMonth(), latest.getDate() - back));
  }
  return nights;
}

/** The hour of the night a moment falls in (0 for 18:00 … 17 for 11:00), or null by day. */
export function hourSlot(time: number): number | null {
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return null;
  const hour = t.getHours();
  if (hour >= NIGHT_START_HOUR) return hour - NIGHT_START_HOUR;
  if (hour < NIGHT_END_HOUR) return hour + 24 - NIGHT_START_HOUR;
  return null;
}

/** The clock hour at the start of a slot. */
export function slotHour(slot: number): number {
  return (slot + NIGHT_START_HOUR) % 24;
}
