import { Platform } from "react-native";

import { Dialogs } from "../../platform/dialogs";
import { AppEvents } from "../../platform/events";
import { log } from "../../platform/log";
import { WaringBridgeModule } from "../../platform/native";
import { UserManager } from "../../service/UserManager";

/**
 * Logs out whatever the service answers (the store leaves the local session at once and tells the
 * service afterwards); stops short only if the store itself fails. `busy` shows the loading overlay
 * while it runs, so the dialog cannot be opened a second time.
 */
export async function performLogout(busy: (on: boolean) => void = () => {}): Promise<void> {
  busy(true);
  try {
    await UserManager.logout();
  } catch (failure: unknown) {
    log.error("logout did not finish", failure);
    busy(false);
    return;
  }
  busy(false);
  if (Platform.OS === "ios") WaringBridgeModule.switchBK(0);
  AppEvents.emit("NOLOGIN");
}

export function confirmLogout(busy?: (on: boolean) => void): void {
  Dialogs.alert("警告", "确定要登出吗？", [
    { text: "取消", style: "cancel" },
    { text: "确定", onPress: () => void performLogout(busy) },
  ]);
}
