import { Dialogs } from "../platform/dialogs";
import { AppEvents } from "../platform/events";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import {
  at,
  coreSpies,
  endCoreTest,
  feed,
  alarmDialog,
  notified,
  T0,
  type CoreSpies,
} from "./testing/coreHarness";

const { distance: DIS, angle: ANGLE, battery: BATTERY } = QuiltKind;
const FAR = 250;
const NEAR = 100;

let spies: CoreSpies;
let quilt: QuiltDevice;

beforeEach(() => {
  spies = coreSpies();
  quilt = new QuiltDevice();
  quilt.name = "宝宝";
  quilt.deviceID = "Q1";
});
afterEach(endCoreTest);

const times = (n: number, v: number) => Array<number>(n).fill(v);

describe("kick-off and covered runs", () => {
  it("raises the kick-off alarm at the sixth far reading in a row, with dialog, sound, entry and report", () => {
    feed(quilt, DIS, times(5, FAR));
    expect(quilt.disState).toBe(true);
    expect(quilt.disValueAry).toHaveLength(5);
    const keys = notified(quilt);
    feed(quilt, DIS, [FAR]);
    const now = T0 + 6000;

    expect(quilt.disState).toBe(false);
    expect(quilt.disValueAry).toEqual([]);
    expect(quilt.lastWaringTime).toBe(now);
    expect(keys).toEqual(["disState"]);
    expect(spies.alert).toHaveBeenCalledWith(...alarmDialog("宝宝踢被子了", now));
    expect(spies.waring).toHaveBeenCalledWith(2, "宝宝踢被子了");
    expect(spies.alert.mock.invocationCallOrder[0]).toBeLessThan(
      spies.waring.mock.invocationCallOrder[0],
    );
    expect(quilt.waringAry).toEqual([{ time: now, content: "踢被报警", eventType: "dis" }]);
    expect(spies.event).toHaveBeenCalledWith({
      deviceID: "Q1",
      eventType: "dis",
      time: now,
      type: "quilt",
    });
  });

  it("counts a distance of exactly bigValue as far and bigValue - 1 as near", () => {
    quilt.bigValue = 300;
    feed(quilt, DIS, times(6, 299));
    expect(quilt.disState).toBe(true);
    feed(quilt, DIS, times(6, 300));
    expect(quilt.disState).toBe(false);
  });

  it("starts the count again from a near reading that breaks a far run", () => {
    feed(quilt, DIS, [...times(5, FAR), NEAR]);
    expect(quilt.disValueAry).toEqual([]);
    expect(quilt.normalDisValueAry).toEqual([NEAR]);
    feed(quilt, DIS, times(5, FAR));
    expect(spies.alert).not.toHaveBeenCalled();
    feed(quilt, DIS, [FAR]);
    expect(quilt.disState).toBe(false);
  });

  it("is not broken by readings of other kinds", () => {
    feed(quilt, DIS, times(3, FAR));
    feed(quilt, BATTERY, [80]);
    feed(quilt, ANGLE, [30]);
    feed(quilt, DIS, times(3, FAR));
    expect(quilt.disState).toBe(false);
  });

  it("returns to covered after six near readings: stops the alarm and notifies", () => {
    feed(quilt, DIS, times(6, FAR));
    const keys = notified(quilt);
    feed(quilt, DIS, times(5, NEAR));
    expect(spies.stop).not.toHaveBeenCalled();
    feed(quilt, DIS, [NEAR]);
    expect(quilt.disState).toBe(true);
    expect(spies.stop).toHaveBeenCalledTimes(1);
    expect(keys).toEqual(["disState"]);
    expect(quilt.normalDisValueAry).toEqual([]);
    // Already covered: notified again, no stop.
    feed(quilt, DIS, times(6, NEAR));
    expect(keys).toEqual(["disState", "disState"]);
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });

  it("within 60000 ms of the last kick-off alarm only sets disState, and repeats once the pause is over", () => {
    feed(quilt, DIS, times(6, FAR));
    feed(quilt, DIS, times(6, NEAR));
    const keys = notified(quilt);
    spies.alert.mockClear();
    at(59_000); // this run completes at T0 + 65 s, 59 s after the alarm at T0 + 6 s
    feed(quilt, DIS, times(6, FAR));
    expect(quilt.disState).toBe(false);
    expect(keys).toEqual([]);
    expect(spies.alert).not.toHaveBeenCalled();
    expect(quilt.waringAry).toHaveLength(1);

    at(60_000); // completes exactly 60 s after that alarm
    feed(quilt, DIS, times(6, FAR));
    expect(keys).toEqual(["disState"]);
    // The first alarm's dialog is still open: the repeat counts in it.
    expect(Dialogs.open().map((d) => d.repeat?.count)).toEqual([2]);
    expect(spies.waring).toHaveBeenCalledTimes(2);
    expect(quilt.waringAry).toHaveLength(2);
  });

  it.each([
    [true, true, 2],
    [true, false, 0],
    [false, true, null],
  ])(
    "disWaring %s, vibrateEnable %s: waring mode %s (null: silent); recorded, reported, notified alike",
    (dis, vib, mode) => {
      quilt.disWaring = dis;
      quilt.vibrateEnable = vib;
      const keys = notified(quilt);
      feed(quilt, DIS, times(6, FAR));
      if (mode === null) {
        expect(spies.alert).not.toHaveBeenCalled();
        expect(spies.waring).not.toHaveBeenCalled();
      } else {
        expect(spies.waring).toHaveBeenCalledWith(mode, "宝宝踢被子了");
      }
      expect(quilt.waringAry).toHaveLength(1);
      expect(spies.event).toHaveBeenCalledTimes(1);
      expect(keys).toEqual(["isOnline", "disState"]);
    },
  );

  it("ignores distances while the angle is 120 or more; both runs stay as they are", () => {
    feed(quilt, DIS, times(5, FAR));
    feed(quilt, ANGLE, [120]);
    feed(quilt, DIS, times(3, NEAR));
    expect(quilt.disValueAry).toHaveLength(5);
    expect(quilt.normalDisValueAry).toEqual([]);
    feed(quilt, ANGLE, [119]);
    feed(quilt, DIS, [FAR]);
    expect(quilt.disState).toBe(false);
  });

  it("the OK button stops the phone's alarm", () => {
    feed(quilt, DIS, times(6, FAR));
    const [dialog] = Dialogs.open();
    expect(dialog).toMatchObject({ title: "报警", message: "宝宝踢被子了" });
    Dialogs.press(dialog.id, 0);
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });
});

