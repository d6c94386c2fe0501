import { describeError, log } from "../platform/log";
import { Storage } from "../platform/storage";

// The own devices this phone has watched: heard here at least once, kept across restarts. A
// restarted phone by the crib keeps watching a sensor it does not hear yet (and says so when it
// stays silent), where the owner's second phone, which never heard it, watches nothing.

export const WATCHED_KEY = "AppWatchedHere";

type Ref = { type: string; deviceID: unknown };

const keyOf = (d: Ref) => `${d.type}:${String(d.deviceID)}`;

let heard = new Set<string>();
/** Whether watching a device still stands (the switch "结束监测" ends it); handed in from above. */
let stillWatched: (device: Ref) => boolean = () => true;

function persist(): void {
  Storage.setItem(WATCHED_KEY, JSON.stringify([...heard])).catch((e: unknown) =>
    log.warn("storing the watched devices failed:", describeError(e)),
  );
}

export function watchFilter(fn: (device: Ref) => boolean): void {
  stillWatched = fn;
}

/** Reads what this phone watched before it started; anything unreadable counts as nothing. */
export async function loadWatchedHere(): Promise<void> {
  try {
    const text = await Storage.getItem(WATCHED_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    if (Array.isArray(parsed)) {
      for (const k of parsed) if (typeof k === "string" && k.length <= 100) heard.add(k);
    }
  } catch (e) {
    log.warn("reading the watched devices failed:", describeError(e));
  }
}

export function noteHeardHere(device: Ref): void {
  if (device.deviceID === null || heard.has(keyOf(device))) return;
  heard.add(keyOf(device));
  persist();
}

/** An unbinding: the phone watches it no more. */
export function forgetWatchedHere(device: Ref): void {
  if (heard.delete(keyOf(device))) persist();
}

export function watchedHere(device: Ref): boolean {
  return heard.has(keyOf(device)) && stillWatched(device);
}

/** Tests. */
export function resetWatchedHere(): void {
  heard = new Set();
  stillWatched = () => true;
}
