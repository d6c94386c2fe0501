import { describeError, log } from "../log";
import type { BatteryLike, IntentLauncherLike, ReadinessNotifications } from "./index";

// The libraries the readiness checks read, loaded on first use: a build without one of them
// answers "unknown" for what it would tell.

export type ReadinessLibraries = {
  notifications: ReadinessNotifications | null;
  battery: BatteryLike | null;
  intents: IntentLauncherLike | null;
};

/* eslint-disable @typescript-eslint/no-require-imports */
export function readinessLibraries(): ReadinessLibraries {
  const load = <T>(name: string, get: () => T): T | null => {
    try {
      return get();
    } catch (e) {
      log.warn(`readiness: ${name} is not available:`, describeError(e));
      return null;
    }
  };
  return {
    notifications: load(
      "expo-notifications",
      () => require("expo-notifications") as typeof import("expo-notifications"),
    ),
    battery: load("expo-battery", () => require("expo-battery") as typeof import("expo-battery")),
    intents: load(
      "expo-intent-launcher",
      () => require("expo-intent-launcher") as typeof import("expo-intent-launcher"),
    ),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */
