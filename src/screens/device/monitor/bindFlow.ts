import type { ReadingHold } from "../../../device/DeviceController";
import type { DiaperDevice } from "../../../device/DiaperDevice";
import type { QuiltDevice } from "../../../device/QuiltDevice";
import { describeError } from "../../../platform/log";
import { isOk, replyMessage, type ServiceReply } from "../../../service/reply";

// Binding a newly found sensor to the account from its device screen.

export const BIND_DONE = "已经成功绑定设备";

export const DEFAULT_NAME = { quilt: "Dormix", diaper: "Zendro" } as const;

export type BindDeps = {
  bind: (body: { deviceID: unknown; type: string; name: string }) => Promise<ServiceReply>;
  checkLogin: (reply: ServiceReply) => void;
  addBindDevice: (model: QuiltDevice | DiaperDevice) => void;
  /** Keeps the sensor's readings while the request is under way, for its model once bound. */
  holdReadings: (model: QuiltDevice | DiaperDevice) => ReadingHold;
  setLoading: (on: boolean) => void;
  toast: (text: string) => void;
  logError: (...args: unknown[]) => void;
};

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}

/** The bind name: the device type's name, a dash and the sensor's identifier. */
export function bindName(type: "quilt" | "diaper", deviceID: unknown): string {
  return DEFAULT_NAME[type] + "-" + String(deviceID ?? "");
}

/**
 * Binds the model under `name`. Answers true when the service accepted it; the model is then
 * bound, online and in the account's devices. The reply's values are copied only where usable.
 */
export async function bindDevice(
  model: QuiltDevice | DiaperDevice,
  name: string,
  deps: BindDeps,
): Promise<boolean> {
  const hold = deps.holdReadings(model);
  let bound = false;
  try {
    bound = await applyBind(model, name, deps);
  } finally {
    hold.release(bound);
  }
  if (bound) deps.toast(BIND_DONE);
  return bound;
}

async function applyBind(
  model: QuiltDevice | DiaperDevice,
  name: string,
  deps: BindDeps,
): Promise<boolean> {
  const type = model.type === "diaper" ? "diaper" : "quilt";
  deps.setLoading(true);
  let reply: ServiceReply;
  try {
    reply = await deps.bind({ deviceID: model.deviceID, type, name });
  } catch (e) {
    deps.setLoading(false);
    deps.logError("bind failed:", describeError(e));
    return false;
  }
  deps.setLoading(false);
  deps.checkLogin(reply);
  if (!isOk(reply)) {
    deps.toast(replyMessage(reply));
    return false;
  }
  const result = record(reply.result);
  const params = record(result.params);
  model.isFree = false;
  if (typeof result._id === "string" || typeof result._id === "number") model._id = result._id;
  if (type === "quilt") {
    const quilt = model as QuiltDevice;
    if (finite(params.bigValue)) quilt.bigValue = params.bigValue;
    if (finite(params.yangbenNum)) quilt.yangbenNum = params.yangbenNum;
  }
  if (finite(params.firmware)) model.firmware = params.firmware;
  model.isOnline = true;
  model.name = name || DEFAULT_NAME[type];
  deps.addBindDevice(model);
  // The device screen keeps its own copy of the online flag: it learns of the bind from here.
  model.notify("isOnline");
  return true;
}
