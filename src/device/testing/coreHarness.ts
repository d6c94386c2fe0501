// Test helper for the monitoring core: fake time, spies on the native alarm, the dialogs and the
// service calls the models make, and a way to feed readings one second apart.
import { Dialogs } from "../../platform/dialogs";
import { log } from "../../platform/log";
import { WaringBridgeModule } from "../../platform/native";
import { UserManager } from "../../service/UserManager";
import type { DeviceModel } from "../DeviceModel";

export const T0 = 1_700_000_000_000;

export function coreSpies() {
  jest.useFakeTimers().setSystemTime(T0);
  log.setSilent(true);
  Dialogs.closeAll();
  UserManager.deviceAry = [];
  return {
    alert: jest.spyOn(Dialogs, "alert"),
    waring: jest.spyOn(WaringBridgeModule, "waring").mockImplementation(() => {}),
    stop: jest.spyOn(WaringBridgeModule, "stop").mockImplementation(() => {}),
    event: jest.spyOn(UserManager, "event").mockResolvedValue({ code: 0 }),
    updateState: jest.spyOn(UserManager, "updateState").mockResolvedValue({ code: 0 }),
    listEvent: jest.spyOn(UserManager, "listEvent").mockResolvedValue({ code: 0 }),
    saveDevice: jest.spyOn(UserManager, "saveDevice").mockResolvedValue(true),
    syncOffset: jest.spyOn(UserManager, "updateDiaperWaringOffset").mockResolvedValue({ code: 0 }),
  };
}

export type CoreSpies = ReturnType<typeof coreSpies>;

export function endCoreTest(): void {
  jest.restoreAllMocks();
  jest.useRealTimers();
  Dialogs.closeAll();
}

/** Moves the phone clock to T0 + ms. */
export function at(ms: number): void {
  jest.setSystemTime(T0 + ms);
}

/** Feeds readings of one kind, each `every` ms after the previous one (the first one too). */
export function feed(
  device: DeviceModel,
  kind: number,
  values: readonly number[],
  every = 1000,
): void {
  for (const value of values) {
    jest.setSystemTime(Date.now() + every);
    device.update(kind, value);
  }
}

/** Records the keys the device notifies. */
export function notified(device: DeviceModel): string[] {
  const keys: string[] = [];
  device.addObserver((key) => keys.push(key));
  return keys;
}

/** Presses the only button of every open dialog, newest first (a parent acknowledging alarms). */
export function pressAllOk(): number {
  const open = [...Dialogs.open()].reverse();
  for (const d of open) Dialogs.press(d.id, 0);
  return open.length;
}
