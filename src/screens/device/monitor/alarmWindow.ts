// How many of a device's listed alarms are drawn. A list holds up to 500 and a new alarm goes on
// top: drawing them all would make every alarm lay out hundreds of rows just before its dialog.
// The screen draws a page of rows and one page more whenever the view nears the end of them.

export const ALARM_PAGE = 30;

/** Within this distance of the drawn end, the next page is drawn. */
export const NEAR_END_PX = 600;

type ScrollMetrics = {
  contentOffset: { y: number };
  layoutMeasurement: { height: number };
  contentSize: { height: number };
};

export function isNearEnd(m: ScrollMetrics, margin: number = NEAR_END_PX): boolean {
  return m.contentOffset.y + m.layoutMeasurement.height >= m.contentSize.height - margin;
}

/** The next count of drawn rows: a page more when near the end, never past the list. */
export function grownRowCount(shown: number, total: number, nearEnd: boolean): number {
  if (!nearEnd || shown >= total) return shown;
  return Math.min(total, shown + ALARM_PAGE);
}
