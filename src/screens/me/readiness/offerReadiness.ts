import { Dialogs } from "../../../platform/dialogs";
import { offerOnce } from "./confirmedSteps";
import { READINESS_TITLE } from "./readinessTitle";

/** After the first bind on this phone: offers the readiness screen, once. */
export async function offerReadiness(open: () => void): Promise<void> {
  if (!(await offerOnce())) return;
  Dialogs.alert(
    READINESS_TITLE,
    "设备已绑定。花一分钟检查手机的通知、省电和自启动设置，夜里报警才不会被手机拦住。",
    [
      { text: "以后再说", style: "cancel" },
      { text: "去检查", onPress: open },
    ],
  );
}
