import { waitFor } from "@testing-library/react-native";

import { log } from "./log";
import {
  CommonModule,
  createNativeBindings,
  hasNativeScanner,
  IbeaconBirdgeModule,
  scannerEvents,
  WaringBridgeModule,
  type NativeEnv,
} from "./native";
import { phoneModules, type PhoneModules } from "./phone";
import { PrivacyConsent } from "./privacyConsent";
import type { WebAlarm } from "./web/webAlarm";

function fakeAlarm(): jest.Mocked<WebAlarm> {
  return { prepare: jest.fn(), start: jest.fn(), stop: jest.fn(), isRunning: jest.fn(() => false) };
}

function env(overrides: Partial<NativeEnv>): NativeEnv {
  return {
    os: "android",
    dev: false,
    modules: {},
    alarm: fakeAlarm,
    version: () => ["2.3.4", "57"],
    exitAndroid: jest.fn(),
    closePage: jest.fn(),
    ...overrides,
  };
}

let warn: jest.SpyInstance;
beforeEach(async () => {
  PrivacyConsent.resetForTests();
  await PrivacyConsent.give();
  warn = jest.spyOn(log, "warn").mockImplementation(() => {});
  jest.spyOn(log, "info").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("native modules present", () => {
  it("passes every call through to the native module", async () => {
    const modules = {
      IbeaconBirdgeModule: { open: jest.fn(), openLocalAbility: jest.fn() },
      WaringBridgeModule: {
        initBridge: jest.fn(),
        waring: jest.fn(),
        stop: jest.fn(),
        switchBK: jest.fn(),
      },
      LocalCommonFunModule: { exitApp: jest.fn() },
      CommonModule: { getLocalVersion: jest.fn(async () => ["9.9", "99"]) },
    };
    const e = env({ modules });
    const b = createNativeBindings(e);
    b.IbeaconBirdgeModule.open();
    b.IbeaconBirdgeModule.openLocalAbility(1);
    b.WaringBridgeModule.initBridge();
    b.WaringBridgeModule.waring(2, "宝宝踢被子了");
    b.WaringBridgeModule.stop();
    b.WaringBridgeModule.switchBK(0);
    b.LocalCommonFunModule.exitApp();
    await expect(b.CommonModule.getLocalVersion()).resolves.toEqual(["9.9", "99"]);
    expect(modules.IbeaconBirdgeModule.openLocalAbility).toHaveBeenCalledWith(1);
    expect(modules.WaringBridgeModule.waring).toHaveBeenCalledWith(2, "宝宝踢被子了");
    expect(modules.WaringBridgeModule.switchBK).toHaveBeenCalledWith(0);
    expect(modules.LocalCommonFunModule.exitApp).toHaveBeenCalledTimes(1);
    expect(e.exitAndroid).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it("rejects a version reply that is not a list", async () => {
    const b = createNativeBindings(
      env({ modules: { CommonModule: { getLocalVersion: async () => "1.0" } } }),
    );
    await expect(b.CommonModule.getLocalVersion()).rejects.toThrow("not a list");
  });
});

describe("a phone without the modules", () => {
  it("logs each missing operation once, does nothing and never throws", () => {
    // A module present but without one method counts as missing for that method.
    const b = createNativeBindings(
      env({ os: "ios", modules: { WaringBridgeModule: { stop: 5 } } }),
    );
    for (let i = 0; i < 3; i++) {
      expect(() => {
        b.IbeaconBirdgeModule.open();
        b.IbeaconBirdgeModule.openLocalAbility(1);
        b.WaringBridgeModule.initBridge();
        b.WaringBridgeModule.waring(0, "x");
        b.WaringBridgeModule.stop();
        b.WaringBridgeModule.switchBK(1);
        b.LocalCommonFunModule.exitApp();
      }).not.toThrow();
    }
    const logged = warn.mock.calls.map((c) => String(c[0]).split(" ")[0]);
    expect(logged).toEqual([
      "IbeaconBirdgeModule.open",
      "IbeaconBirdgeModule.openLocalAbility",
      "WaringBridgeModule.initBridge",
      "WaringBridgeModule.waring",
      "WaringBridgeModule.stop",
      "WaringBridgeModule.switchBK",
      "LocalCommonFunModule.exitApp",
    ]);
  });

  it("answers the config's version and closes through the back handler on Android", async () => {
    const e = env({ os: "android" });
    const b = createNativeBindings(e);
    await expect(b.CommonModule.getLocalVersion()).resolves.toEqual(["2.3.4", "57"]);
    b.LocalCommonFunModule.exitApp();
    expect(e.exitAndroid).toHaveBeenCalledTimes(1);
  });

  it("stays quiet about the scanner in development, where the simulator stands in", () => {
    const b = createNativeBindings(env({ dev: true }));
    b.IbeaconBirdgeModule.open();
    b.IbeaconBirdgeModule.openLocalAbility(1);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("a native build of this app, with its phone layer", () => {
  function fakePhone() {
    return {
      scanner: {
        open: jest.fn(async () => undefined),
        recheck: jest.fn(async () => undefined),
        setBackgroundAllowed: jest.fn(),
      },
      alarm: { prepare: jest.fn(async () => undefined), start: jest.fn(), stop: jest.fn() },
      monitoring: { refresh: jest.fn(async () => undefined) },
      push: { register: jest.fn(async () => undefined), stop: jest.fn(async () => undefined) },
      family: { start: jest.fn(async () => undefined) },
      version: jest.fn((): [string, string] => ["1.4.0", "12"]),
    };
  }
  const asPhone = (p: ReturnType<typeof fakePhone>) => () => p as unknown as PhoneModules;

  it("runs every operation on the phone layer, without a word of anything missing", async () => {
    const p = fakePhone();
    const b = createNativeBindings(env({ os: "ios", phone: asPhone(p) }));
    b.IbeaconBirdgeModule.open();
    b.IbeaconBirdgeModule.openLocalAbility(1);
    b.WaringBridgeModule.initBridge();
    b.WaringBridgeModule.waring(2, "宝宝踢被子了");
    b.WaringBridgeModule.stop();
    b.WaringBridgeModule.switchBK(0);
    await expect(b.CommonModule.getLocalVersion()).resolves.toEqual(["1.4.0", "12"]);
    expect(p.scanner.open).toHaveBeenCalledTimes(1);
    expect(p.scanner.recheck).toHaveBeenCalledTimes(1);
    expect(p.monitoring.refresh).toHaveBeenCalledTimes(1);
    expect(p.alarm.prepare).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(p.push.register).toHaveBeenCalledTimes(1));
    expect(p.alarm.start).toHaveBeenCalledWith(2, "宝宝踢被子了");
    expect(p.alarm.stop).toHaveBeenCalledTimes(1);
    expect(p.scanner.setBackgroundAllowed).toHaveBeenCalledWith(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it("reads the push token only with consent, and stops it when consent is withdrawn", async () => {
    await PrivacyConsent.withdraw();
    const p = fakePhone();
    const b = createNativeBindings(env({ os: "android", phone: asPhone(p) }));
    b.WaringBridgeModule.initBridge();
    await waitFor(() => expect(p.alarm.prepare).toHaveBeenCalledTimes(1));
    await PrivacyConsent.load();
    expect(p.push.register).not.toHaveBeenCalled();
    await PrivacyConsent.give();
    await waitFor(() => expect(p.push.register).toHaveBeenCalledTimes(1));
    await PrivacyConsent.withdraw();
    expect(p.push.stop).toHaveBeenCalledTimes(1);
    // A second initBridge (the home screen again) adds no second registration.
    b.WaringBridgeModule.initBridge();
    await PrivacyConsent.give();
    await waitFor(() => expect(p.push.register).toHaveBeenCalledTimes(2));
  });

  it("logs a push registration or stop that fails instead of leaving it unhandled", async () => {
    const p = fakePhone();
    p.push.register.mockRejectedValue(new Error("no channel"));
    p.push.stop.mockRejectedValue(new Error("stuck"));
    const b = createNativeBindings(env({ os: "android", phone: asPhone(p) }));
    b.WaringBridgeModule.initBridge();
    await waitFor(() => expect(p.push.register).toHaveBeenCalledTimes(1));
    await PrivacyConsent.withdraw();
    await waitFor(() =>
      expect(warn.mock.calls).toEqual([
        ["the push registration failed:", "no channel"],
        ["stopping the push failed:", "stuck"],
      ]),
    );
  });

  it("lets a NativeModules binding win, and keeps a failing phone call inside", async () => {
    const p = fakePhone();
    p.alarm.start.mockImplementation(() => {
      throw new Error("no audio");
    });
    p.scanner.open.mockRejectedValue(new Error("no radio"));
    const native = { waring: jest.fn(), stop: jest.fn() };
    const b = createNativeBindings(
      env({ os: "android", modules: { WaringBridgeModule: native }, phone: asPhone(p) }),
    );
    b.WaringBridgeModule.stop();
    expect(native.stop).toHaveBeenCalledTimes(1);
    expect(p.alarm.stop).not.toHaveBeenCalled();

    const onlyPhone = createNativeBindings(env({ os: "android", phone: asPhone(p) }));
    expect(() => onlyPhone.WaringBridgeModule.waring(0, "x")).not.toThrow();
    expect(() => onlyPhone.IbeaconBirdgeModule.open()).not.toThrow();
    await new Promise((r) => setImmediate(r));
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      "the alarm failed:",
      "the scanner failed:",
    ]);
  });
});

describe("the web", () => {
  it("sounds the page's alarm, with vibration only in mode 2, until stop", () => {
    const alarm = fakeAlarm();
    const b = createNativeBindings(env({ os: "web", alarm: () => alarm }));
    b.WaringBridgeModule.initBridge();
    b.WaringBridgeModule.waring(2, "宝宝尿湿了");
    b.WaringBridgeModule.waring(0, "宝宝温度骤降");
    b.WaringBridgeModule.stop();
    b.WaringBridgeModule.switchBK(1);
    expect(alarm.prepare).toHaveBeenCalledTimes(1);
    expect(alarm.start.mock.calls).toEqual([[true], [false]]);
    expect(alarm.stop).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers the app's version and build and leaves the page on exit", async () => {
    const e = env({ os: "web" });
    const b = createNativeBindings(e);
    await expect(b.CommonModule.getLocalVersion()).resolves.toEqual(["2.3.4", "57"]);
    b.LocalCommonFunModule.exitApp();
    expect(e.closePage).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("the app's bindings under test", () => {
  it("uses the in-JS scanner channel and spy-able module objects", async () => {
    expect(hasNativeScanner).toBe(false);
    const fn = jest.fn();
    const sub = scannerEvents.addListener("QuiltEvent", fn);
    scannerEvents.emit("QuiltEvent", { id: "Q1", type: 4, value: 300 });
    scannerEvents.emit("DiaperEvent", { id: "D1", type: 3, value: 50 });
    sub.remove();
    scannerEvents.emit("QuiltEvent", { id: "Q1", type: 4, value: 301 });
    expect(fn.mock.calls).toEqual([[{ id: "Q1", type: 4, value: 300 }]]);

    const waring = jest.spyOn(WaringBridgeModule, "waring");
    WaringBridgeModule.waring(2, "t");
    expect(waring).toHaveBeenCalledWith(2, "t");
    expect(() => IbeaconBirdgeModule.open()).not.toThrow();
    await expect(CommonModule.getLocalVersion()).resolves.toHaveLength(2);
  });

  it("has no phone layer where the BLE library is not linked", () => {
    expect(phoneModules()).toBeNull();
  });

  it("puts the simulator on globalThis in development", () => {
    const g = globalThis as { sensorSimulator?: { add: unknown; emit: unknown; play: unknown } };
    expect(typeof g.sensorSimulator?.play).toBe("function");
  });
});
