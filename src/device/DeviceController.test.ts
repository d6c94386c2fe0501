import { AppEvents } from "../platform/events";
import { log } from "../platform/log";
import { IbeaconBirdgeModule, scannerEvents, WaringBridgeModule } from "../platform/native";
import {
  DeviceController,
  DiaperController,
  HELD_READINGS,
  QuiltController,
} from "./DeviceController";
import { DiaperDevice, DiaperKind } from "./DiaperDevice";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import { coreSpies, endCoreTest, setOwnDevices } from "./testing/coreHarness";

let quilt: QuiltDevice;
let diaper: DiaperDevice;
let announced: unknown[];
let sub: { remove(): void };

beforeAll(() => {
  log.setSilent(true);
  jest.spyOn(IbeaconBirdgeModule, "open").mockImplementation(() => {});
  jest.spyOn(WaringBridgeModule, "initBridge").mockImplementation(() => {});
  DeviceController.init();
  DeviceController.init(); // a second start must not route readings twice
});

beforeEach(() => {
  coreSpies();
  quilt = new QuiltDevice();
  quilt.deviceID = 1001;
  diaper = new DiaperDevice();
  diaper.deviceID = "D7";
  setOwnDevices([diaper, quilt]);
  QuiltController.clearFreeState();
  DiaperController.clearFreeState();
  announced = [];
  sub = AppEvents.addListener("newDevice", (p) => announced.push(p.obj));
});
afterEach(() => {
  sub.remove();
  endCoreTest();
});

describe("routing", () => {
  it("delivers each scanner event once to the bound model of its type, matching ids loosely", () => {
    const update = jest.spyOn(quilt, "update");
    scannerEvents.emit("QuiltEvent", { id: "1001", type: QuiltKind.battery, value: 80 });
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(1, 80);
    expect(quilt.battery).toBe(80);
    scannerEvents.emit("DiaperEvent", { id: "D7", type: 3, value: 40 });
    expect(diaper.shiduValue).toBe(40);
    expect(announced).toEqual([]);
  });

  it("passes the reading to the first matching model in list order", () => {
    const twin = new QuiltDevice();
    twin.deviceID = "1001";
    setOwnDevices([diaper, twin, quilt]);
    QuiltController.onEvent(1001, 1, 50);
    expect(twin.battery).toBe(50);
    expect(quilt.battery).toBe(-1);
  });

  it("announces an unbound sensor once, with a free model that did not take the reading", () => {
    scannerEvents.emit("QuiltEvent", { id: 2002, type: 1, value: 70 });
    scannerEvents.emit("QuiltEvent", { id: "2002", type: 1, value: 71 });
    expect(announced).toHaveLength(1);
    const free = announced[0] as QuiltDevice;
    expect(free).toBeInstanceOf(QuiltDevice);
    expect(free).toMatchObject({ deviceID: 2002, isFree: true, isOnline: false, battery: -1 });
    expect(QuiltController.freeAry).toEqual([free]);
  });

  it("announces again, with a new model, after clearFreeState", () => {
    DiaperController.onEvent("D9", 3, 10);
    DiaperController.clearFreeState();
    DiaperController.onEvent("D9", 3, 10);
    expect(announced).toHaveLength(2);
    expect(announced[1]).toBeInstanceOf(DiaperDevice);
    expect(announced[1]).not.toBe(announced[0]);
    expect(DiaperController.freeAry).toEqual([announced[1]]);
  });

  it("treats a quilt event carrying a bound diaper's id as an unbound quilt sensor", () => {
    QuiltController.onEvent("D7", 1, 60);
    expect(diaper.battery).toBe(-1);
    expect(announced).toHaveLength(1);
    expect(announced[0]).toBeInstanceOf(QuiltDevice);
  });

  it("does not search the shared devices: their sensors count as free", () => {
    const shared = new QuiltDevice();
    shared.deviceID = 3003;
    shared.isOwner = false;
    QuiltController.onEvent(3003, 1, 60);
    expect(shared.battery).toBe(-1);
    expect(announced).toHaveLength(1);
  });

  it("logs a failure while handling one reading and handles the next as usual", () => {
    const error = jest.spyOn(log, "error");
    jest.spyOn(quilt, "update").mockImplementationOnce(() => {
      throw new Error("bad");
    });
    jest.spyOn(diaper, "update").mockImplementationOnce(() => {
      throw new Error("bad");
    });
    QuiltController.onEvent(1001, 1, 10);
    DiaperController.onEvent("D7", 1, 10);
    expect(error).toHaveBeenCalledWith("onEvent error:", "bad");
    expect(error).toHaveBeenCalledWith("diaper onEvent error:", "bad");
    QuiltController.onEvent(1001, 1, 11);
    expect(quilt.battery).toBe(11);
  });
});

describe("readings of a sensor being bound", () => {
  it("are kept, the newest HELD_READINGS, and reach its model in order once bound", () => {
    DiaperController.onEvent("D3", DiaperKind.battery, 90); // announces it
    const free = announced[0] as DiaperDevice;
    const hold = DeviceController.holdReadings(free);
    for (let v = 1; v <= HELD_READINGS + 5; v++)
      DiaperController.onEvent("D3", DiaperKind.battery, v);
    DiaperController.onEvent("D4", DiaperKind.battery, 50); // another sensor: announced as usual
    expect(announced).toHaveLength(2);
    const seen: number[] = [];
    jest.spyOn(free, "update").mockImplementation((_, value) => void seen.push(value));
    setOwnDevices([diaper, quilt, free]);
    hold.release(true);
    hold.release(true); // once only
    expect(seen).toEqual(Array.from({ length: HELD_READINGS }, (_, i) => i + 6));
  });

  it("are dropped when the bind failed, and the sensor is free as before", () => {
    QuiltController.onEvent(3003, QuiltKind.battery, 90);
    const free = announced[0] as QuiltDevice;
    const hold = DeviceController.holdReadings(free);
    QuiltController.onEvent("3003", QuiltKind.battery, 70);
    hold.release(false);
    setOwnDevices([free]);
    hold.release(true);
    expect(free.battery).toBe(-1);
    QuiltController.onEvent(3003, QuiltKind.battery, 60);
    expect(free.battery).toBe(60);
  });
});

