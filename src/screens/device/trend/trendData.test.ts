import { mergeAlarms, toTrendAlarms, type TrendAlarm } from "./alarmRecords";
import { lastNights } from "./nights";
import { buildTrend, nightRows, recentAlarmCount, type TrendInput } from "./trendData";

const at = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

// Sunday 3 March 2024, 20:00: the newest night is 03-03, the week before runs 02-18 … 02-24.
const NOW = at(2024, 3, 3, 20);
const a = (kind: TrendAlarm["kind"], time: number): TrendAlarm => ({ kind, time });

const input = (alarms: TrendAlarm[], more: Partial<TrendInput> = {}): TrendInput => ({
  type: "quilt",
  alarms: mergeAlarms(alarms),
  now: NOW,
  coveredFrom: -Infinity,
  seenAt: [],
  ...more,
});

describe("alarm records from the device's list and the service's pages", () => {
  it("keeps usable records of the device's kinds and merges doubles of the same kind and time", () => {
    const local = toTrendAlarms(
      [
        { time: at(2024, 3, 3, 19), eventType: "dis", content: "踢被报警" },
        { time: at(2024, 3, 2, 23), eventType: "angle", content: "趴睡报警" },
      ],
      "quilt",
    );
    const page = toTrendAlarms(
      [
        { time: at(2024, 3, 3, 19), eventType: "dis", server_time: "x" }, // the local one again
        { time: String(at(2024, 3, 3, 19)), eventType: "angle" }, // same time, other kind
        { time: at(2024, 3, 2, 23), eventType: "angle" }, // double
        { time: at(2024, 3, 2, 22), eventType: "shidu" }, // not a quilt alarm
        { time: "soon", eventType: "dis" },
        { time: -5, eventType: "dis" },
        { eventType: "dis" },
        null,
        "dis",
        { time: at(2024, 3, 1, 2), eventType: "lost" },
      ],
      "quilt",
    );
    expect(mergeAlarms(local, page)).toEqual([
      a("angle", at(2024, 3, 3, 19)),
      a("dis", at(2024, 3, 3, 19)),
      a("angle", at(2024, 3, 2, 23)),
      a("lost", at(2024, 3, 1, 2)),
    ]);
    expect(toTrendAlarms({ list: [] }, "diaper")).toEqual([]);
  });
});

describe("nights of a trend", () => {
  it("counts each alarm in the night it belongs to, by kind and by hour", () => {
    const trend = buildTrend(
      input([
        a("dis", at(2024, 3, 2, 17, 59)), // by day: the night of 03-01's day part
        a("dis", at(2024, 3, 2, 18, 0)),
        a("dis", at(2024, 3, 2, 23, 59)),
        a("angle", at(2024, 3, 3, 0, 0)),
        a("dis", at(2024, 3, 3, 11, 59)),
        a("angle", at(2024, 3, 3, 18, 30)),
      ]),
      7,
    );
    const byKey = Object.fromEntries(trend.rows.map((r) => [r.night.key, r]));
    expect(byKey["2024-03-02"]).toMatchObject({ status: "alarms", total: 4 });
    expect(byKey["2024-03-02"].counts).toMatchObject({ dis: 3, angle: 1 });
    expect(byKey["2024-03-03"].counts).toMatchObject({ dis: 0, angle: 1 });
    expect(byKey["2024-03-01"]).toMatchObject({ status: "alarms", total: 1, dayTotal: 1 });
    expect(byKey["2024-03-01"].dayCounts.dis).toBe(1);
    expect(byKey["2024-03-02"].dayTotal).toBe(0);
    expect(trend.daytime).toBe(1);
    expect(trend.hours[0]).toMatchObject({ dis: 1, angle: 1 }); // 18:00 of both nights
    expect(trend.hours[5].dis).toBe(1); // 23:59
    expect(trend.hours[6].angle).toBe(1); // 00:00
    expect(trend.hours[17].dis).toBe(1); // 11:59
    expect(trend.hours[23].dis).toBe(1); // 17:59, the day part's last hour
    expect(trend.alarms.map((x) => x.time)).toEqual(
      [...trend.alarms.map((x) => x.time)].sort((p, q) => p - q),
    );
    expect(trend.alarms).toHaveLength(6);
  });

  it("tells nights without data from quiet nights in a device with gaps", () => {
    const rows = nightRows(
      lastNights(NOW, 10), // 02-23 … 03-03
      input(
        [
          a("dis", at(2024, 2, 25, 22)), // first record: 02-23 and 02-24 come before it
          a("lost", at(2024, 2, 27, 3)), // the sensor went silent in the night of 02-26
          a("angle", at(2024, 3, 1, 21)), // back in use
          a("lost", at(2024, 3, 2, 6)),
        ],
        { seenAt: [at(2024, 2, 28, 23)] }, // the phone saw it send that night
      ),
    );
    expect(Object.fromEntries(rows.map((r) => [r.night.key, r.status]))).toEqual({
      "2024-02-23": "noData",
      "2024-02-24": "noData",
      "2024-02-25": "alarms",
      "2024-02-26": "alarms",
      "2024-02-27": "noData",
      "2024-02-28": "quiet",
      "2024-02-29": "noData",
      "2024-03-01": "alarms",
      "2024-03-02": "noData",
      "2024-03-03": "noData",
    });
  });

  it("a night after an alarm with nothing since counts as quiet; one past the loaded pages as not loaded", () => {
    const rows = nightRows(
      lastNights(NOW, 4), // 02-29 … 03-03
      input([a("dis", at(2024, 3, 1, 1)), a("dis", at(2024, 3, 3, 19))], {
        coveredFrom: at(2024, 3, 1, 1),
      }),
    );
    expect(rows.map((r) => r.status)).toEqual(["alarms", "quiet", "quiet", "alarms"]);
    const older = nightRows(
      lastNights(NOW, 4),
      input([a("dis", at(2024, 3, 3, 19))], { coveredFrom: at(2024, 3, 3, 19) }),
    );
    expect(older.map((r) => r.status)).toEqual(["notLoaded", "notLoaded", "notLoaded", "alarms"]);
  });
});

