import { ALARM_PAGE, grownRowCount, isNearEnd } from "./alarmWindow";

it.each([
  [ALARM_PAGE, 500, true, 2 * ALARM_PAGE],
  [ALARM_PAGE, 500, false, ALARM_PAGE],
  [480, 500, true, 500],
  [500, 500, true, 500],
  [ALARM_PAGE, 10, true, ALARM_PAGE],
])("%d drawn of %d, near the end %p: %d", (shown, total, near, next) => {
  expect(grownRowCount(shown, total, near)).toBe(next);
});

it("is near the end within the margin of the drawn content", () => {
  const at = (y: number) =>
    isNearEnd({
      contentOffset: { y },
      layoutMeasurement: { height: 800 },
      contentSize: { height: 3000 },
    });
  expect([at(0), at(1599), at(1600), at(2200)]).toEqual([false, false, true, true]);
});
