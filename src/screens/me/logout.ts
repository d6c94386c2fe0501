import { Platform } from "react-native";

import { Dialogs } from "../../platform/dialogs";
import { AppEvents } from "../../platform/events";
import { log } from "../../platform/log";
import { WaringBridgeModule } from "../../platform/native";
import { UserManager } from "../../service/UserManager";

/** Logs out whatever the service answers; stops short only if the store itself fails. */
export async function performLogout(): Promise<void> {
  try {
    await UserManager.logout();
  } catch (failure: unknown) {
    log.error("logout did not finish", failure);
    return;
  }
  if (Platform.OS === "ios") WaringBridgeModule.switchBK(0);
  AppEvents.emit("NOLOGIN");
}

export function confirmLogout(): void {
  Dialogs.alert("警告", "确定要登出吗？", [
    { text: "取消", style: "cancel" },
    { text: "确定", onPress: () => void performLogout() },
  ]);
}
