import { describeError, log } from "../log";
import { createWebAlarm, type WebAlarm } from "./webAlarm";

// A family member's alarm in an open page: a few cycles of the alarm tone, not the endless one of
// the own devices (the banner stays until acted on). Its own instance, so it never stops or is
// stopped by the own devices' alarm.

export const CHIME_MS = 4000;

let chime: WebAlarm | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function instance(): WebAlarm {
  if (!chime) {
    chime = createWebAlarm();
    chime.prepare();
  }
  return chime;
}

// Audio is unlocked by the page's first gesture, long before a push may come.
if (typeof window !== "undefined") instance();

export function playFamilyChime(): void {
  try {
    const c = instance();
    c.start(true);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => c.stop(), CHIME_MS);
  } catch (e) {
    log.warn("family chime failed:", describeError(e));
  }
}
