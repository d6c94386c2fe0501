// Nights on the phone's clock: a night runs from 18:00 to 12:00 the next day and is named by the
// date it starts; the day part after it (12:00 to 18:00, naps) belongs to it too, so every alarm
// has its place and a row of the trend runs from 18:00 to 18:00. Boundaries come from calendar
// fields, not from adding hours, so month ends and clock changes land where a parent expects them.

export const NIGHT_START_HOUR = 18;
export const NIGHT_END_HOUR = 12;
/** Hours from 18:00 round to 18:00: slot 0 is 18:00–18:59, 17 is 11:00–11:59, 23 is 17:00–17:59. */
export const HOUR_SLOTS = 24;
/** The first slot of the day part: 12:00. */
export const DAY_SLOT = 24 - NIGHT_START_HOUR + NIGHT_END_HOUR;

export type Night = {
  /** "YYYY-MM-DD" of the evening it starts. */
  key: string;
  start: number;
  /** 12:00 the next day: the night ends, its day part begins. */
  end: number;
  /** 18:00 the next day: its day part ends where the next night starts. */
  dayEnd: number;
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
  const dayEnd = new Date(year, month, day + 1, NIGHT_START_HOUR).getTime();
  return {
    key: `${startDate.getFullYear()}-${pad(startDate.getMonth() + 1)}-${pad(startDate.getDate())}`,
    start: startDate.getTime(),
    end,
    dayEnd,
    month: startDate.getMonth() + 1,
    day: startDate.getDate(),
    weekday: startDate.getDay(),
  };
}

/** The night a moment belongs to, by night or in the day part after it. */
export function nightOf(time: number): Night | null {
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return null;
  const back = t.getHours() >= NIGHT_START_HOUR ? 0 : 1;
  return nightStarting(t.getFullYear(), t.getMonth(), t.getDate() - back);
}

/** Whether a moment falls in the day part, 12:00 to 18:00. */
export function isDayPart(time: number): boolean {
  const hour = new Date(time).getHours();
  return hour >= NIGHT_END_HOUR && hour < NIGHT_START_HOUR;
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

/** The hour slot a moment falls in (0 for 18:00 … 17 for 11:00, 18 for 12:00 … 23 for 17:00). */
export function hourSlot(time: number): number | null {
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return null;
  const hour = t.getHours();
  return hour >= NIGHT_START_HOUR ? hour - NIGHT_START_HOUR : hour + 24 - NIGHT_START_HOUR;
}

/** The clock hour at the start of a slot. */
export function slotHour(slot: number): number {
  return (slot + NIGHT_START_HOUR) % 24;
}
