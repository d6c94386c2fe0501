import { diaperShowsAlarmBaby, diaperValues, type DiaperState } from "./diaperView";

const base: DiaperState = {
  isOnline: true,
  shiduState: 0,
  wenduState: 0,
  shiduValue: 40,
  wenduValue: 36.5,
  battery: 95,
  hasShidu: true,
  hasWendu: true,
};

describe("diaperValues", () => {
  it.each<[string, Partial<DiaperState>, string, string, boolean]>([
    ["normal", {}, "正常", "40%", false],
    ["damp", { shiduState: 1, shiduValue: 72 }, "偏潮", "72%", true],
    ["wet", { shiduState: 2, shiduValue: 83 }, "尿湿", "83%", true],
  ])("wetness %s", (_, s, text, detail, red) => {
    expect(diaperValues({ ...base, ...s }).wet).toEqual({ text, detail, red });
  });

  it.each<[string, Partial<DiaperState>, string, string, boolean]>([
    ["normal", {}, "正常", "36.5℃", false],
    ["sudden drop", { wenduState: 1, wenduValue: 33.1 }, "骤降", "33.1℃", true],
  ])("temperature %s", (_, s, text, detail, red) => {
    expect(diaperValues({ ...base, ...s }).temperature).toEqual({ text, detail, red });
  });

  it.each<[number, boolean, string, boolean]>([
    [95, true, "良好", false],
    [90, true, "良好", false],
    [89, true, "低", true],
    [50, true, "低", true],
    [1, true, "低", true],
    [0, true, "--", true],
    [-1, true, "--", false],
    [50, false, "--", true],
    [-1, false, "--", false],
  ])("battery %d (online %s) reads %s, red %s", (battery, isOnline, text, red) => {
    expect(diaperValues({ ...base, isOnline, battery }).battery).toEqual({ text, red });
  });

  it("shows -- for humidity and temperature until the first reading of each", () => {
    const v = diaperValues({ ...base, shiduValue: 0, wenduValue: 0, hasWendu: false });
    expect([v.wet.text, v.wet.detail]).toEqual(["正常", "0%"]);
    expect(v.temperature).toEqual({ text: "--", red: false });
    const w = diaperValues({ ...base, hasShidu: false, wenduState: 1 });
    expect(w.wet).toEqual({ text: "--", red: false });
    expect([w.temperature.text, w.temperature.red]).toEqual(["骤降", true]);
  });

  it("shows -- for all three values before the first reading", () => {
    const v = diaperValues({ ...base, isOnline: false, battery: -1 });
    expect([v.wet.text, v.temperature.text, v.battery.text]).toEqual(["--", "--", "--"]);
    expect(v.wet.detail).toBeUndefined();
  });

  it.each<[number, number, boolean]>([
    [0, 0, false],
    [2, 0, false],
    [0, 1, false],
    [1, 1, true],
    [2, 1, true],
  ])("wetness %d with temperature %d shows the alarm baby: %s", (shiduState, wenduState, alarm) => {
    expect(diaperShowsAlarmBaby({ shiduState, wenduState })).toBe(alarm);
  });
});