describe("untrusted native events never throw, reach no model and announce nothing", () => {
  it.each([
    ["null payload", null],
    ["a text payload", "1001,4,300"],
    ["a number payload", 7],
    ["a list payload", [1001, 4, 300]],
    ["no id", { type: 4, value: 300 }],
    ["a null id", { id: null, type: 4, value: 300 }],
    ["an empty id", { id: "", type: 4, value: 300 }],
    ["an object id", { id: { n: 1001 }, type: 4, value: 300 }],
    ["no value", { id: 1001, type: 4 }],
    ["a text value", { id: 1001, type: 4, value: "300" }],
    ["a NaN value", { id: 1001, type: 4, value: Number.NaN }],
    ["an infinite value", { id: 1001, type: 4, value: Number.POSITIVE_INFINITY }],
    ["a null value", { id: 1001, type: 4, value: null }],
    ["a text kind", { id: 1001, type: "4", value: 300 }],
    ["no kind", { id: 1001, value: 300 }],
    ["an unbound sensor with a text value", { id: 9999, type: 4, value: "x" }],
  ])("%s", (_name, payload) => {
    const update = jest.spyOn(quilt, "update");
    expect(() => scannerEvents.emit("QuiltEvent", payload)).not.toThrow();
    expect(update).not.toHaveBeenCalled();
    expect(quilt.isOnline).toBe(false);
    expect(announced).toEqual([]);
  });

  it("a payload whose fields throw when read is logged", () => {
    const error = jest.spyOn(log, "error");
    const hostile = Object.defineProperty({}, "id", {
      get() {
        throw new Error("getter");
      },
    });
    expect(() => scannerEvents.emit("DiaperEvent", hostile)).not.toThrow();
    expect(error).toHaveBeenCalled();
  });

  it("an unknown kind of a bound sensor changes nothing and does not mark it online", () => {
    QuiltController.onEvent(1001, 9, 300);
    expect(quilt.isOnline).toBe(false);
  });

  it("a bad value does not break a run of far readings", () => {
    for (let i = 0; i < 3; i++) QuiltController.onEvent(1001, 4, 300);
    QuiltController.onEvent(1001, 4, Number.NaN);
    scannerEvents.emit("QuiltEvent", { id: 1001, type: 4, value: "near" });
    for (let i = 0; i < 3; i++) QuiltController.onEvent(1001, 4, 300);
    expect(quilt.disState).toBe(false);
  });
});

describe("DeviceController", () => {
  it("init opens the scanner, then the alarm bridge, then subscribes to both events and starts the one signal watch", () => {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const native = require("../platform/native") as typeof import("../platform/native");
      const { DeviceController: fresh } =
        require("./DeviceController") as typeof import("./DeviceController");
      const watch = require("./signalWatch") as typeof import("./signalWatch");
      /* eslint-enable @typescript-eslint/no-require-imports */
      const timers = jest.getTimerCount();
      const order: string[] = [];
      jest.spyOn(native.IbeaconBirdgeModule, "open").mockImplementation(() => order.push("open"));
      jest
        .spyOn(native.WaringBridgeModule, "initBridge")
        .mockImplementation(() => order.push("initBridge"));
      jest.spyOn(native.scannerEvents, "addListener").mockImplementation((name) => {
        order.push(name);
        return { remove() {} };
      });
      fresh.init();
      fresh.init();
      expect(order).toEqual(["open", "initBridge", "QuiltEvent", "DiaperEvent"]);
      expect(jest.getTimerCount()).toBe(timers + 1);
      watch.stopSignalWatch();
    });
  });

  it("a failing init is logged and not retried", () => {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const native = require("../platform/native") as typeof import("../platform/native");
      const logs = require("../platform/log") as typeof import("../platform/log");
      const { DeviceController: fresh } =
        require("./DeviceController") as typeof import("./DeviceController");
      /* eslint-enable @typescript-eslint/no-require-imports */
      const error = jest.spyOn(logs.log, "error").mockImplementation(() => {});
      const open = jest.spyOn(native.IbeaconBirdgeModule, "open").mockImplementation(() => {
        throw new Error("no scanner");
      });
      const listen = jest.spyOn(native.scannerEvents, "addListener");
      expect(() => fresh.init()).not.toThrow();
      fresh.init();
      expect(error).toHaveBeenCalledWith("DeviceController init exception:", "no scanner");
      expect(open).toHaveBeenCalledTimes(1);
      expect(listen).not.toHaveBeenCalled();
    });
  });

  it.each([
    ["dis", "踢被报警"],
    ["angle", "翻身报警"],
    ["shidu", "尿湿报警"],
    ["wendu", "温度骤降"],
    ["lost", "信号中断报警"],
    ["other", "报警"],
    ["constructor", "报警"],
    [undefined, "报警"],
  ])("getActinNameBysubType(%j) is %s", (type, name) => {
    expect(DeviceController.getActinNameBysubType(type)).toBe(name);
  });
});
