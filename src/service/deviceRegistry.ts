import { sameDeviceID, type DeviceModel } from "../device/DeviceModel";
import { AppEvents } from "../platform/events";
import { describeError, log } from "../platform/log";
import { Storage } from "../platform/storage";
import {
  copySwitches,
  markNotOwned,
  modelFromCloud,
  modelFromStored,
  storedRecord,
} from "./deviceRecords";
import { asRecord, isOk } from "./reply";
import { StorageKeys } from "./storageItems";
import type { UserManagerApi } from "./userManagerTypes";
import { rememberDeviceStatus } from "./family/deviceStatus";
import { syncHeartbeat } from "./monitoring/heartbeat";

// The two device lists: lookup, the own list on the phone, and refreshes from the service.

export function getDeviceModel(
  um: UserManagerApi,
  type: unknown,
  deviceID: unknown,
): DeviceModel | undefined {
  return um.deviceAry.find((d) => d.type === type && sameDeviceID(d.deviceID, deviceID));
}

export function addBindDevice(um: UserManagerApi, model: DeviceModel): void {
  if (um.getDeviceModel(model.type, model.deviceID)) {
    log.warn("已经存在相同设备，增加失败");
    return;
  }
  um.deviceAry.push(model);
  syncHeartbeat(um);
  um.saveDevice().catch((e: unknown) => log.warn("saving devices failed:", describeError(e)));
}

export async function saveDevice(um: UserManagerApi): Promise<boolean> {
  try {
    const ary: Record<string, unknown>[] = [];
    for (const model of um.deviceAry) {
      const record = storedRecord(model);
      if (record) ary.push(record);
      else log.warn("not storing a device of unknown kind:", model.type);
    }
    await Storage.setItem(StorageKeys.devices, JSON.stringify({ ary }));
    return true;
  } catch (e) {
    log.warn("storing the device list failed:", describeError(e));
    return false;
  }
}

/** Reads the stored list's records; undefined when there is no usable list. */
async function readStoredRecords(): Promise<unknown[] | undefined> {
  const text = await Storage.getItem(StorageKeys.devices);
  if (text === null) {
    log.info("no stored device list");
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    log.warn("stored device list is not JSON:", describeError(e));
    return undefined;
  }
  const list = asRecord(parsed);
  if (!list) {
    log.warn("stored device list is not an object");
    return undefined;
  }
  if (list.ary === undefined) return [];
  if (!Array.isArray(list.ary)) {
    log.warn("stored device list holds no list");
    return undefined;
  }
  return list.ary;
}

export async function loadDevice(um: UserManagerApi): Promise<boolean> {
  um.deviceAry = [];
  try {
    const records = await readStoredRecords();
    if (!records) return false;
    for (const record of records) {
      const model = modelFromStored(record);
      if (!model) {
        log.warn("skipping an unusable stored device record");
        continue;
      }
      // A later duplicate is dropped: the first record of a device wins.
      if (!um.getDeviceModel(model.type, model.deviceID)) um.deviceAry.push(model);
    }
  } catch (e) {
    log.warn("restoring the device list failed:", describeError(e));
    return false;
  }
  AppEvents.emit("deviceChanged");
  return true;
}

export function syncDeviceFromCloud(records: unknown): DeviceModel[] {
  try {
    if (!Array.isArray(records)) {
      if (records !== undefined && records !== null)
        log.warn("device list from the service is no list");
      return [];
    }
    const models: DeviceModel[] = [];
    for (const record of records) {
      rememberDeviceStatus(record);
      const model = modelFromCloud(record);
      if (model) models.push(model);
      else log.warn("skipping an unusable device record from the service");
    }
    return models;
  } catch (e) {
    log.warn("reading the device list from the service failed:", describeError(e));
    return [];
  }
}

/** A list field of a reply: missing means none; anything else but a list is malformed. */
function listField(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}

export async function freshMyDevices(um: UserManagerApi): Promise<void> {
  const reply = await um.fetchMyDevicesApi();
  if (!isOk(reply)) {
    log.warn("device list refresh refused or failed, code:", String(reply.code));
    return;
  }
  const result = asRecord(reply.result);
  // The own list must be there: a malformed answer must not wipe the user's devices.
  const own = Array.isArray(result?.deviceAry) ? result.deviceAry : undefined;
  const shared = listField(result?.shareDeviceAry);
  if (!own || !shared) {
    log.warn("device list refresh answered without usable lists");
    return;
  }
  try {
    const fresh = um.syncDeviceFromCloud(own);
    for (const model of fresh) {
      const old = um.getDeviceModel(model.type, model.deviceID);
      if (old) copySwitches(old, model);
    }
    um.deviceAry = fresh;
    um.shareDevicesAry = markNotOwned(um.syncDeviceFromCloud(shared));
    um.saveDevice().catch((e: unknown) => log.warn("saving devices failed:", describeError(e)));
    AppEvents.emit("deviceChanged");
  } catch (e) {
    log.warn("device list refresh failed:", describeError(e));
  }
}
