// Test helper: device models in the states the screens show, and spies on the calls they make.
import { cleanup } from "@testing-library/react-native";

import { DiaperDevice } from "../../../device/DiaperDevice";
import { QuiltDevice } from "../../../device/QuiltDevice";
import { forgetWaitingAlarms } from "../../../device/waitingAlarms";
import { Dialogs } from "../../../platform/dialogs";
import { log } from "../../../platform/log";
import { WaringBridgeModule } from "../../../platform/native";
import * as toast from "../../../platform/toast";
import { UserManager } from "../../../service/UserManager";

export function quilt(fields: Partial<QuiltDevice> = {}): QuiltDevice {
  return Object.assign(new QuiltDevice(), { deviceID: "Q1", name: "宝宝被子", ...fields });
}

export function diaper(fields: Partial<DiaperDevice> = {}): DiaperDevice {
  return Object.assign(new DiaperDevice(), { deviceID: "D1", name: "宝宝尿布", ...fields });
}

/** Quiet logs, no real alarm, no requests: the model's own reports answer at once. */
export function screenSpies() {
  log.setSilent(true);
  Dialogs.closeAll();
  return {
    toast: jest.spyOn(toast, "showToast").mockImplementation(() => {}),
    waring: jest.spyOn(WaringBridgeModule, "waring").mockImplementation(() => {}),
    stop: jest.spyOn(WaringBridgeModule, "stop").mockImplementation(() => {}),
    event: jest.spyOn(UserManager, "event").mockResolvedValue({ code: 0 }),
    updateState: jest.spyOn(UserManager, "updateState").mockResolvedValue({ code: 0 }),
    listEvent: jest.spyOn(UserManager, "listEvent").mockResolvedValue({ code: 0 }),
    saveDevice: jest.spyOn(UserManager, "saveDevice").mockResolvedValue(true),
  };
}

export function endScreenTest(): void {
  // Unmount while the test's timers are still in place: a running animation left to a switch of
  // timers keeps the next test from ever finishing.
  cleanup();
  jest.restoreAllMocks();
  jest.useRealTimers();
  Dialogs.closeAll();
  forgetWaitingAlarms();
}

/**
 * Installs fresh screen spies before each test of the file and ends each test's screen after it.
 * The returned object is refilled for every test, so a file keeps one reference.
 */
export function installScreenSpies(): ReturnType<typeof screenSpies> {
  const spies = {} as ReturnType<typeof screenSpies>;
  beforeEach(() => {
    Object.assign(spies, screenSpies());
  });
  afterEach(endScreenTest);
  return spies;
}

/** A promise and the functions that settle it, to hold a reply while the test looks. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
