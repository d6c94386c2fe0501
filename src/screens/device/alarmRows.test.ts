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
