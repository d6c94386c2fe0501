import { Linking, Platform } from "react-native";

import { describeError, log } from "../log";

// Opens the phone's settings where the parent can fix what stops the scanner: on Android the
// Bluetooth or location page when one is off, otherwise the app's own page with its permissions.

export type SettingsPage = "bluetooth" | "location" | "app";

const ANDROID_PAGE: Partial<Record<SettingsPage, string>> = {
  bluetooth: "android.settings.BLUETOOTH_SETTINGS",
  location: "android.settings.LOCATION_SOURCE_SETTINGS",
};

export async function openPhoneSettings(page: SettingsPage): Promise<void> {
  try {
    const intent = Platform.OS === "android" ? ANDROID_PAGE[page] : undefined;
    if (intent) {
      try {
        await Linking.sendIntent(intent);
        return;
      } catch (e) {
        log.warn("that settings page did not open, opening the app's:", describeError(e));
      }
    }
    await Linking.openSettings();
  } catch (e) {
    log.warn("the phone's settings did not open:", describeError(e));
  }
}
