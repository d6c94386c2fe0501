import * as Updates from "expo-updates";
import { AppState, Platform, type AppStateStatus } from "react-native";

import { waitingAlarmCount } from "../device/waitingAlarms";
import { describeError, log } from "../platform/log";

/**
 * Over-the-air updates of the app's logic: checked now and whenever the app resumes; a downloaded
 * update is installed at the next resume with no alarm waiting, never while the app is in use
 * (the reload would drop the dialog of a waiting alarm).
 */
export function syncUpdates(): void {
  try {
    if (__DEV__ || Platform.OS === "web" || !Updates.isEnabled) return;
    let checking = false;
    let downloaded = false;
    let away = false;

    const check = async (): Promise<void> => {
      if (checking || downloaded) return;
      checking = true;
      try {
        const found = await Updates.checkForUpdateAsync();
        if (found.isAvailable) {
          const fetched = await Updates.fetchUpdateAsync();
          if (fetched.isNew) downloaded = true;
        }
      } catch (e) {
        log.warn("update check failed:", describeError(e));
      } finally {
        checking = false;
      }
    };

    AppState.addEventListener("change", (next: AppStateStatus) => {
      if (next === "background") away = true;
      if (next !== "active" || !away) return;
      away = false;
      if (downloaded) {
        if (waitingAlarmCount() > 0) return;
        Updates.reloadAsync().catch((e: unknown) =>
          log.warn("installing the update failed:", describeError(e)),
        );
      } else {
        void check();
      }
    });
    void check();
  } catch (e) {
    log.warn("update check could not start:", describeError(e));
  }
}