describe("prone alarm", () => {
  beforeEach(() => {
    quilt.pashuiWaring = true;
  });

  it.each([
    [119, false],
    [120, true],
    [175, true],
  ])("angle %s raises it: %s", (angle, raised) => {
    feed(quilt, ANGLE, [angle]);
    expect(quilt.angle).toBe(angle);
    expect(quilt.angleState).toBe(!raised);
    expect(spies.waring).toHaveBeenCalledTimes(raised ? 1 : 0);
    expect(quilt.waringAry).toHaveLength(raised ? 1 : 0);
  });

  it("shows the dialog then sounds, records, reports and notifies in that order", () => {
    quilt.vibrateEnable = false;
    const keys = notified(quilt);
    feed(quilt, ANGLE, [130]);
    const now = T0 + 1000;
    expect(spies.alert).toHaveBeenCalledWith(...alarmDialog("宝宝 趴睡了", now));
    expect(spies.waring).toHaveBeenCalledWith(0, "宝宝 趴睡了");
    expect(keys).toEqual(["angle", "angleState", "isOnline"]);
    expect(quilt.lastAngleWaringTime).toBe(now);
    expect(quilt.waringAry).toEqual([{ time: now, content: "趴睡报警", eventType: "angle" }]);
    expect(spies.event).toHaveBeenCalledWith({
      deviceID: "Q1",
      eventType: "angle",
      time: now,
      type: "quilt",
    });
  });

  it('repeats only after 60000 ms; an equal angle does not notify "angle" again', () => {
    feed(quilt, ANGLE, [130]);
    const keys = notified(quilt);
    feed(quilt, ANGLE, [130], 59_999);
    expect(keys).toEqual([]);
    expect(spies.waring).toHaveBeenCalledTimes(1);
    feed(quilt, ANGLE, [130], 1);
    expect(keys).toEqual(["angleState"]);
    expect(spies.waring).toHaveBeenCalledTimes(2);
  });

  it("ends at the first angle below 120: stop, angleState true, no angleState notification", () => {
    feed(quilt, ANGLE, [130]);
    const keys = notified(quilt);
    feed(quilt, ANGLE, [90]);
    expect(spies.stop).toHaveBeenCalledTimes(1);
    expect(quilt.angleState).toBe(true);
    expect(keys).toEqual(["angle"]);
    feed(quilt, ANGLE, [80]);
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });

  it("switched off, an angle of 130 still updates angle and ends a prone alarm in force", () => {
    feed(quilt, ANGLE, [130]);
    quilt.pashuiWaring = false;
    feed(quilt, ANGLE, [140]);
    expect(quilt.angle).toBe(140);
    expect(quilt.angleState).toBe(true);
    expect(spies.stop).toHaveBeenCalledTimes(1);
    expect(spies.waring).toHaveBeenCalledTimes(1);
  });

  it("30 s after a kick-off alarm shows and sounds but adds no entry and sends no report (shared gate)", () => {
    feed(quilt, DIS, times(6, FAR));
    feed(quilt, ANGLE, [125], 30_000);
    expect(spies.waring).toHaveBeenCalledTimes(2);
    expect(spies.waring).toHaveBeenLastCalledWith(2, "宝宝 趴睡了");
    expect(quilt.waringAry.map((e) => e.eventType)).toEqual(["dis"]);
    expect(spies.event).toHaveBeenCalledTimes(1);
    expect(quilt.angleState).toBe(false);
  });
});

