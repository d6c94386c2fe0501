// The owner's consent to new followers: following is open for a while after the owner opened
// the device's sharing screen, which loads the follower list, or renewed its code. Each removal
// waits for its own reload of that list, which only refreshes the screen: it neither lets the
// removed member back nor, when the screen says which removal it follows, opens the window.
import type { Db } from "../../database/db";
import type { ListLoad } from "../types";

export function shareConsentStore(db: Db) {
  const openedAt = db.prepare<[string], { opened_at: number | null }>(
    "SELECT opened_at FROM share_consents WHERE device_pk = ?",
  );
  const open = db.prepare<[string, number]>(
    `INSERT INTO share_consents (device_pk, opened_at) VALUES (?, ?)
     ON CONFLICT (device_pk) DO UPDATE SET opened_at = excluded.opened_at`,
  );
  const oldestPending = db.prepare<[string], { account_id: string }>(
    `SELECT account_id FROM share_removals WHERE device_pk = ? AND refresh_pending = 1
     ORDER BY removed_at, account_id LIMIT 1`,
  );
  const reloaded = db.prepare<[string, string]>(
    "UPDATE share_removals SET refresh_pending = 0 WHERE device_pk = ? AND account_id = ?",
  );
  const addRemoval = db.prepare<[string, string, number]>(
    `INSERT INTO share_removals (device_pk, account_id, removed_at, refresh_pending)
     VALUES (?, ?, ?, 1)
     ON CONFLICT (device_pk, account_id) DO UPDATE SET removed_at = excluded.removed_at,
       refresh_pending = 1`,
  );
  const clearRemovals = db.prepare<[string]>("DELETE FROM share_removals WHERE device_pk = ?");
  const removed = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM share_removals WHERE device_pk = ? AND account_id = ?",
  );

  const listLoaded = db.transaction((devicePk: string, now: number, load: ListLoad) => {
    if (load.kind === "afterRemoval") {
      if (load.accountId !== null) reloaded.run(devicePk, load.accountId);
      return;
    }
    open.run(devicePk, now);
    if (load.kind === "renew") return;
    // A screen that does not say so may be reloading after a removal: it counts as that one's.
    const pending = oldestPending.get(devicePk);
    if (pending) reloaded.run(devicePk, pending.account_id);
    else clearRemovals.run(devicePk);
  });

  return {
    ownerLoadedFollowers: (devicePk: string, now: number, load: ListLoad) =>
      listLoaded(devicePk, now, load),
    /** The owner removed a follower, who stays out until the owner opens the screen again. */
    ownerRemovedFollower(devicePk: string, accountId: string, now: number) {
      addRemoval.run(devicePk, accountId, now);
    },
    /** Whether the account may start following the device now. */
    mayFollow(devicePk: string, accountId: string, now: number, windowMs: number): boolean {
      const at = openedAt.get(devicePk)?.opened_at;
      if (at === null || at === undefined) return false;
      // A clock that went back closes the window rather than stretching it.
      if (now < at || now - at >= windowMs) return false;
      return removed.get(devicePk, accountId) === undefined;
    },
  };
}
