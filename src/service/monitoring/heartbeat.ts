import type { DeviceModel } from "../../device/DeviceModel";
import { lastReadingAt, watchResumed } from "../../device/signalWatch";
import { loadWatchedHere, watchedHere, watchFilter } from "../../device/watchedHere";
import { AppEvents, type Subscription } from "../../platform/events";
import { describeError, log } from "../../platform/log";
import { Storage } from "../../platform/storage";
import { unrefTimer } from "../../platform/timers";
import { asRecord, isOk } from "../reply";
import { sessionEnded } from "../sessionCheck";
import type { UserManagerApi } from "../userManagerTypes";

// While this phone monitors the owner's bound devices it says so to the service at a steady pace,
// also when nothing changes, so the family learns when the phone by the crib died or lost its
// network. A phone monitors a device once it has heard the sensor in this run: the owner's second
// phone, signed in at work, must not keep the service believing that somebody watches. One timer
// serves every device; it runs only while something is monitored. Monitoring a
// device ends on purpose with the switch "结束监测", an unbinding or a logout: then the service is
// told, so that no "monitoring stopped" alarm follows.

export const HEARTBEAT_INTERVAL_MS = 120_000;
/** The pace the service may ask for, at most this often and at least this rarely. */
export const HEARTBEAT_BOUNDS_MS = { min: 5_000, max: 120_000 } as const;
export const ENDED_KEY = "AppMonitorEnded";

type Ref = { type: string; deviceID: unknown };

const keyOf = (d: Ref) => `${d.type}:${String(d.deviceID)}`;

let ended = new Set<string>();
let beating = new Set<string>();
let timer: ReturnType<typeof setInterval> | null = null;
let intervalMs: number = HEARTBEAT_INTERVAL_MS;
let store: UserManagerApi | null = null;
let subscription: Subscription | null = null;

function persistEnded(): void {
  Storage.setItem(ENDED_KEY, JSON.stringify([...ended])).catch((e: unknown) =>
    log.warn("storing the ended monitoring failed:", describeError(e)),
  );
}

/** An account deleted: which of its devices' monitoring was ended goes with it. */
export function forgetEndedMonitoring(): void {
  ended = new Set();
  Storage.removeItem(ENDED_KEY).catch((e: unknown) =>
    log.warn("removing the ended monitoring failed:", describeError(e)),
  );
}

/**
 * Whether this phone watches the device: it heard the sensor in this run (a bind follows a
 * reading), or before a restart and is trying to hear it again.
 */
export function heardHere(device: DeviceModel): boolean {
  return device.isOnline || lastReadingAt(device) !== null || watchedHere(device);
}

/** The pace the service asks for in its reply, within bounds; null for none. */
export function askedInterval(result: unknown): number | null {
  const ms = asRecord(result)?.intervalMs;
  if (typeof ms !== "number" || !Number.isFinite(ms)) return null;
  return Math.round(Math.min(HEARTBEAT_BOUNDS_MS.max, Math.max(HEARTBEAT_BOUNDS_MS.min, ms)));
}

function followPace(result: unknown): void {
  const asked = askedInterval(result);
  if (asked === null || asked === intervalMs) return;
  intervalMs = asked;
  if (timer) {
    stopTimer();
    startTimer();
  }
}

function startTimer(): void {
  timer = unrefTimer(setInterval(tick, intervalMs));
}

/** The own bound devices this phone monitors now. */
export function monitoredDevices(um: UserManagerApi): DeviceModel[] {
  if (um.token === "" || sessionEnded(um.token)) return [];
  return um.deviceAry.filter(
    (d) => !d.isFree && d.isOwner && d.deviceID !== null && heardHere(d) && !ended.has(keyOf(d)),
  );
}

function beat(um: UserManagerApi, device: DeviceModel): void {
  um.monitorHeartbeat({ type: device.type, deviceID: device.deviceID })
    .then((reply) => {
      if (!isOk(reply)) log.info("heartbeat not taken, code:", String(reply.code));
      else followPace(reply.result);
    })
    .catch((e: unknown) => log.warn("heartbeat failed:", describeError(e)));
}

function tick(): void {
  const um = store;
  if (!um) return;
  const devices = monitoredDevices(um);
  beating = new Set(devices.map(keyOf));
  for (const device of devices) beat(um, device);
  if (devices.length === 0) stopTimer();
}

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/**
 * Brings the heartbeat in line with the devices monitored now: a device that starts being
 * monitored gets its first heartbeat at once, the others keep the pace of the one timer.
 */
export function syncHeartbeat(um: UserManagerApi): void {
  store = um;
  const devices = monitoredDevices(um);
  const now = new Set(devices.map(keyOf));
  for (const device of devices) if (!beating.has(keyOf(device))) beat(um, device);
  beating = now;
  if (devices.length === 0) {
    stopTimer();
  } else if (!timer) {
    startTimer();
  }
}

/** Start-up: reads which devices' monitoring was ended, then follows every change of the lists. */
export async function startHeartbeat(um: UserManagerApi): Promise<void> {
  try {
    const text = await Storage.getItem(ENDED_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    if (Array.isArray(parsed)) {
      ended = new Set(parsed.filter((k): k is string => typeof k === "string"));
    }
  } catch (e) {
    log.warn("reading the ended monitoring failed:", describeError(e));
  }
  await loadWatchedHere();
  watchFilter((d) => !ended.has(keyOf(d)));
  subscription?.remove();
  subscription = AppEvents.addListener("deviceChanged", () => syncHeartbeat(um));
  syncHeartbeat(um);
}

export function isMonitoringEnded(device: Ref): boolean {
  return ended.has(keyOf(device));
}

/** The switch "结束监测": the service hears of it at once; answers whether it took it. */
export async function endMonitoring(um: UserManagerApi, device: Ref): Promise<boolean> {
  ended.add(keyOf(device));
  persistEnded();
  syncHeartbeat(um);
  const reply = await um.monitorEnd({ type: device.type, deviceID: device.deviceID });
  return isOk(reply);
}

/** The switch back on: the heartbeat starts again at once, and a silent sensor gets its minute. */
export function resumeMonitoring(um: UserManagerApi, device: Ref): void {
  ended.delete(keyOf(device));
  persistEnded();
  watchResumed(device);
  beating.delete(keyOf(device));
  syncHeartbeat(um);
}

/** A logout or an unbinding ends the heartbeat of what it takes away. */
export function stopHeartbeat(): void {
  stopTimer();
  beating = new Set();
}

/** Forgets everything (tests). */
export function resetHeartbeat(): void {
  stopHeartbeat();
  ended = new Set();
  store = null;
  intervalMs = HEARTBEAT_INTERVAL_MS;
  subscription?.remove();
  subscription = null;
}
