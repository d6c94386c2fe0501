import { describeError, log } from "../../platform/log";

// The family's alarms shown in the app while it is open: one banner per device and kind (a repeat
// replaces it), newest first, until acted on or closed. An alarm closed or handled here is not
// shown again when the feed brings it once more.

export type FamilyBanner = {
  /** The device and kind: a repeat of the alarm replaces the banner. */
  collapseKey: string;
  type: "quilt" | "diaper";
  deviceID: string;
  eventType: string;
  time: number;
  text: string;
  /** Who handles it; "" while nobody does. */
  handledBy: string;
  /** Whether "我来处理" can be pressed for it (an alarm, not a notice). */
  actionable: boolean;
};

export const MAX_BANNERS = 3;
/** Alarms remembered as shown; a night brings far fewer. */
const MAX_SEEN = 1000;

let banners: readonly FamilyBanner[] = [];
const seen = new Set<string>();
const subscribers = new Set<() => void>();

// A notice ("已恢复监测") about an alarm is not that alarm: it may follow it under the same key.
const alarmKey = (b: Pick<FamilyBanner, "collapseKey" | "time" | "actionable">) =>
  `${b.collapseKey}@${b.time}${b.actionable ? "" : "#notice"}`;

function publish(next: readonly FamilyBanner[]): void {
  banners = next;
  for (const fn of [...subscribers]) {
    try {
      fn();
    } catch (e) {
      log.error("banner subscriber failed:", describeError(e));
    }
  }
}

export const FamilyBanners = {
  /** Shows a banner unless this very alarm was shown before; answers whether it is new. */
  show(banner: FamilyBanner): boolean {
    const key = alarmKey(banner);
    if (seen.has(key)) return false;
    seen.add(key);
    // A set keeps its order: the oldest goes first.
    if (seen.size > MAX_SEEN) seen.delete(seen.values().next().value as string);
    const rest = banners.filter((b) => b.collapseKey !== banner.collapseKey);
    publish([banner, ...rest].slice(0, MAX_BANNERS));
    return true;
  },

  /** Someone handles the alarms of this device and kind: the banner says who. */
  handled(collapseKey: string, handledBy: string): void {
    if (!banners.some((b) => b.collapseKey === collapseKey)) return;
    publish(banners.map((b) => (b.collapseKey === collapseKey ? { ...b, handledBy } : b)));
  },

  dismiss(collapseKey: string): void {
    publish(banners.filter((b) => b.collapseKey !== collapseKey));
  },

  list(): readonly FamilyBanner[] {
    return banners;
  },

  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => {
      subscribers.delete(fn);
    };
  },

  /** Forgets everything (tests, a logout). */
  reset(): void {
    seen.clear();
    publish([]);
  },
};
