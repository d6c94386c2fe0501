import { log } from "../platform/log";
import type { DeviceID, DeviceModel } from "./DeviceModel";

// What the monitoring core needs from the account store above it. The store hands its
// implementation in once (`provideDeviceServices`); the models and controllers only ever talk to
// this interface, so their rules can be read and tested without the store.

/** The kinds of sensor models, as the service's `type` field names them. */
export type ModelType = "quilt" | "diaper";

/** One alarm as reported to the service. */
export type AlarmReport = {
  deviceID: DeviceID | null;
  eventType: string;
  time: number;
  type: ModelType;
};

/** Which page of a device's past alarms to list. */
export type AlarmListQuery = {
  deviceID: DeviceID | null;
  page: number;
  num: number;
  type: ModelType;
};

export interface DeviceServices {
  /** The bound own devices, in list order: readings are routed to these and nothing else. */
  ownDevices(): readonly DeviceModel[];
  /** Reports an alarm; the answer is not read. */
  reportAlarm(report: AlarmReport): Promise<unknown>;
  /** Reports that an alarm is being handled here (its dialog's "OK"); the answer is not read. */
  ackAlarm(report: AlarmReport): Promise<unknown>;
  /** Reports a device's state; the answer is not read. */
  reportState(state: Record<string, unknown>): Promise<unknown>;
  /** The device's past alarms as the service lists them, or null when the service refused or failed. */
  listAlarms(query: AlarmListQuery): Promise<unknown[] | null>;
  /** Asks the service to keep a diaper patch's sensitivity; answers whether it accepted. */
  setSensitivity(deviceID: DeviceID | null, value: number): Promise<boolean>;
  /** Stores the own device list on the phone. */
  saveDevices(): Promise<unknown>;
}

let warned = false;

function unprovided(): void {
  if (warned) return;
  warned = true;
  log.warn("device services used before the store provided them");
}

// Until the store hands in its own: nothing is bound, nothing is sent.
const NONE: DeviceServices = {
  ownDevices: () => [],
  reportAlarm: async () => unprovided(),
  reportState: async () => unprovided(),
  ackAlarm: async () => unprovided(),
  listAlarms: async () => {
    unprovided();
    return null;
  },
  setSensitivity: async () => {
    unprovided();
    return false;
  },
  saveDevices: async () => unprovided(),
};

let current: DeviceServices = NONE;

export function provideDeviceServices(services: DeviceServices): void {
  current = services;
}

export function deviceServices(): DeviceServices {
  return current;
}
