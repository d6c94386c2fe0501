import { Linking, Platform } from "react-native";

import { describeError, log } from "./log";

// Opens the phone's settings where the parent can fix what stops the scanner: the Bluetooth page
// on Android when Bluetooth is off, otherwise the app's own page with its permissions.

export type SettingsPage = "bluetooth" | "app";

export async function openPhoneSettings(page: SettingsPage): Promise<void> {
  try {
    if (page === "bluetooth" && Platform.OS === "android") {
      try {
        await Linking.sendIntent("android.settings.BLUETOOTH_SETTINGS");
        return;
      } catch (e) {
        log.warn("the Bluetooth settings did not open, opening the app's:", describeError(e));
      }
    }
    await Linking.openSettings();
  } catch (e) {
    log.warn("the phone's settings did not open:", describeError(e));
  }
}
