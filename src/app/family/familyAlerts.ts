import type { DiaperDevice } from "../../device/DiaperDevice";
import type { QuiltDevice } from "../../device/QuiltDevice";
import { sameDeviceID, type DeviceModel } from "../../device/DeviceModel";
import { handledElsewhere } from "../../device/waitingAlarms";
import { AppEvents, type Subscription } from "../../platform/events";
import { playFamilyChime } from "../../platform/web/familyChime";
import { describeError, log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { asRecord } from "../../service/reply";
import { markEntryHandled } from "../../service/family/handled";
import { asksToAct, parseFamilyPush, type FamilyPush } from "../../service/family/pushData";
import { UserManager } from "../../service/UserManager";
import { rootNavigation } from "../rootNavigation";
import { ackFamilyAlarm } from "./ackAlarm";
import { alarmLine } from "./alarmWords";
import { FamilyBanners } from "./familyBanners";

// What the app does with a push to the family while it runs: an alarm shows at once as a banner
// (with a tone), a "handled" says who handles it, and the family's screens refresh. A tap on a
// notification opens the device; its action "我来处理" acknowledges the alarm.

function bannerText(push: FamilyPush): string {
  if (push.body !== "") return push.body;
  if (push.kind === "monitorLost") return `${push.name}的监测已中断`;
  if (push.kind === "monitorBack") return `${push.name}：看护手机已恢复`;
  return alarmLine(push.name, push.eventType, push.time);
}

export function onFamilyPush(push: FamilyPush): void {
  if (push.kind === "handled") {
    handledElsewhere(push, push.eventType, push.time, push.handledBy);
    FamilyBanners.handled(push.collapseKey, push.handledBy);
    markEntryHandled(UserManager, push, push.handledBy, Date.now());
  } else {
    const shown = FamilyBanners.show({
      collapseKey: push.collapseKey,
      type: push.type,
      deviceID: push.deviceID,
      eventType: push.eventType,
      time: push.time,
      text: bannerText(push),
      handledBy: push.handledBy,
      actionable: asksToAct(push),
    });
    if (shown && push.kind !== "monitorBack") playFamilyChime();
  }
  AppEvents.emit("familyChanged");
}

/** The device a push is about, among the own and the followed devices. */
export function deviceOf(type: string, deviceID: unknown): DeviceModel | undefined {
  return [...UserManager.deviceAry, ...UserManager.shareDevicesAry].find(
    (d) => d.type === type && sameDeviceID(d.deviceID, deviceID),
  );
}

/** Opens the device's screen; answers false when the device or the navigator is not there. */
export function openDevice(type: string, deviceID: unknown): boolean {
  const model = deviceOf(type, deviceID);
  if (!model || !rootNavigation.isReady()) return false;
  const screen =
    model.type === "diaper"
      ? { screen: "DiaperPage" as const, params: { objRef: model as DiaperDevice } }
      : { screen: "QuiltPage" as const, params: { objRef: model as QuiltDevice } };
  rootNavigation.navigate("RootTab", { screen: "DeviceNavigation", params: screen });
  return true;
}

function onOpened(action: string, push: FamilyPush): void {
  if (action === "ack" && asksToAct(push)) {
    void ackFamilyAlarm(push);
    return;
  }
  if (!openDevice(push.type, push.deviceID)) log.info("a push's device is not in the lists");
}

/** A followed device whose owner deleted the account: said once, and the family's screens refresh. */
export function onDeviceRemoved(data: unknown): boolean {
  const d = asRecord(data);
  if (d?.kind !== "removed") return false;
  const name = typeof d.name === "string" ? d.name.slice(0, 40) : "";
  showToast(`${name || "设备"}已被主人移除`);
  AppEvents.emit("familyChanged");
  return true;
}

let subscriptions: Subscription[] = [];

/** Listens for the pushes the platform hands over; once per run. */
export function startFamilyAlerts(): void {
  if (subscriptions.length > 0) return;
  subscriptions = [
    AppEvents.addListener("pushReceived", (raw) => {
      try {
        if (onDeviceRemoved(raw?.data)) return;
        const push = parseFamilyPush(raw?.data, raw?.title, raw?.body);
        if (push) onFamilyPush(push);
      } catch (e) {
        log.warn("a push could not be shown:", describeError(e));
      }
    }),
    AppEvents.addListener("pushOpened", (raw) => {
      try {
        const push = parseFamilyPush(raw?.data);
        if (push) onOpened(raw.action, push);
      } catch (e) {
        log.warn("a push could not be opened:", describeError(e));
      }
    }),
  ];
}

export function stopFamilyAlerts(): void {
  for (const s of subscriptions) s.remove();
  subscriptions = [];
}
