import { alarmRows } from "./alarmRows";

describe("alarmRows", () => {
  it("formats each entry's time as MM-DD hh:mm:ss beside its content, newest first as given", () => {
    const t1 = new Date(2024, 2, 5, 3, 4, 5).getTime();
    const t2 = new Date(2024, 11, 31, 23, 59, 0).getTime();
    const rows = alarmRows([
      { time: t2, content: "踢被报警", eventType: "dis" },
      { time: t1, content: "趴睡报警", eventType: "angle" },
    ]);
    expect(rows.map((r) => [r.time, r.content])).toEqual([
      ["12-31 23:59:00", "踢被报警"],
      ["03-05 03:04:05", "趴睡报警"],
    ]);
  });

  it("survives malformed entries from the service", () => {
    const rows = alarmRows([
      null,
      3,
      { time: "x", content: 5 },
      { content: "尿湿报警" },
      { time: "" },
    ]);
    expect(rows.map((r) => [r.time, r.content])).toEqual([
      ["", "5"],
      ["", "尿湿报警"],
      ["", ""],
    ]);
    expect(alarmRows(undefined)).toEqual([]);
  });
});

describe("alarm row identity", () => {
  const entry = (time: number, eventType = "dis") => ({ time, content: "踢被报警", eventType });

  it("keys rows by time and kind, so a new alarm leaves the other rows as they were", () => {
    const older = [entry(2000), entry(1000, "angle")];
    const before = alarmRows(older);
    const after = alarmRows([entry(3000), ...older]);
    expect(after.map((r) => r.key)).toEqual(["3000|dis|", "2000|dis|", "1000|angle|"]);
    // The same entries give the very same rows: nothing for a memoised row to redraw.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
  });

  it("gives repeated entries keys of their own", () => {
    const same = [
      entry(1000),
      entry(1000),
      { time: 1000, content: "x" },
      { time: 1000, content: "y" },
    ];
    const keys = alarmRows(same).map((r) => r.key);
    expect(new Set(keys).size).toBe(4);
    expect(alarmRows(same).map((r) => r.key)).toEqual(keys);
  });
});
