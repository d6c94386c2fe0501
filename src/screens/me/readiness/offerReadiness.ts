import { Platform } from "react-native";

import { Dialogs } from "../../../platform/dialogs";
import { offerOnce } from "./confirmedSteps";
import { READINESS_TITLE } from "./readinessTitle";

/**
 * After the first bind on this phone: offers the readiness screen, once. A browser has nothing
 * to check; its Me screen has the page as help text.
 */
export async function offerReadiness(open: () => void): Promise<void> {
  if (Platform.OS === "web" || !(await offerOnce())) return;
  Dialogs.alert(
    READINESS_TITLE,
    "设备已绑定。花一分钟检查手机的通知、省电和自启动设置，夜里报警才不会被手机拦住。",
    [
      { text: "以后再说", style: "cancel" },
      { text: "去检查", onPress: open },
    ],
  );
}
