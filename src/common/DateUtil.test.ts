import { DateUtil } from "./DateUtil";

// Local-time constructor: the utility works in the phone's own time zone.
const afternoon = new Date(2019, 2, 7, 20, 5, 9); // a Thursday
const morning = new Date(2019, 2, 7, 8, 5, 9);
const midnight = new Date(2024, 11, 31, 0, 0, 0); // a Tuesday

describe("DateUtil.FormatDate", () => {
  it.each([
    ["yyyy-MM-DD", morning, "2019-03-07"],
    ["yyyy-MM-dd", morning, "2019-03-07"],
    ["yyyy-MM-dd hh:mm:ss", morning, "2019-03-07 08:05:09"],
    ["yyyy-MM-DD HH:mm:ss", afternoon, "2019-03-07 20:05:09"],
    ["yyyy-MM-DD hh:mm:ss", afternoon, "2019-03-07 20:05:09"],
    ["hh:mm:ss", afternoon, "20:05:09"],
    ["HH:mm:ss", morning, "08:05:09"],
    ["MM-DD hh:mm:ss", afternoon, "03-07 20:05:09"],
    ["MM-DD hh:mm:ss", midnight, "12-31 00:00:00"],
    ["getDay", afternoon, "星期四"],
    ["getDay", midnight, "星期二"],
    ["getDay", new Date(2024, 11, 29), "星期日"],
  ])("%s of %p gives %s", (pattern, date, expected) => {
    expect(DateUtil.FormatDate(date, pattern)).toBe(expected);
  });

  it.each(["yyyy-MM-dd HH:mm:ss", "YYYY-MM-DD", "mm-dd hh:mm:ss", "", "toString", "__proto__"])(
    "gives the empty text for the pattern %p, which is not in the table",
    (pattern) => {
      expect(DateUtil.FormatDate(afternoon, pattern)).toBe("");
    },
  );

  it("formats alarm times given as milliseconds and gives the empty text for an invalid date", () => {
    expect(DateUtil.FormatDate(afternoon.getTime(), "MM-DD hh:mm:ss")).toBe("03-07 20:05:09");
    expect(DateUtil.FormatDate(new Date(Number.NaN), "hh:mm:ss")).toBe("");
  });
});
