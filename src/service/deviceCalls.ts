import { sameDeviceID } from "../device/DeviceModel";
import { forgetWatchedHere } from "../device/watchedHere";
import { describeError, log } from "../platform/log";
import { syncHeartbeat } from "./monitoring/heartbeat";
import { isFailedOnTheWay, type ServiceReply } from "./reply";
import type {
  BindBody,
  DeviceIDArg,
  DeviceRefBody,
  ShareUserListBody,
  EventBody,
  ListEventBody,
  RemoveShareUserBody,
  UserManagerApi,
} from "./userManagerTypes";

// Requests about devices and sharing. Bodies are built field by field, so a caller's extra fields
// never reach the service.

export function bind(um: UserManagerApi, body: BindBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.bind, { deviceID: body.deviceID, type: body.type, name: body.name });
}

const STATE_FIELDS = ["type", "deviceID", "disState", "angle", "battery"] as const;

export function updateState(
  um: UserManagerApi,
  body: Record<string, unknown>,
): Promise<ServiceReply> {
  const sent: Record<string, unknown> = {};
  for (const field of STATE_FIELDS) if (body[field] !== undefined) sent[field] = body[field];
  return um.toFetch(um.urls.updateState, sent);
}

export function event(um: UserManagerApi, body: EventBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.event, {
    deviceID: body.deviceID,
    eventType: body.eventType,
    time: body.time,
    type: body.type,
  });
}

export function listEvent(um: UserManagerApi, body: ListEventBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.listEvent, {
    deviceID: body.deviceID,
    page: body.page,
    num: body.num,
    type: body.type,
  });
}

export function updateDiaperWaringOffset(
  um: UserManagerApi,
  newValue: number,
  deviceID: DeviceIDArg,
): Promise<ServiceReply> {
  return um.toFetch(um.urls.updateDiaperWaringOffset, { newValue, deviceID });
}

export function fetchMyDevicesApi(um: UserManagerApi): Promise<ServiceReply> {
  return um.toFetch(um.urls.fetchMyDevicesApi, {});
}

/** Removes on the phone too, unless the request never got an answer; a refusal still removes. */
export async function removeDevice(
  um: UserManagerApi,
  type: string,
  deviceID: DeviceIDArg,
): Promise<ServiceReply> {
  const own = um.deviceAry.find((d) => d.type === type && sameDeviceID(d.deviceID, deviceID));
  // Ended on purpose, and told while the device is still this account's.
  if (own) await um.monitorEnd({ type, deviceID });
  const reply = await um.toFetch(um.urls.removeDevice, { deviceID, type });
  if (isFailedOnTheWay(reply)) return reply;
  const at = um.deviceAry.findIndex((d) => d.type === type && sameDeviceID(d.deviceID, deviceID));
  if (at < 0) return reply;
  const [removed] = um.deviceAry.splice(at, 1);
  forgetWatchedHere(removed);
  syncHeartbeat(um);
  try {
    await um.saveDevice();
  } catch (e) {
    log.warn("saving devices after a removal failed:", describeError(e));
  }
  return reply;
}

export function observerDevice(um: UserManagerApi, body: DeviceRefBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.observerDevice, { type: body.type, deviceID: body.deviceID });
}

export function noObserDevice(
  um: UserManagerApi,
  type: string,
  deviceID: DeviceIDArg,
): Promise<ServiceReply> {
  return um.toFetch(um.urls.noObserDevice, { deviceID, type });
}

export function refreshShareDeivceList(um: UserManagerApi): Promise<ServiceReply> {
  return um.toFetch(um.urls.refreshShareDeivceList);
}

export function getShareUserList(
  um: UserManagerApi,
  body: ShareUserListBody,
): Promise<ServiceReply> {
  const { deviceID, type, removed, renew } = body;
  return um.toFetch(um.urls.getShareUserList, {
    deviceID,
    type,
    // Only what the service needs to tell a reload after a removal, or a new code, from an opening.
    ...(removed !== undefined ? { removed } : {}),
    ...(renew ? { renew: true } : {}),
  });
}

export function getShareDeivceEvent(um: UserManagerApi): Promise<ServiceReply> {
  return um.toFetch(um.urls.getShareDeivceEvent);
}

export function removeShareUser(
  um: UserManagerApi,
  body: RemoveShareUserBody,
): Promise<ServiceReply> {
  return um.toFetch(um.urls.removeShareUser, {
    deviceID: body.deviceID,
    type: body.type,
    mobile: body.mobile,
  });
}