describe("update bookkeeping", () => {
  it("a reading of kind 2 or 3 changes nothing and does not make the device online", () => {
    const changed = jest.fn();
    const sub = AppEvents.addListener("deviceChanged", changed);
    const before = JSON.stringify(quilt);
    feed(quilt, 2, [300]);
    feed(quilt, 3, [300]);
    expect(JSON.stringify(quilt)).toBe(before);
    expect(changed).not.toHaveBeenCalled();
    expect(spies.updateState).not.toHaveBeenCalled();
    feed(quilt, BATTERY, [90]);
    feed(quilt, BATTERY, [90]);
    expect(quilt.isOnline).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    sub.remove();
  });

  it("notifies battery only when it changes", () => {
    const keys = notified(quilt);
    feed(quilt, BATTERY, [90, 90, 89]);
    expect(keys).toEqual(["battery", "isOnline", "battery"]);
    expect(quilt.battery).toBe(89);
  });

  it("reports the state at the first reading and then at most once per 600000 ms, with the known fields", () => {
    feed(quilt, DIS, [NEAR]);
    expect(spies.updateState).toHaveBeenCalledTimes(1);
    expect(spies.updateState).toHaveBeenLastCalledWith({
      type: "quilt",
      deviceID: "Q1",
      disState: true,
    });
    expect(quilt.lastSumbitStateTime).toBe(T0 + 1000);

    // The battery is no change the family waits for; a new posture is, sent at once.
    feed(quilt, BATTERY, [77]);
    expect(spies.updateState).toHaveBeenCalledTimes(1);
    feed(quilt, ANGLE, [40], 10_000);
    expect(spies.updateState).toHaveBeenCalledTimes(2);
    expect(spies.updateState).toHaveBeenLastCalledWith({
      type: "quilt",
      deviceID: "Q1",
      disState: true,
      angle: 40,
      battery: 77,
    });
    const sentAt = quilt.lastSumbitStateTime;
    // The same posture waits out the interval.
    feed(quilt, ANGLE, [35], 600_000 - 11_000);
    expect(spies.updateState).toHaveBeenCalledTimes(2);
    feed(quilt, ANGLE, [35], sentAt + 600_000 - Date.now());
    expect(spies.updateState).toHaveBeenCalledTimes(3);
  });

  it("reports the cover back after a kick-off, which the service shows as 踢开 from the alarm alone", () => {
    feed(quilt, DIS, [NEAR]);
    expect(spies.updateState).toHaveBeenCalledTimes(1);
    // Kicked off and covered again within the gap: no state report, only the alarm went out.
    feed(quilt, DIS, times(6, FAR), 300);
    expect(spies.event).toHaveBeenCalledTimes(1);
    feed(quilt, DIS, times(6, NEAR), 300);
    expect(quilt.disState).toBe(true);
    expect(spies.updateState).toHaveBeenCalledTimes(1);
    // The sensor's next advertisement after the gap tells the family the quilt is back.
    feed(quilt, DIS, [NEAR], 3000);
    expect(spies.updateState).toHaveBeenCalledTimes(2);
    expect(spies.updateState).toHaveBeenLastCalledWith({
      type: "quilt",
      deviceID: "Q1",
      disState: true,
    });
  });

  it.each([
    ["rejects", () => spies.updateState.mockRejectedValue(new Error("offline"))],
    [
      "throws",
      () =>
        spies.updateState.mockImplementation(() => {
          throw new Error("boom");
        }),
    ],
  ])(
    "a state report that %s is logged; the reading completes and the time moves on",
    async (_how, arrange) => {
      arrange();
      spies.event.mockRejectedValue(new Error("offline"));
      const unhandled = jest.fn();
      process.on("unhandledRejection", unhandled);
      feed(quilt, DIS, times(6, FAR));
      await new Promise((resolve) =>
        jest.requireActual<typeof import("timers")>("timers").setImmediate(resolve),
      );
      process.off("unhandledRejection", unhandled);
      expect(unhandled).not.toHaveBeenCalled();
      expect(quilt.isOnline).toBe(true);
      // The kick-off is a change of state: it is reported at once, and that fails too.
      expect(quilt.lastSumbitStateTime).toBe(T0 + 6000);
      expect(spies.waring).toHaveBeenCalledTimes(1);
    },
  );

  it("keeps the newest 500 alarm entries", () => {
    quilt.waringAry = Array.from({ length: 500 }, (_, i) => ({
      time: T0 - (i + 1) * 60_000,
      content: "踢被报警",
      eventType: "dis",
    }));
    feed(quilt, DIS, times(6, FAR));
    expect(quilt.waringAry).toHaveLength(500);
    expect(quilt.waringAry[0].time).toBe(T0 + 6000);
    expect(quilt.waringAry[499].time).toBe(T0 - 499 * 60_000);
  });
});

