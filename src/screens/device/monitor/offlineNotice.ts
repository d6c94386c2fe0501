import { DateUtil } from "../../../common/DateUtil";

// What a device screen says while its sensor is silent: a red line that tells the parent what to
// do, and when the last reading came. The same words go to a screen reader.

export const OFFLINE_TEXT = "信号中断，请检查传感器是否在手机附近";

/** Said when no reading arrived at all (since the app started, or as far as the service knows). */
export const NO_READING_TEXT = "尚未收到传感器数据";

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "最后收到数据 03:12:45", with the date in front when it was not today. */
export function lastReadingText(lastReading: number | null, now: number = Date.now()): string {
  if (lastReading === null || !Number.isFinite(lastReading) || lastReading <= 0) {
    return NO_READING_TEXT;
  }
  const at = new Date(lastReading);
  const pattern = sameDay(at, new Date(now)) ? "hh:mm:ss" : "MM-DD hh:mm:ss";
  return "最后收到数据 " + DateUtil.FormatDate(at, pattern);
}

/** The whole notice as one text, for the screen reader. */
export function offlineLabel(
  lastReading: number | null,
  message: string = OFFLINE_TEXT,
  now: number = Date.now(),
): string {
  return `${message}，${lastReadingText(lastReading, now)}`;
}
