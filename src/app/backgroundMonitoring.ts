import { BackgroundMonitoring } from "../platform/phone/backgroundMonitoring";
import { AppEvents } from "../platform/events";
import { UserManager } from "../service/UserManager";

// The phone keeps watching with the screen off while a parent is signed in and owns a bound
// sensor, and stops with the last of them. A session the service ended ("NOLOGIN") counts as
// signed out until a new login brings a new token.

type Store = { token: unknown; deviceAry: readonly { isOwner?: boolean }[] };

export function createWatchCondition(store: Store = UserManager) {
  let endedToken: unknown = null;
  return {
    isWatching(): boolean {
      const token = store.token;
      if (typeof token !== "string" || token === "" || token === endedToken) return false;
      return store.deviceAry.some((device) => device.isOwner !== false);
    },
    sessionEnded(): void {
      endedToken = store.token;
    },
  };
}

let kept = false;

/** Once per run, after the stored session and devices are loaded. */
export function keepMonitoringInBackground(): void {
  if (kept) return;
  kept = true;
  const condition = createWatchCondition();
  BackgroundMonitoring.setCondition(() => condition.isWatching());
  AppEvents.addListener("NOLOGIN", () => {
    condition.sessionEnded();
    BackgroundMonitoring.refresh();
  });
  AppEvents.addListener("AutoLogined", () => BackgroundMonitoring.refresh());
  AppEvents.addListener("deviceChanged", () => BackgroundMonitoring.refresh());
}
