import { log } from "../platform/log";
import { DeviceModel, sameDeviceID } from "./DeviceModel";
import { DiaperDevice } from "./DiaperDevice";
import { QuiltDevice } from "./QuiltDevice";

const BASE = {
  isOnline: false,
  isEnable: true,
  isFree: false,
  isOwner: true,
  name: "",
  type: "",
  _id: null,
  deviceID: null,
  firmware: 2,
  observerArray: [],
};

describe("fields, in order, with their initial values", () => {
  it.each([
    ["DeviceModel", () => new DeviceModel(), {}, ""],
    [
      "QuiltDevice",
      () => new QuiltDevice(),
      {
        lastWaringTime: 0,
        lastAngleWaringTime: 0,
        lastSumbitStateTime: 0,
        disValueAry: [],
        normalDisValueAry: [],
        disState: true,
        angleState: true,
        angle: -1,
        battery: -1,
        yangbenNum: 6,
        bigValue: 250,
        vibrateEnable: true,
        pashuiWaring: false,
        disWaring: true,
        waringAry: [],
        lostWaring: true,
      },
      "quilt",
    ],
    [
      "DiaperDevice",
      () => new DiaperDevice(),
      {
        waringOffset: 0,
        lastShiduWaringTime: 0,
        lastWenduWaringTime: 0,
        lastSumbitStateTime: 0,
        shiduValueAry: [],
        wenduValueAry: [],
        shiduYangbenMaxNum: 30,
        shiduValidTime: 120000,
        shiduDivisionLine: 70,
        shiduEventPeeUnderLine: 16,
        shiduEventPeeAboveLine: 8,
        wenduWaringSection: 3,
        wenduYangbenMaxNum: 30,
        vibrateEnable: true,
        shiduValue: 0,
        wenduValue: 0,
        shiduState: 0,
        wenduState: 0,
        isShiduWaringEnable: true,
        isWenduWaringEnable: false,
        waringEventAry: [],
        battery: -1,
        lostWaring: true,
      },
      "diaper",
    ],
  ])("%s", (_name, make, own, type) => {
    const model = make();
    const expected = { ...BASE, type, ...own };
    expect(Object.keys(model)).toEqual(Object.keys(expected));
    expect({ ...model }).toEqual(expected);
  });

  it("gives every model its own lists", () => {
    const a = new QuiltDevice();
    const b = new QuiltDevice();
    a.waringAry.push({ time: 1, content: "踢被报警", eventType: "dis" });
    a.addObserver(() => {});
    expect(b.waringAry).toEqual([]);
    expect(b.observerArray).toEqual([]);
  });
});

describe("sameDeviceID", () => {
  it.each([
    [12, "12", true],
    ["12", 12, true],
    ["A1", "A1", true],
    [7, 7, true],
    [0, "", false],
    [1, " 1", false],
    [1, "1.0", false],
    ["a1", "A1", false],
    [null, null, false],
    [undefined, undefined, false],
    [null, "null", false],
    [Number.NaN, "NaN", false],
    [true, "true", false],
    [{}, "[object Object]", false],
  ])("%j vs %j: %s", (a, b, expected) => {
    expect(sameDeviceID(a, b)).toBe(expected);
  });
});

describe("observers", () => {
  it("calls a callback added twice twice; one removeObserver removes only its first registration", () => {
    const model = new DeviceModel();
    const calls: string[] = [];
    const a = (key: string) => calls.push(`a:${key}`);
    const b = (key: string) => calls.push(`b:${key}`);
    expect(model.addObserver(a)).toBe(a);
    model.addObserver(b);
    model.addObserver(a);
    model.notify("battery");
    expect(calls).toEqual(["a:battery", "b:battery", "a:battery"]);
    model.removeObserver(a);
    expect(model.observerArray).toEqual([b, a]);
    model.removeObserver(() => {});
    expect(model.observerArray).toEqual([b, a]);
  });

  it("notify with no observers does nothing", () => {
    expect(() => new DeviceModel().notify("angle")).not.toThrow();
  });

  it("a throwing observer is logged and does not keep the later observers, or the reading, from running", () => {
    const error = jest.spyOn(log, "error").mockImplementation(() => {});
    const model = new DeviceModel();
    const later = jest.fn();
    model.addObserver(() => {
      throw new Error("screen bug");
    });
    model.addObserver(later);
    expect(() => model.notify("disState")).not.toThrow();
    expect(later).toHaveBeenCalledWith("disState");
    expect(error).toHaveBeenCalledWith('device observer failed on "disState":', "screen bug");
    error.mockRestore();
  });

  it("an observer removing itself during notify does not make the next one miss the key", () => {
    const model = new DeviceModel();
    const next = jest.fn();
    const once = () => model.removeObserver(once);
    model.addObserver(once);
    model.addObserver(next);
    model.notify("angle");
    expect(next).toHaveBeenCalledTimes(1);
    expect(model.observerArray).toEqual([next]);
  });
});
