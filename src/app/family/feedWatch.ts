import { playFamilyChime } from "../../platform/web/familyChime";
import { alarmLine } from "./alarmWords";
import { FamilyBanners } from "./familyBanners";

// A push can come late or not at all (a browser without permission, a phone without Google's
// push service). The follower's feed, refreshed while shown, brings the alarm too: one newer than
// what the feed showed before, fresh and unhandled, shows as if its push had come.

/** An alarm older than this when first seen is not announced any more. */
export const FRESH_MS = 10 * 60_000;

let newest: number | null = null;

type Record_ = {
  type?: unknown;
  deviceID?: unknown;
  eventType?: unknown;
  time?: unknown;
  name?: unknown;
  handledBy?: unknown;
};

/** Looks at a fresh copy of the feed; the first one only sets where the feed stood. */
export function noticeFeed(events: readonly unknown[], now: number = Date.now()): number {
  let announced = 0;
  let top = newest ?? 0;
  for (const e of events) {
    if (e === null || typeof e !== "object") continue;
    const r = e as Record_;
    const time = typeof r.time === "number" && Number.isFinite(r.time) ? r.time : 0;
    top = Math.max(top, time);
    if (newest === null || time <= newest) continue;
    if (now - time > FRESH_MS || (typeof r.handledBy === "string" && r.handledBy !== "")) continue;
    if (r.type !== "quilt" && r.type !== "diaper") continue;
    if (typeof r.eventType !== "string") continue;
    const deviceID =
      typeof r.deviceID === "string" || typeof r.deviceID === "number" ? String(r.deviceID) : "";
    if (deviceID === "") continue;
    const name = typeof r.name === "string" ? r.name : "";
    const shown = FamilyBanners.show({
      collapseKey: `${r.type}:${deviceID}:${r.eventType}`,
      type: r.type,
      deviceID,
      eventType: r.eventType,
      time,
      text: alarmLine(name, r.eventType, time),
      handledBy: "",
      actionable: true,
    });
    if (shown) announced++;
  }
  newest = top;
  if (announced > 0) playFamilyChime();
  return announced;
}

/** Forgets where the feed stood (a logout, tests). */
export function resetFeedWatch(): void {
  newest = null;
}
