import { hourSlot, isDayPart, lastNights, latestNight, nightOf, nightStarting } from "./nights";

const at = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe("nights run from 18:00 to 12:00, with the day part after them, named by their evening", () => {
  it.each([
    // time, night, hour slot, by day
    ["17:59", at(2024, 5, 10, 17, 59), "2024-05-09", 23, true],
    ["18:00", at(2024, 5, 10, 18, 0), "2024-05-10", 0, false],
    ["23:59", at(2024, 5, 10, 23, 59), "2024-05-10", 5, false],
    ["00:00", at(2024, 5, 11, 0, 0), "2024-05-10", 6, false],
    ["11:59", at(2024, 5, 11, 11, 59), "2024-05-10", 17, false],
    ["12:00", at(2024, 5, 11, 12, 0), "2024-05-10", 18, true],
  ])("an alarm at %s", (_, time, night, slot, byDay) => {
    expect(nightOf(time)?.key ?? null).toBe(night);
    expect(hourSlot(time)).toBe(slot);
    expect(isDayPart(time)).toBe(byDay);
  });

  it.each([
    ["after midnight on the 1st", at(2024, 3, 1, 3), "2024-02-29"],
    ["after midnight on New Year's Day", at(2025, 1, 1, 0, 30), "2024-12-31"],
    ["on the evening of the 31st", at(2024, 1, 31, 22), "2024-01-31"],
  ])("a month end: %s", (_, time, night) => {
    expect(nightOf(time)?.key).toBe(night);
  });

  it("a night across a month end ends at noon of the next month's first day, its day part at 18:00", () => {
    const n = nightStarting(2024, 1, 29);
    expect(n).toMatchObject({ key: "2024-02-29", month: 2, day: 29 });
    expect(n.start).toBe(at(2024, 2, 29, 18));
    expect(n.end).toBe(at(2024, 3, 1, 12));
    expect(n.dayEnd).toBe(at(2024, 3, 1, 18));
  });

  it.each([
    ["in the evening", at(2024, 3, 2, 20), "2024-03-02"],
    ["at 18:00 sharp", at(2024, 3, 2, 18), "2024-03-02"],
    ["in the small hours", at(2024, 3, 2, 4), "2024-03-01"],
    ["by day, after the night ended", at(2024, 3, 2, 15), "2024-03-01"],
  ])("the newest night %s", (_, now, key) => {
    expect(latestNight(now).key).toBe(key);
  });

  it("the last nights go back across a month end, oldest first, without gaps", () => {
    const keys = lastNights(at(2024, 3, 2, 20), 7).map((n) => n.key);
    expect(keys).toEqual([
      "2024-02-25",
      "2024-02-26",
      "2024-02-27",
      "2024-02-28",
      "2024-02-29",
      "2024-03-01",
      "2024-03-02",
    ]);
    expect(lastNights(at(2024, 3, 2, 20), 30)).toHaveLength(30);
  });
});