describe("pollWaringList", () => {
  const list = [
    { time: 3000, eventType: "dis", content: "x", server_time: "t", ownerID: 7, extra: 1 },
    { time: "2000", eventType: "angle", ownerID: 7 },
    { time: 1500, eventType: "lost" },
    { time: 1000, eventType: "other", content: "别的" },
  ];

  it("fills an empty list in the reply's order without server_time and ownerID, behind alarms raised meanwhile", async () => {
    let answer: (listed: unknown[] | null) => void = () => {};
    spies.listAlarms.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const keys = notified(quilt);
    const poll = quilt.pollWaringList();
    expect(spies.listAlarms).toHaveBeenCalledWith({
      deviceID: "Q1",
      page: 1,
      num: 50,
      type: "quilt",
    });
    feed(quilt, DIS, times(6, FAR));
    answer(list);
    await poll;
    expect(quilt.waringAry).toEqual([
      { time: T0 + 6000, content: "踢被报警", eventType: "dis" },
      { time: 3000, eventType: "dis", content: "踢被报警", extra: 1 },
      { time: 2000, eventType: "angle", content: "趴睡报警" },
      { time: 1500, eventType: "lost", content: "信号中断报警" },
      { time: 1000, eventType: "other", content: "别的" },
    ]);
    expect(keys).toEqual(["isOnline", "disState", "disState"]);
  });

  it("does nothing when the list is not empty", async () => {
    quilt.waringAry = [{ time: 1, content: "踢被报警", eventType: "dis" }];
    await quilt.pollWaringList();
    expect(spies.listAlarms).not.toHaveBeenCalled();
  });

  it("shares one request between two openings in quick succession", async () => {
    spies.listAlarms.mockResolvedValue(list);
    await Promise.all([quilt.pollWaringList(), quilt.pollWaringList()]);
    expect(spies.listAlarms).toHaveBeenCalledTimes(1);
    expect(quilt.waringAry).toHaveLength(4);
  });

  it.each([
    ["a refusal", null],
    ["an empty list", []],
    ["items that are not entries", [null, 3, "a", [], { time: "soon" }]],
  ])("leaves the list empty and silent on %s", async (_name, listed) => {
    spies.listAlarms.mockResolvedValue(listed);
    const keys = notified(quilt);
    await quilt.pollWaringList();
    expect(quilt.waringAry).toEqual([]);
    expect(keys).toEqual([]);
  });

  it("survives a listing that rejects, and tries again next time", async () => {
    spies.listAlarms.mockRejectedValueOnce(new Error("offline"));
    await expect(quilt.pollWaringList()).resolves.toBeUndefined();
    spies.listAlarms.mockResolvedValueOnce(list);
    await quilt.pollWaringList();
    expect(quilt.waringAry).toHaveLength(4);
  });
});
