// Tells the family's open apps of an event once it is stored. The stored alarm, state or
// acknowledgement stands even when this fails: the apps' refresh brings it then.
import type { Store } from "../store/types";
import { liveEvent, type LiveEvent } from "./liveEvents";

export async function announce(
  store: Pick<Store, "live">,
  log: { warn(fields: object, message: string): void },
  devicePk: string,
  event: LiveEvent,
  reporter: string,
  now: number,
): Promise<void> {
  try {
    await store.live.add(devicePk, liveEvent(event), reporter, now);
  } catch (e) {
    log.warn({ err: e instanceof Error ? e.message : String(e) }, "live event not stored");
  }
}
