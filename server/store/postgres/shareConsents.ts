// The owner's consent to new followers, on PostgreSQL: the window opened by the owner's sharing
// screen lives in the database, so it holds whichever instance the family member's phone reaches.
import type { ShareConsentStore } from "../types";
import type { PgExec } from "./exec";

interface ConsentRow {
  opened_at: number | null;
  refresh_pending: number;
}

export function pgShareConsentStore(x: PgExec): ShareConsentStore {
  const find = async (exec: PgExec, devicePk: string) =>
    (
      await exec.rows<ConsentRow>(
        "consent_find",
        "SELECT opened_at, refresh_pending FROM share_consents WHERE device_pk = $1",
        [devicePk],
      )
    )[0];

  return {
    ownerLoadedFollowers: (devicePk, now) =>
      x.atomic(async (tx) => {
        if ((await find(tx, devicePk))?.refresh_pending) {
          // The screen reloading its list after a removal: no new consent.
          await tx.run(
            "consent_refreshed",
            "UPDATE share_consents SET refresh_pending = 0 WHERE device_pk = $1",
            [devicePk],
          );
          return;
        }
        await tx.run(
          "consent_open",
          `INSERT INTO share_consents (device_pk, opened_at, refresh_pending) VALUES ($1, $2, 0)
           ON CONFLICT (device_pk) DO UPDATE SET opened_at = excluded.opened_at,
             refresh_pending = 0`,
          [devicePk, now],
        );
        await tx.run("consent_clear_removals", "DELETE FROM share_removals WHERE device_pk = $1", [
          devicePk,
        ]);
      }),
    ownerRemovedFollower: (devicePk, accountId, now) =>
      x.atomic(async (tx) => {
        await tx.run(
          "consent_add_removal",
          `INSERT INTO share_removals (device_pk, account_id, removed_at) VALUES ($1, $2, $3)
           ON CONFLICT (device_pk, account_id) DO UPDATE SET removed_at = excluded.removed_at`,
          [devicePk, accountId, now],
        );
        await tx.run(
          "consent_expect_refresh",
          `INSERT INTO share_consents (device_pk, opened_at, refresh_pending) VALUES ($1, NULL, 1)
           ON CONFLICT (device_pk) DO UPDATE SET refresh_pending = 1`,
          [devicePk],
        );
      }),
    async mayFollow(devicePk, accountId, now, windowMs) {
      const openedAt = (await find(x, devicePk))?.opened_at;
      if (openedAt === null || openedAt === undefined) return false;
      // A clock that went back closes the window rather than stretching it.
      if (now < openedAt || now - openedAt >= windowMs) return false;
      const removed = await x.rows(
        "consent_removed",
        "SELECT 1 FROM share_removals WHERE device_pk = $1 AND account_id = $2",
        [devicePk, accountId],
      );
      return removed.length === 0;
    },
  };
}
