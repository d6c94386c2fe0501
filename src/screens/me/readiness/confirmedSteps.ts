import { describeError, log } from "../../../platform/log";
import { Storage } from "../../../platform/storage";
import type { StepId } from "./readinessSteps";

// The steps the parent marked done on this phone. What is stored is read back untrusted: only
// known step ids count.

export const CONFIRMED_KEY = "AppReadinessConfirmed";
/** Set once the readiness screen was offered after a bind, so it is offered once. */
export const OFFERED_KEY = "AppReadinessOffered";

const IDS: ReadonlySet<string> = new Set<StepId>([
  "notifications",
  "alarmChannel",
  "fullScreen",
  "batteryOptimisation",
  "autoStart",
  "batteryNoRestrictions",
  "recentsLock",
  "iosAlerts",
  "iosTimeSensitive",
]);

export async function loadConfirmed(): Promise<Set<StepId>> {
  try {
    const parsed: unknown = JSON.parse((await Storage.getItem(CONFIRMED_KEY)) ?? "[]");
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is StepId => typeof id === "string" && IDS.has(id)));
  } catch (e) {
    log.warn("readiness: the confirmed steps could not be read:", describeError(e));
    return new Set();
  }
}

export function saveConfirmed(confirmed: ReadonlySet<StepId>): void {
  Storage.setItem(CONFIRMED_KEY, JSON.stringify([...confirmed])).catch((e: unknown) =>
    log.warn("readiness: the confirmed steps could not be stored:", describeError(e)),
  );
}

/** True the first time it is asked on this phone: the screen is offered after the first bind. */
export async function offerOnce(): Promise<boolean> {
  try {
    if ((await Storage.getItem(OFFERED_KEY)) === "1") return false;
    await Storage.setItem(OFFERED_KEY, "1");
    return true;
  } catch (e) {
    log.warn("readiness: the offer could not be recorded:", describeError(e));
    return false;
  }
}
