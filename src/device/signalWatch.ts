import { describeError, log } from "../platform/log";
import type { DeviceModel } from "./DeviceModel";
import { alarmCause, endAlarms } from "./waitingAlarms";

// A sensor that falls silent (flat battery, off the bed, out of range) must not keep showing
// "监测中". One timer for the whole app looks at the own devices every few seconds; a reading only
// notes when it came, so nothing runs per reading.

/** Silence after which an online sensor counts as gone. */
export const SILENCE_MS = 60000;
/** How often the own devices are looked at. */
export const SILENCE_CHECK_EVERY_MS = 5000;

const lastHeard = new WeakMap<DeviceModel, number>();

/**
 * A clock that only moves forward: the phone clock may be set back or jump ahead, which must
 * neither hide a silent sensor nor declare a live one gone.
 */
function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === "function" ? perf.now() : Date.now();
}

/** A reading of the model arrived: its minute starts again, and a signal-loss alarm is over. */
export function readingArrived(model: DeviceModel): void {
  lastHeard.set(model, monotonicNow());
  endAlarms(alarmCause(model, "lost"));
}

/** Takes offline every bound own device that has been online and silent for a minute. */
export function checkSilence(devices: readonly DeviceModel[]): void {
  const now = monotonicNow();
  for (const device of devices) {
    if (!device.isOwner || device.isFree || !device.isOnline) continue;
    const heard = lastHeard.get(device);
    // Online without a reading seen here (just bound, or the clock went back): its minute starts now.
    if (heard === undefined || heard > now) {
      lastHeard.set(device, now);
      continue;
    }
    if (now - heard < SILENCE_MS) continue;
    lastHeard.delete(device);
    try {
      device.signalLost();
    } catch (e) {
      log.error("signal loss handling failed:", describeError(e));
    }
  }
}

let timer: ReturnType<typeof setInterval> | undefined;

/** Starts the one check timer of the app; a second start changes nothing. */
export function startSignalWatch(devices: () => readonly DeviceModel[]): void {
  if (timer !== undefined) return;
  timer = setInterval(() => {
    try {
      checkSilence(devices());
    } catch (e) {
      log.error("signal check failed:", describeError(e));
    }
  }, SILENCE_CHECK_EVERY_MS);
}

/** Stops the check timer (tests). */
export function stopSignalWatch(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}
