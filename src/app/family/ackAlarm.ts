import { showToast } from "../../platform/toast";
import { handlerOf, markEntryHandled, type AlarmRef } from "../../service/family/handled";
import { codeIs, isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { AppEvents } from "../../platform/events";
import { FamilyBanners } from "./familyBanners";

// "我来处理" from a banner, a feed row, a device's alarm list or a notification's action.

export const NOT_STORED_YET = "报警尚未送达服务，请稍后再试";
export const ACK_FAILED = "操作失败：";

export type AckOutcome = { ok: true; handledBy: string } | { ok: false; message: string };

export async function ackFamilyAlarm(ref: AlarmRef): Promise<AckOutcome> {
  const reply = await UserManager.ackEvent({
    type: ref.type,
    deviceID: ref.deviceID,
    eventType: ref.eventType,
    time: ref.time,
  });
  if (!isOk(reply)) {
    const message = codeIs(reply.code, 106) ? NOT_STORED_YET : ACK_FAILED + replyMessage(reply);
    showToast(message);
    return { ok: false, message };
  }
  const { handledBy, handledTime } = handlerOf(reply.result);
  FamilyBanners.handled(`${ref.type}:${String(ref.deviceID)}:${ref.eventType}`, handledBy);
  markEntryHandled(UserManager, ref, handledBy, handledTime);
  AppEvents.emit("familyChanged");
  return { ok: true, handledBy };
}
