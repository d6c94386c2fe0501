import { Dialogs } from "../../platform/dialogs";
import { describeError, log } from "../../platform/log";
import { WebPush } from "../../platform/web/webPush";
import { bindWebPushIfAllowed } from "../../service/family/webPushBinding";
import { UserManager } from "../../service/UserManager";

// The browser asks for notifications only when it is plain why: right after following a device.
// A refusal changes nothing else: the feed and the banners still bring the family's alarms.

export const NOTIFY_ASK = "允许通知，家人的报警会及时提醒您";

export function askForFamilyNotifications(): void {
  if (!WebPush.supported()) return;
  const permission = WebPush.permission();
  if (permission === "granted") {
    void bindWebPushIfAllowed(UserManager).catch((e: unknown) =>
      log.warn("web push: binding failed:", describeError(e)),
    );
    return;
  }
  if (permission !== "default") return;
  Dialogs.alert("家人报警通知", NOTIFY_ASK, [
    { text: "以后再说", style: "cancel" },
    {
      text: "允许",
      onPress: () => {
        void (async () => {
          try {
            if ((await WebPush.requestPermission()) === "granted") {
              await bindWebPushIfAllowed(UserManager);
            }
          } catch (e) {
            log.warn("web push: asking failed:", describeError(e));
          }
        })();
      },
    },
  ]);
}
