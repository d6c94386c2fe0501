import { BleManager } from "react-native-ble-plx";

import { createEmitter } from "../events";
import { log } from "../log";
import { createScannerState } from "./scannerState";
import { encodeFrame, SERVICE_UUID, type SensorFrame } from "../radio/sensorProtocol";
import { androidScanPermissions, type PermissionsAndroidLike } from "./androidPermissions";
import { createPhoneScanner, type ScannedDevice } from "./scanner";

// The BLE library replaced at its module boundary: a manager whose state and advertisements the
// test drives.
type Listener = (error: unknown, device: ScannedDevice | null) => void;
const radio = {
  state: "PoweredOn",
  stateListeners: [] as ((s: string) => void)[],
  scanListeners: [] as Listener[],
};
jest.mock("react-native-ble-plx", () => ({
  BleManager: jest.fn(() => ({
    onStateChange: jest.fn((fn: (s: string) => void, emitCurrent?: boolean) => {
      radio.stateListeners.push(fn);
      if (emitCurrent) fn(radio.state);
      return { remove: jest.fn() };
    }),
    startDeviceScan: jest.fn(async (_u: unknown, _o: unknown, listener: Listener) => {
      radio.scanListeners.push(listener);
    }),
    stopDeviceScan: jest.fn(async () => {
      radio.scanListeners = [];
    }),
  })),
}));

const managerMock = () => (BleManager as unknown as jest.Mock).mock.results[0]?.value;

