import { MONITOR_CONTENT_KIND } from "../../device/alarmSupport";
import { sameDeviceID, type AlarmEntry, type DeviceModel } from "../../device/DeviceModel";
import { asRecord } from "../reply";
import type { UserManagerApi } from "../userManagerTypes";

// Who handles an alarm, carried into the own device's alarm list when the service tells it (the
// answer to an acknowledgement, a push "handled"), so the list shows "已由…处理".

/** Who "handled" a loss of monitoring that the heartbeats' return ended. */
export const MONITOR_BACK_NAME = "看护手机";

/** "已由…处理", "已恢复监测" for monitoring that came back by itself, or "" while nobody handles it. */
export function handledLine(eventType: unknown, handledBy: unknown): string {
  if (typeof handledBy !== "string" || handledBy === "") return "";
  if (eventType === MONITOR_CONTENT_KIND && handledBy === MONITOR_BACK_NAME) return "已恢复监测";
  return `已由${handledBy}处理`;
}

export type AlarmRef = { type: string; deviceID: unknown; eventType: string; time: number };

function entriesOf(model: DeviceModel): AlarmEntry[] | undefined {
  const m = model as DeviceModel & { waringAry?: unknown; waringEventAry?: unknown };
  const list = m.type === "quilt" ? m.waringAry : m.waringEventAry;
  return Array.isArray(list) ? (list as AlarmEntry[]) : undefined;
}

/** The handler named by an acknowledgement's answer, or "" when it names none. */
export function handlerOf(result: unknown): { handledBy: string; handledTime: number } {
  const r = asRecord(result);
  const handledBy = typeof r?.handledBy === "string" ? r.handledBy.slice(0, 64) : "";
  const t = r?.handledTime;
  const handledTime = typeof t === "number" && Number.isFinite(t) ? t : 0;
  return { handledBy, handledTime };
}

/** Marks the own model's entry of that alarm handled; answers whether it found one. */
export function markEntryHandled(
  um: UserManagerApi,
  ref: AlarmRef,
  handledBy: string,
  handledTime: number,
): boolean {
  if (handledBy === "") return false;
  const model = um.deviceAry.find(
    (d) => d.type === ref.type && sameDeviceID(d.deviceID, ref.deviceID),
  );
  const list = model ? entriesOf(model) : undefined;
  if (!model || !list) return false;
  const at = list.findIndex((e) => e.eventType === ref.eventType && e.time === ref.time);
  if (at < 0 || list[at].handledBy === handledBy) return false;
  // A new entry object: the screens' rows are made once per entry object.
  list[at] = { ...list[at], handledBy, handledTime };
  model.notify("handled");
  return true;
}
