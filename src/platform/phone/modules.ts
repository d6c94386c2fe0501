import type { PhoneAlarm } from "./alarm";
import type { MonitoringService } from "./monitoringService";
import type { PhoneScanner } from "./scanner";

/** The app's own phone implementations of the native modules, built over libraries. */
export type PhoneModules = {
  scanner: PhoneScanner;
  alarm: PhoneAlarm;
  monitoring: Pick<MonitoringService, "setCondition" | "refresh" | "isRunning">;
  push: { register(): Promise<void> };
  /** The installed version and build. */
  version(): [string, string];
};
