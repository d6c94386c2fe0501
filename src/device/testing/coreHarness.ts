// Test helper for the monitoring core: fake time, spies on the native alarm and the dialogs, fake
// services in place of the store above, and a way to feed readings one second apart.
import { Dialogs } from "../../platform/dialogs";
import { log } from "../../platform/log";
import { WaringBridgeModule } from "../../platform/native";
import type { DeviceModel } from "../DeviceModel";
import { provideDeviceServices, type DeviceServices } from "../deviceServices";
import { stopSignalWatch } from "../signalWatch";
import { forgetWaitingAlarms } from "../waitingAlarms";

export const T0 = 1_700_000_000_000;

/** The own device list the fake services route readings to. */
let ownDevices: readonly DeviceModel[] = [];

export function setOwnDevices(devices: readonly DeviceModel[]): void {
  ownDevices = devices;
}

export function coreSpies() {
  jest.useFakeTimers().setSystemTime(T0);
  log.setSilent(true);
  Dialogs.closeAll();
  forgetWaitingAlarms();
  ownDevices = [];
  const services = {
    ownDevices: jest.fn(() => ownDevices),
    reportAlarm: jest.fn<Promise<unknown>, Parameters<DeviceServices["reportAlarm"]>>(),
    reportState: jest.fn<Promise<unknown>, Parameters<DeviceServices["reportState"]>>(),
    ackAlarm: jest.fn<Promise<unknown>, Parameters<DeviceServices["ackAlarm"]>>(),
    listAlarms: jest.fn<Promise<unknown[] | null>, Parameters<DeviceServices["listAlarms"]>>(),
    setSensitivity: jest.fn<Promise<boolean>, Parameters<DeviceServices["setSensitivity"]>>(),
    saveDevices: jest.fn<Promise<unknown>, []>(),
  };
  services.reportAlarm.mockResolvedValue(undefined);
  services.reportState.mockResolvedValue(undefined);
  services.ackAlarm.mockResolvedValue(undefined);
  services.listAlarms.mockResolvedValue(null);
  services.setSensitivity.mockResolvedValue(true);
  services.saveDevices.mockResolvedValue(true);
  provideDeviceServices(services);
  return {
    alert: jest.spyOn(Dialogs, "alert"),
    waring: jest.spyOn(WaringBridgeModule, "waring").mockImplementation(() => {}),
    stop: jest.spyOn(WaringBridgeModule, "stop").mockImplementation(() => {}),
    event: services.reportAlarm,
    updateState: services.reportState,
    ackAlarm: services.ackAlarm,
    listAlarms: services.listAlarms,
    saveDevice: services.saveDevices,
    syncOffset: services.setSensitivity,
  };
}

export type CoreSpies = ReturnType<typeof coreSpies>;

export function endCoreTest(): void {
  stopSignalWatch();
  jest.restoreAllMocks();
  jest.useRealTimers();
  Dialogs.closeAll();
  forgetWaitingAlarms();
}

/** Moves the phone clock to T0 + ms (timers and the monotonic clock stay where they are). */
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

/** The alarm dialog as the models open it. */
export function alarmDialog(text: string, time: number) {
  return [
    "报警",
    text,
    [{ text: "OK", onPress: expect.any(Function) }],
    { variant: "alarm", time },
  ] as const;
}