describe("the weekly summary", () => {
  const nights = lastNights(NOW, 14);
  const inNight = (i: number, hour = 22) => {
    const d = new Date(nights[i].start);
    return at(d.getFullYear(), d.getMonth() + 1, d.getDate(), hour);
  };

  it("compares the last seven nights with the seven before, per kind", () => {
    const alarms: TrendAlarm[] = [];
    for (let i = 0; i < 8; i++) alarms.push(a("dis", inNight(i % 7) + i * 60000));
    for (let i = 0; i < 12; i++) alarms.push(a("dis", inNight(7 + (i % 7)) + i * 60000));
    alarms.push(a("angle", inNight(10)));
    const trend = buildTrend(input(alarms), 7);
    expect(trend.summary.map((s) => s.text)).toEqual([
      "踢被 本周12次，上周8次",
      "趴睡 本周1次，上周0次",
    ]);
    expect(trend.kinds).toEqual(["dis", "angle"]);
  });

  it("adds a lost signal only where it occurred, and says when a week has no data", () => {
    const trend = buildTrend(
      input([a("lost", inNight(12)), a("shidu", inNight(13))], { type: "diaper" }),
      30,
    );
    expect(trend.rows).toHaveLength(30);
    expect(trend.kinds).toEqual(["shidu", "wendu", "lost"]);
    expect(trend.summary.map((s) => s.text)).toEqual([
      "尿湿 本周1次，上周无数据",
      "温度骤降 本周0次，上周无数据",
      "信号中断 本周1次，上周无数据",
    ]);
  });
});

it("counts the alarms of the last seven nights and their day parts, none before", () => {
  const alarms = mergeAlarms([
    a("dis", at(2024, 3, 3, 19)),
    a("dis", at(2024, 2, 26, 19)), // the oldest of the seven nights
    a("dis", at(2024, 3, 3, 15)), // by day, after the night of 03-02
    a("dis", at(2024, 2, 26, 11)), // the night before the seven
    a("dis", at(2024, 2, 26, 15)), // and its day part
  ]);
  expect(recentAlarmCount(alarms, NOW)).toBe(3);
});

it("ten alarms at lunchtime are enough for a trend", () => {
  const lunch = Array.from({ length: 10 }, (_, i) => a("shidu", at(2024, 3, 3, 12, 5 * i)));
  expect(recentAlarmCount(mergeAlarms(lunch), NOW)).toBe(10);
  const trend = buildTrend(input(mergeAlarms(lunch), { type: "diaper" }), 7);
  expect(trend.rows.map((r) => r.dayTotal)).toEqual([0, 0, 0, 0, 0, 10, 0]);
  expect(trend.hours[18].shidu).toBe(10);
});
