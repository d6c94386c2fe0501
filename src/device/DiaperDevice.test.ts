import { Dialogs } from "../platform/dialogs";
import { DiaperDevice, DiaperKind } from "./DiaperDevice";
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

const { humidity: SHIDU, temperature: WENDU, battery: BATTERY } = DiaperKind;

let spies: CoreSpies;
let diaper: DiaperDevice;

beforeEach(() => {
  spies = coreSpies();
  diaper = new DiaperDevice();
  diaper.name = "宝宝";
  diaper.deviceID = 42;
});
afterEach(endCoreTest);

const wet = () => diaper.shiduState === 2;

describe("humidity rules by sensitivity", () => {
  // line = 70 - offset; rise at or below the line = 16 - offset; above it = 8 - offset.
  it.each([
    // offset 0: line 70, rises 16 and 8
    [0, [50, 66], true],
    [0, [50, 65], false],
    [0, [65, 73], true],
    [0, [65, 72], false],
    [0, [55, 70], false], // newest exactly at the line: the larger rise (16) applies
    [0, [54, 70], true],
    // offset -5 ("低"): line 75, rises 21 and 13
    [-5, [50, 71], true],
    [-5, [50, 70], false],
    [-5, [63, 76], true],
    [-5, [64, 76], false],
    [-5, [55, 75], false],
    // offset 5 ("高"): line 65, rises 11 and 3
    [5, [50, 61], true],
    [5, [50, 60], false],
    [5, [63, 66], true],
    [5, [64, 66], false],
    [5, [55, 65], false],
    // a rise built over several non-decreasing readings counts from the oldest
    [0, [50, 55, 55, 60, 66], true],
  ])("offset %s, readings %j: wet %s", (offset, values, expected) => {
    diaper.waringOffset = offset;
    feed(diaper, SHIDU, values);
    expect(wet()).toBe(expected);
    expect(spies.waring).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("raises the wet alarm: state, time, entry, report, notifications, then dialog and sound", () => {
    const keys = notified(diaper);
    feed(diaper, SHIDU, [50, 66]);
    const now = T0 + 2000;
    expect(diaper.lastShiduWaringTime).toBe(now);
    expect(diaper.shiduValueAry).toEqual([]);
    expect(diaper.waringEventAry).toEqual([{ time: now, content: "尿湿报警", eventType: "shidu" }]);
    expect(spies.event).toHaveBeenCalledWith({
      deviceID: 42,
      eventType: "shidu",
      time: now,
      type: "diaper",
    });
    // once for the reading, once from the alarm, once at the end of the reading
    expect(keys).toEqual(["shiduState", "isOnline", "shiduState", "shiduState"]);
    expect(spies.alert).toHaveBeenCalledWith(...alarmDialog("宝宝尿湿了", now));
    expect(spies.waring).toHaveBeenCalledWith(2, "宝宝尿湿了");
    Dialogs.press(Dialogs.open()[0].id, 0);
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, false, 0],
    [false, true, null],
  ])(
    "isShiduWaringEnable %s, vibrateEnable %s: mode %s (null: silent), entry and report alike",
    (on, vib, mode) => {
      diaper.isShiduWaringEnable = on;
      diaper.vibrateEnable = vib;
      feed(diaper, SHIDU, [50, 66]);
      expect(wet()).toBe(true);
      expect(spies.event).toHaveBeenCalledTimes(1);
      if (mode === null) expect(spies.alert).not.toHaveBeenCalled();
      else expect(spies.waring).toHaveBeenCalledWith(mode, "宝宝尿湿了");
    },
  );

  it("empties a queue that spans more than shiduValidTime instead of comparing it", () => {
    feed(diaper, SHIDU, [50]);
    feed(diaper, SHIDU, [66], 120_001);
    expect(wet()).toBe(false);
    expect(diaper.shiduValueAry).toEqual([]);
    feed(diaper, SHIDU, [50]);
    feed(diaper, SHIDU, [66], 120_000); // exactly the limit: still compared
    expect(wet()).toBe(true);
  });

  it.each([-5, 0, 5])(
    "a falling reading sets damp at 72 and normal at 69 at offset %s; the queue restarts",
    (offset) => {
      diaper.waringOffset = offset;
      feed(diaper, SHIDU, [73, 72]);
      expect(diaper.shiduState).toBe(1);
      expect(diaper.shiduValueAry).toEqual([]);
      feed(diaper, SHIDU, [70, 69]);
      expect(diaper.shiduState).toBe(0);
      feed(diaper, SHIDU, [60]);
      expect(diaper.shiduValueAry.map((e) => e.value)).toEqual([60]);
    },
  );

  it.each([
    [0, [69, 70], 0],
    [0, [70, 71], 1],
    [5, [65, 66], 1],
    [-5, [74, 75], 0],
  ])(
    "offset %s, readings %j without a wet rise: shiduState %s (damp when the oldest is at or above the line)",
    (offset, values, state) => {
      diaper.waringOffset = offset;
      feed(diaper, SHIDU, values.slice(0, 1));
      const keys = notified(diaper);
      feed(diaper, SHIDU, values.slice(1));
      expect(diaper.shiduState).toBe(state);
      expect(keys).toEqual(state === 1 ? ["shiduState", "shiduState"] : ["shiduState"]);
    },
  );

  it("within 60000 ms of a wet alarm stores and notifies humidity but does not queue it", () => {
    feed(diaper, SHIDU, [50, 66]);
    const keys = notified(diaper);
    feed(diaper, SHIDU, [80, 90], 29_000);
    expect(diaper.shiduValue).toBe(90);
    expect(diaper.shiduValueAry).toEqual([]);
    expect(keys).toEqual(["shiduState", "shiduState"]);
    expect(wet()).toBe(true);
    feed(diaper, SHIDU, [91], 2000); // 60000 ms after the alarm: queued again
    expect(diaper.shiduValueAry.map((e) => e.value)).toEqual([91]);
  });

  it("drops the oldest entry once the queue holds shiduYangbenMaxNum", () => {
    diaper.shiduYangbenMaxNum = 4;
    feed(diaper, SHIDU, [10, 10, 11, 11, 12, 12]);
    expect(diaper.shiduValueAry.map((e) => e.value)).toEqual([11, 12, 12]);
  });
});

describe("temperature drop", () => {
  it.each([
    [[36, 35, 33], 1],
    [[33, 36, 33], 0], // the lowest is the earlier 33, before the highest
    [[36, 34], 0],
    [[36, 36, 33], 1],
  ])("readings %j give wenduState %s", (values, state) => {
    feed(diaper, WENDU, values);
    expect(diaper.wenduState).toBe(state);
    expect(diaper.waringEventAry).toHaveLength(state);
  });

  it("switched off (the default): sets the state, adds the entry and reports it, without dialog or sound", () => {
    const keys = notified(diaper);
    feed(diaper, WENDU, [36, 35, 33]);
    const now = T0 + 3000;
    expect(diaper.wenduValue).toBe(33);
    expect(diaper.lastWenduWaringTime).toBe(now);
    expect(keys).toEqual(["isOnline", "wenduState"]);
    expect(diaper.waringEventAry).toEqual([
      { time: now, content: "温度骤降报警", eventType: "wendu" },
    ]);
    expect(spies.event).toHaveBeenCalledWith({
      deviceID: 42,
      eventType: "wendu",
      time: now,
      type: "diaper",
    });
    expect(spies.alert).not.toHaveBeenCalled();
    expect(spies.waring).not.toHaveBeenCalled();
  });

  it("switched on: shows and sounds; repeats after the pause against the same queued readings", () => {
    diaper.isWenduWaringEnable = true;
    feed(diaper, WENDU, [36, 35, 33]);
    expect(spies.alert).toHaveBeenCalledWith(...alarmDialog("宝宝温度骤降", T0 + 3000));
    expect(spies.waring).toHaveBeenCalledWith(2, "宝宝温度骤降");
    feed(diaper, WENDU, [33], 59_999);
    expect(diaper.wenduValueAry).toHaveLength(3);
    feed(diaper, WENDU, [33], 1);
    expect(spies.waring).toHaveBeenCalledTimes(2);
    expect(diaper.waringEventAry).toHaveLength(2);
  });

  it("a temperature alarm less than 60000 ms after a wet alarm shows and sounds but adds no entry or report", () => {
    diaper.isWenduWaringEnable = true;
    feed(diaper, SHIDU, [50, 66]);
    feed(diaper, WENDU, [36, 35, 33]);
    expect(spies.waring).toHaveBeenLastCalledWith(2, "宝宝温度骤降");
    expect(diaper.wenduState).toBe(1);
    expect(diaper.waringEventAry.map((e) => e.eventType)).toEqual(["shidu"]);
    expect(spies.event).toHaveBeenCalledTimes(1);
  });

  it("tells the screen when the drop is over, once", () => {
    diaper.wenduYangbenMaxNum = 4;
    feed(diaper, WENDU, [36, 35, 33]);
    const keys = notified(diaper);
    feed(diaper, WENDU, [34, 34], 60_000);
    expect(diaper.wenduState).toBe(0);
    expect(keys).toEqual(["wenduState"]);
  });

  // Each step: readings `every` ms apart. The drop is 36.5 -> 33.1 (3.4, section 3).
  type Step = [every: number, values: number[]];
  const drop: Step = [1000, [36.5, 33.1]];
  const minutes = (n: number, value: number): Step => [10_000, Array<number>(6 * n).fill(value)];
  it.each<[string, Step[], 0 | 1, number]>([
    ["back after the pause", [drop, [60_000, [36.3]], minutes(20, 36.4)], 0, 1],
    ["back during the pause", [drop, [10_000, [36.4]], minutes(5, 36.5)], 0, 1],
    ["back within the section (2.9 below)", [drop, minutes(3, 33.6)], 0, 1],
    ["stays low: repeats once a minute", [drop, minutes(5, 33.0)], 1, 6],
    ["not back at 3.1 below", [drop, minutes(2, 33.4)], 1, 3],
    ["back, then a new drop alarms again", [drop, [10_000, [36.4]], [61_000, [36.4, 33.2]]], 1, 2],
  ])("%s: wenduState %s, %s alarms", (_, steps, state, alarms) => {
    diaper.isWenduWaringEnable = true;
    for (const [every, values] of steps) feed(diaper, WENDU, values, every);
    expect(diaper.wenduState).toBe(state);
    expect(diaper.waringEventAry.map((e) => e.eventType)).toEqual(Array(alarms).fill("wendu"));
    expect(spies.event).toHaveBeenCalledTimes(alarms);
    expect(spies.waring).toHaveBeenCalledTimes(alarms);
  });

  it("a drop that is over notifies the screen once, at the reading that ends it", () => {
    feed(diaper, WENDU, [36.5, 33.1]);
    const states: number[] = [];
    diaper.addObserver((key) => key === "wenduState" && states.push(diaper.wenduState));
    feed(diaper, WENDU, [33.2, 36.4, 36.4, 36.5], 5000);
    expect(states).toEqual([0]);
    expect(diaper.wenduValueAry.map((e) => e.value)).toEqual([36.4]);
  });

  it("looks at no more than wenduYangbenMaxNum - 1 readings: an old high falls out", () => {
    diaper.wenduYangbenMaxNum = 4;
    feed(diaper, WENDU, [36, 35, 35, 34]);
    expect(diaper.wenduValueAry.map((e) => e.value)).toEqual([35, 35, 34]);
    expect(diaper.wenduState).toBe(0);
  });
});

describe("update bookkeeping", () => {
  it("knows which kinds of reading arrived, so the screen can tell a 0 from no reading", () => {
    expect([SHIDU, WENDU, BATTERY].map((k) => diaper.hasReading(k))).toEqual([false, false, false]);
    feed(diaper, WENDU, [0]);
    feed(diaper, 9, [1]);
    expect([SHIDU, WENDU, 9].map((k) => diaper.hasReading(k))).toEqual([false, true, false]);
  });

  it("reports battery and state; other kinds change nothing", () => {
    feed(diaper, 4, [1]);
    feed(diaper, 5, [1]);
    expect(diaper.isOnline).toBe(false);
    const keys = notified(diaper);
    feed(diaper, BATTERY, [60, 60]);
    expect(keys).toEqual(["battery", "isOnline"]);
    expect(diaper.isOnline).toBe(true);
    expect(spies.updateState).toHaveBeenCalledTimes(1);
    expect(spies.updateState).toHaveBeenCalledWith({ type: "diaper", deviceID: 42, battery: 60 });
    at(3000 + 600_000); // the first report came with the battery reading at T0 + 3 s
    feed(diaper, WENDU, [36], 0);
    expect(spies.updateState).toHaveBeenCalledTimes(2);
  });

  it("reports no battery field before the first battery reading", () => {
    feed(diaper, SHIDU, [10]);
    expect(spies.updateState).toHaveBeenCalledWith({ type: "diaper", deviceID: 42 });
  });
});

describe("pollWaringList", () => {
  it("fills an empty list, names the kinds and notifies shiduState", async () => {
    spies.listAlarms.mockResolvedValue([
      { time: 9, eventType: "wendu", server_time: 1, ownerID: "o" },
      { time: 8, eventType: "shidu" },
      { time: 7, eventType: "lost" },
    ]);
    const keys = notified(diaper);
    await diaper.pollWaringList();
    expect(spies.listAlarms).toHaveBeenCalledWith({
      deviceID: 42,
      page: 1,
      num: 50,
      type: "diaper",
    });
    expect(diaper.waringEventAry).toEqual([
      { time: 9, eventType: "wendu", content: "温度骤降报警" },
      { time: 8, eventType: "shidu", content: "尿湿报警" },
      { time: 7, eventType: "lost", content: "信号中断报警" },
    ]);
    expect(keys).toEqual(["shiduState"]);
  });

  it("keeps a refused listing from touching the list", async () => {
    spies.listAlarms.mockResolvedValue(null);
    await diaper.pollWaringList();
    expect(diaper.waringEventAry).toEqual([]);
  });
});

describe("syncWaringOffset", () => {
  it("applies the offset and stores the list on success, and keeps it otherwise", async () => {
    const sync = spies.syncOffset;
    sync.mockResolvedValueOnce(true);
    await diaper.syncWaringOffset(3);
    expect(sync).toHaveBeenCalledWith(42, 3);
    expect(diaper.waringOffset).toBe(3);
    expect(spies.saveDevice).toHaveBeenCalledTimes(1);

    sync.mockResolvedValueOnce(false);
    await diaper.syncWaringOffset(4);
    sync.mockRejectedValueOnce(new Error("boom"));
    await diaper.syncWaringOffset(5);
    await diaper.syncWaringOffset(Number.NaN);
    expect(diaper.waringOffset).toBe(3);
    expect(spies.saveDevice).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it("a late success of an older value does not override a newer one", async () => {
    const sync = spies.syncOffset;
    const answers: ((accepted: boolean) => void)[] = [];
    sync.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const drag = [1, 2, 3].map((v) => diaper.syncWaringOffset(v));
    answers[0](true);
    answers[2](true);
    answers[1](true);
    await Promise.all(drag);
    expect(diaper.waringOffset).toBe(3);
  });

  it("uses the new offset from the next humidity reading", async () => {
    feed(diaper, SHIDU, [50]);
    await diaper.syncWaringOffset(5);
    feed(diaper, SHIDU, [61]);
    expect(wet()).toBe(true);
  });
});
