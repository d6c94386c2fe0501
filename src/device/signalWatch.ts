import { AppEvents, type Subscription } from "../platform/events";
import { describeError, log } from "../platform/log";
import type { DeviceModel } from "./DeviceModel";
import { endAlarms } from "./waitingAlarms";
import { noteHeardHere, watchedHere } from "./watchedHere";

// A sensor that falls silent (flat battery, off the bed, out of range) must not keep showing
// "监测中". One timer for the whole app looks at the own devices every few seconds; a reading only
// notes when it came, so nothing runs per reading.

/** Silence after which an online sensor counts as gone. */
export const SILENCE_MS = 60000;
/** How often the own devices are looked at. */
export const SILENCE_CHECK_EVERY_MS = 5000;

/** A phone clock that moved this much more or less than the time that passed was set. */
const CLOCK_STEP_MS = 2000;

// When each model was last heard, by the phone clock: the cheapest clock to read per reading.
const lastHeard = new WeakMap<DeviceModel, number>();
// The same as the phone clock said it, kept after a loss: the screens say when the sensor went quiet.
const lastReading = new WeakMap<DeviceModel, number>();
// The phone clock and a clock that only moves forward, at the last look: their difference tells
// when the phone clock was set back or ahead between two looks.
let lastLook: { wall: number; steady: number } | null = null;
// By type and identifier (a refreshed list brings new models): when each watched, unheard sensor
// was first looked for, on the steady clock, so that a late login or a resumed watch gives it its
// full minute; the devices heard in this run, and those already said to be missing since.
let lookingSince = new Map<string, number>();
let heardThisRun = new Set<string>();
let missing = new Set<string>();
type Ref = { type: string; deviceID: unknown };
const keyOf = (d: Ref) => `${d.type}:${String(d.deviceID)}`;

function steadyNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === "function" ? perf.now() : Date.now();
}

/** A reading of the model arrived: its minute starts again, and a signal-loss alarm is over. */
export function readingArrived(model: DeviceModel): void {
  const now = Date.now();
  lastHeard.set(model, now);
  lastReading.set(model, now);
  heardThisRun.add(keyOf(model));
  noteHeardHere(model);
  endAlarms(model, "lost");
}

/** When the model's last reading arrived in this run of the app, or null before its first. */
export function lastReadingAt(model: DeviceModel): number | null {
  return lastReading.get(model) ?? null;
}

/**
 * Moves the times heard onto a phone clock that was set since the last look, so that neither a
 * step back hides a silent sensor nor a step ahead declares a live one gone. A time heard after
 * the step is already on the new clock: it may come out late by one look, never early.
 */
function followClockStep(devices: readonly DeviceModel[], wall: number, steady: number): void {
  const step = lastLook ? wall - lastLook.wall - (steady - lastLook.steady) : 0;
  lastLook = { wall, steady };
  if (Math.abs(step) < CLOCK_STEP_MS) return;
  for (const device of devices) {
    const heard = lastHeard.get(device);
    if (heard === undefined) continue;
    if (step > 0) lastHeard.set(device, Math.min(heard + step, wall));
    else if (heard > wall) lastHeard.set(device, heard + step);
  }
}

/** Takes offline every bound own device that has been online and silent for a minute. */
export function checkSilence(devices: readonly DeviceModel[]): void {
  const now = Date.now();
  followClockStep(devices, now, steadyNow());
  const steady = lastLook?.steady ?? steadyNow();
  for (const device of devices) {
    if (!device.isOwner || device.isFree) continue;
    if (!device.isOnline) {
      notHeardYet(device, steady);
      continue;
    }
    const heard = lastHeard.get(device);
    // Online without a reading seen here (just bound), or heard in the future: its minute starts now.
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

/** A watched sensor not heard since it was first looked for, once the signal-loss time passed. */
function notHeardYet(device: DeviceModel, steady: number): void {
  const key = keyOf(device);
  if (missing.has(key) || heardThisRun.has(key)) return;
  if (!watchedHere(device)) {
    // Never heard here, or its watch was ended: switched on again, it starts a new minute.
    lookingSince.delete(key);
    return;
  }
  const since = lookingSince.get(key);
  if (since === undefined) {
    lookingSince.set(key, steady);
    return;
  }
  if (steady - since < SILENCE_MS) return;
  missing.add(key);
  try {
    device.signalNotFound();
  } catch (e) {
    log.error("signal loss handling failed:", describeError(e));
  }
}

/** The watch of the device was switched on again: it gets a full minute from the next look. */
export function watchResumed(device: Ref): void {
  lookingSince.delete(keyOf(device));
}

/** What one account's run heard and missed; the next account starts from nothing. */
function forgetRun(): void {
  lookingSince = new Map();
  heardThisRun = new Set();
  missing = new Set();
}

let timer: ReturnType<typeof setInterval> | undefined;
let logoutSubscription: Subscription | null = null;

/** Starts the one check timer of the app; a second start changes nothing. */
export function startSignalWatch(devices: () => readonly DeviceModel[]): void {
  if (timer !== undefined) return;
  lastLook = { wall: Date.now(), steady: steadyNow() };
  logoutSubscription = AppEvents.addListener("NOLOGIN", forgetRun);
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
  logoutSubscription?.remove();
  logoutSubscription = null;
  lastLook = null;
  forgetRun();
}
