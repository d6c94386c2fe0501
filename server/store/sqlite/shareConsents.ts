// The owner's consent to new followers: following is open for a while after the owner opened
// the device's sharing screen, which loads the follower list. The screen loads that list again
// right after each removal; that load only refreshes the screen, so it neither opens the window
// again nor lets the removed member back.
import type { Db } from "../../db";

export function shareConsentStore(db: Db) {
  const find = db.prepare<[string], { opened_at: number | null; refresh_pending: number }>(
    "SELECT opened_at, refresh_pending FROM share_consents WHERE device_pk = ?",
  );
  const open = db.prepare<[string, number]>(
    `INSERT INTO share_consents (device_pk, opened_at, refresh_pending) VALUES (?, ?, 0)
     ON CONFLICT (device_pk) DO UPDATE SET opened_at = excluded.opened_at, refresh_pending = 0`,
  );
  const refreshed = db.prepare<[string]>(
    "UPDATE share_consents SET refresh_pending = 0 WHERE device_pk = ?",
  );
  const expectRefresh = db.prepare<[string]>(
    `INSERT INTO share_consents (device_pk, opened_at, refresh_pending) VALUES (?, NULL, 1)
     ON CONFLICT (device_pk) DO UPDATE SET refresh_pending = 1`,
  );
  const addRemoval = db.prepare<[string, string, number]>(
    `INSERT INTO share_removals (device_pk, account_id, removed_at) VALUES (?, ?, ?)
     ON CONFLICT (device_pk, account_id) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  const clearRemovals = db.prepare<[string]>("DELETE FROM share_removals WHERE device_pk = ?");
  const removed = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM share_removals WHERE device_pk = ? AND account_id = ?",
  );

  const listLoaded = db.transaction((devicePk: string, now: number) => {
    if (find.get(devicePk)?.refresh_pending) {
      refreshed.run(devicePk);
      return;
    }
    open.run(devicePk, now);
    clearRemovals.run(devicePk);
  });
  const followerRemoved = db.transaction((devicePk: string, accountId: string, now: number) => {
    addRemoval.run(devicePk, accountId, now);
    expectRefresh.run(devicePk);
  });

  return {
    /** The owner loaded the follower list: the sharing screen opened, or refreshed after a removal. */
    ownerLoadedFollowers: (devicePk: string, now: number) => listLoaded(devicePk, now),
    /** The owner removed a follower, who stays out until the owner opens the screen again. */
    ownerRemovedFollower: (devicePk: string, accountId: string, now: number) =>
      followerRemoved(devicePk, accountId, now),
    /** Whether the account may start following the device now. */
    mayFollow(devicePk: string, accountId: string, now: number, windowMs: number): boolean {
      const openedAt = find.get(devicePk)?.opened_at;
      if (openedAt === null || openedAt === undefined) return false;
      // A clock that went back closes the window rather than stretching it.
      if (now < openedAt || now - openedAt >= windowMs) return false;
      return removed.get(devicePk, accountId) === undefined;
    },
  };
}
