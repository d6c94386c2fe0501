import type { PhoneAlarm } from "./alarm";
import type { FamilyNotifications } from "./familyNotifications";
import type { MonitoringService } from "./monitoringService";
import type { PhoneScanner } from "./scanner";

/** The app's own phone implementations of the native modules, built over libraries. */
export type PhoneModules = {
  scanner: PhoneScanner;
  alarm: PhoneAlarm;
  monitoring: Pick<MonitoringService, "setCondition" | "refresh" | "isRunning">;
  push: { register(): Promise<void>; stop(): Promise<void> };
  /** The family's pushes: the action "我来处理", taps, and pushes while the app is open. */
  family: FamilyNotifications;
  /** The installed version and build. */
  version(): [string, string];
};
