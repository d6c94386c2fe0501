import { sameDeviceID, type DeviceModel } from "../device/DeviceModel";
import { DiaperController, QuiltController } from "../device/DeviceController";
import { describeError, log } from "../platform/log";
import { UserManager } from "../service/UserManager";

// The device a screen's route names by type and identifier, from the lists the app holds: the
// own devices, the shared ones, and the sensors seen nearby but not bound.

export type DeviceKey = { type: string; deviceID: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const idText = (value: unknown): string | undefined =>
  (typeof value === "string" && value !== "") ||
  (typeof value === "number" && Number.isFinite(value))
    ? String(value)
    : undefined;

/** The device a route's params name: its own `type`/`deviceID`, else those of a passed model. */
export function deviceKeyOf(params: unknown, defaultType?: string): DeviceKey | undefined {
  if (!isRecord(params)) return undefined;
  const model = isRecord(params.objRef) ? params.objRef : {};
  const type = params.type ?? model.type ?? defaultType;
  const deviceID = idText(params.deviceID) ?? idText(model.deviceID);
  if (typeof type !== "string" || deviceID === undefined) return undefined;
  return { type, deviceID };
}

export function findDevice(key: DeviceKey): DeviceModel | undefined {
  const lists: readonly (readonly DeviceModel[])[] = [
    UserManager.deviceAry,
    UserManager.shareDevicesAry,
    QuiltController.freeAry,
    DiaperController.freeAry,
  ];
  for (const list of lists) {
    const found = list.find((d) => d.type === key.type && sameDeviceID(d.deviceID, key.deviceID));
    if (found) return found;
  }
  return undefined;
}

const refreshes = new Map<string, Promise<void>>();

/**
 * Settles once the device lists were fetched anew for this key (a reloaded page knows its shared
 * devices only from the service); the screens that ask for one device at once share one fetch.
 */
export function refreshFor(key: DeviceKey): Promise<void> {
  const name = `${key.type}:${key.deviceID}`;
  let refresh = refreshes.get(name);
  if (!refresh) {
    refresh = UserManager.freshMyDevices()
      .catch((e: unknown) => log.warn("device list refresh failed:", describeError(e)))
      .finally(() => refreshes.delete(name));
    refreshes.set(name, refresh);
  }
  return refresh;
}

/** A device screen's params: the device's address, with the model itself for this app run. */
export function deviceRoute<M extends DeviceModel>(
  model: M,
): { type: string; deviceID: string; objRef: M } {
  return { type: String(model.type), deviceID: String(model.deviceID), objRef: model };
}