function setBluetooth(state: string) {
  radio.state = state;
  radio.stateListeners.forEach((fn) => fn(state));
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

function frame(f: Partial<SensorFrame> = {}): string {
  const e = encodeFrame({ type: "quilt", id: "Q1001", kind: 4, value: 320, seq: 1, ...f });
  if (!e.ok) throw new Error(e.reason);
  return b64(e.bytes);
}

function advertise(serviceData: Record<string, string> | null) {
  radio.scanListeners.forEach((l) => l(null, { serviceData }));
}

function fakePermissions(answer: "granted" | "denied" | "never_ask_again") {
  const granted = new Set<string>();
  const api: PermissionsAndroidLike = {
    check: jest.fn(async (p: string) => granted.has(p)),
    requestMultiple: jest.fn(async (ps: string[]) => {
      if (answer === "granted") ps.forEach((p) => granted.add(p));
      return Object.fromEntries(ps.map((p) => [p, answer]));
    }),
  };
  return { api, grant: (ps: string[]) => ps.forEach((p) => granted.add(p)) };
}

function setup(
  opts: { answer?: "granted" | "denied" | "never_ask_again"; os?: "android" | "ios" } = {},
) {
  const channel = createEmitter<{ QuiltEvent: unknown; DiaperEvent: unknown }>("test");
  const heard: [string, unknown][] = [];
  channel.addListener("QuiltEvent", (e) => heard.push(["QuiltEvent", e]));
  channel.addListener("DiaperEvent", (e) => heard.push(["DiaperEvent", e]));
  const state = createScannerState();
  const perms = fakePermissions(opts.answer ?? "granted");
  let appStateFn: (s: string) => void = () => {};
  const scanner = createPhoneScanner({
    os: opts.os ?? "android",
    createManager: () => new BleManager(),
    permissions: androidScanPermissions(perms.api, 33),
    appState: { current: () => "active", onChange: (fn) => ((appStateFn = fn), { remove() {} }) },
    channel,
    state,
  });
  return { scanner, heard, state, perms, appState: (s: string) => appStateFn(s) };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  radio.state = "PoweredOn";
  radio.stateListeners = [];
  radio.scanListeners = [];
  (BleManager as unknown as jest.Mock).mockClear();
  warn = jest.spyOn(log, "warn").mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the phone scanner", () => {
  it("asks for nearby devices, says so when refused and starts once allowed in settings", async () => {
    const { scanner, state, perms } = setup({ answer: "never_ask_again" });
    await scanner.open();
    expect(perms.api.requestMultiple).toHaveBeenCalledWith([
      "android.permission.BLUETOOTH_SCAN",
      "android.permission.BLUETOOTH_CONNECT",
    ]);
    expect(state.get()).toEqual({ status: "permissionDenied", permission: "nearby" });
    expect(BleManager).not.toHaveBeenCalled();

    perms.grant(["android.permission.BLUETOOTH_SCAN", "android.permission.BLUETOOTH_CONNECT"]);
    await scanner.recheck();
    expect(state.get().status).toBe("scanning");
    expect(managerMock().startDeviceScan).toHaveBeenCalledWith(
      [SERVICE_UUID],
      expect.objectContaining({ allowDuplicates: true }),
      expect.any(Function),
    );
    expect(perms.api.requestMultiple).toHaveBeenCalledTimes(1);
  });

  it("stops while Bluetooth is off and scans again, with one listener, when it is back", async () => {
    radio.state = "PoweredOff";
    const { scanner, state, heard } = setup();
    await scanner.open();
    expect(state.get().status).toBe("bluetoothOff");
    expect(managerMock().startDeviceScan).not.toHaveBeenCalled();

    setBluetooth("PoweredOn");
    expect(state.get().status).toBe("scanning");
    setBluetooth("PoweredOff");
    expect(state.get().status).toBe("bluetoothOff");
    expect(managerMock().stopDeviceScan).toHaveBeenCalledTimes(1);
    setBluetooth("PoweredOn");
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(2);
    advertise({ [SERVICE_UUID]: frame() });
    expect(heard).toHaveLength(1);
  });

  it("delivers a reading of each sensor type exactly as the native scanner did", async () => {
    const { scanner, heard } = setup();
    await scanner.open();
    advertise({ [SERVICE_UUID]: frame({ kind: 5, value: 135 }) });
    // iOS may name the UUID in its short upper-case form.
    advertise({ F7A3: frame({ type: "diaper", id: "D-7_a", kind: 2, value: 36.5 }) });
    expect(heard).toEqual([
      ["QuiltEvent", { id: "Q1001", type: 5, value: 135 }],
      ["DiaperEvent", { id: "D-7_a", type: 2, value: 36.5 }],
    ]);
  });

  it("counts foreign and broken frames without delivering or logging each one", async () => {
    const { scanner, heard } = setup();
    await scanner.open();
    const broken = Buffer.from(frame(), "base64");
    broken[9] ^= 1;
    for (let i = 0; i < 50; i++) {
      advertise({ "0000180f-0000-1000-8000-00805f9b34fb": "ZA==" });
      advertise({ [SERVICE_UUID]: "not base64!" });
      advertise({ [SERVICE_UUID]: b64(broken) });
      advertise({ [SERVICE_UUID]: "A".repeat(200) });
      advertise(null);
      radio.scanListeners.forEach((l) => l(null, null));
    }
    expect(heard).toEqual([]);
    expect(scanner.stats().dropped).toEqual({
      foreign: 150,
      encoding: 50,
      checksum: 50,
      long: 50,
    });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("lets the same sample through again every 5 s, so a quiet sensor is still heard", async () => {
    const { scanner, heard } = setup();
    await scanner.open();
    const same = frame({ seq: 42 });
    for (let s = 0; s < 30; s++) {
      advertise({ [SERVICE_UUID]: same });
      jest.advanceTimersByTime(1000);
    }
    expect(heard).toHaveLength(6);
    // A new sample passes at once.
    advertise({ [SERVICE_UUID]: frame({ seq: 43, value: 330 }) });
    expect(heard).toHaveLength(7);
  });

  it("stays bounded under a flood of valid frames from ever new sensors", async () => {
    const { scanner, heard } = setup();
    await scanner.open();
    for (let i = 0; i < 20000; i++) {
      advertise({ [SERVICE_UUID]: frame({ id: `X${i % 5000}`, seq: i & 0xff }) });
      if (i % 100 === 0) jest.advanceTimersByTime(1000);
    }
    const stats = scanner.stats();
    expect(stats.sensorsTracked).toBeLessThanOrEqual(64);
    // 8 at once, then one new sensor every 10 s over the 200 s of flood.
    expect(heard.length).toBeLessThan(8 + 20 + 64 * 10 + 200 * 2 * 64);
    expect(stats.dropped.newSensor).toBeGreaterThan(19000);
    expect(warn.mock.calls.length).toBeLessThanOrEqual(5);
  });

  it("throttles one sensor that floods with ever new sequence numbers", async () => {
    const { scanner, heard } = setup();
    await scanner.open();
    for (let i = 0; i < 1000; i++) advertise({ [SERVICE_UUID]: frame({ seq: i & 0xff }) });
    expect(heard).toHaveLength(10);
    jest.advanceTimersByTime(5000);
    for (let i = 0; i < 1000; i++) advertise({ [SERVICE_UUID]: frame({ seq: i & 0xff }) });
    expect(heard).toHaveLength(20);
    // The rest are refused for the rate, or taken for a repeat where the counter wrapped round.
    const { dropped, repeats } = scanner.stats();
    expect(dropped.rate + repeats).toBe(1980);
  });

  it("keeps delivering when the phone's clock is set back", async () => {
    const { scanner, heard } = setup();
    await scanner.open();
    for (let i = 0; i < 3; i++) {
      advertise({ [SERVICE_UUID]: frame({ seq: i }) });
      jest.advanceTimersByTime(1000);
    }
    jest.setSystemTime(Date.now() - 3600_000);
    advertise({ [SERVICE_UUID]: frame({ seq: 3 }) });
    advertise({ [SERVICE_UUID]: frame({ seq: 3 }) }); // the same sample: a repeat
    for (let i = 4; i < 12; i++) advertise({ [SERVICE_UUID]: frame({ seq: i }) });
    expect(heard).toHaveLength(12);
    expect(scanner.stats().repeats).toBe(1);
  });

  it("retries a failed scan after a pause, and never lets an error out of the callback", async () => {
    const { scanner, state } = setup();
    await scanner.open();
    expect(() => radio.scanListeners[0]({ errorCode: 600, message: "boom" }, null)).not.toThrow();
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2000);
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(2);
    expect(state.get().status).toBe("scanning");
  });

  it("says when location is off on older Android and tries again when the parent comes back", async () => {
    const { scanner, state, appState } = setup();
    await scanner.open();
    radio.scanListeners[0]({ errorCode: 601 }, null);
    expect(state.get().status).toBe("locationOff");
    jest.advanceTimersByTime(60000);
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(1);
    appState("background");
    appState("active");
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(2);
    expect(state.get().status).toBe("scanning");
  });

  it("on iOS restarts the scan every 10 s in the background, and stops there when switched off", async () => {
    const { scanner, appState } = setup({ os: "ios" });
    await scanner.open();
    appState("background");
    jest.advanceTimersByTime(10000);
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(2);
    scanner.setBackgroundAllowed(false);
    expect(radio.scanListeners).toHaveLength(0);
    jest.advanceTimersByTime(30000);
    expect(managerMock().startDeviceScan).toHaveBeenCalledTimes(2);
    appState("active");
    expect(radio.scanListeners).toHaveLength(1);
  });
});
