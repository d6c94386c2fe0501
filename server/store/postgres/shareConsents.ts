// The owner's consent to new followers, on PostgreSQL: the window opened by the owner's sharing
// screen and the removals waiting for their reload live in the database, so they hold whichever
// instance each phone reaches. The rules are those of the SQLite store.
import type { ShareConsentStore } from "../types";
import type { PgExec } from "./exec";

export function pgShareConsentStore(x: PgExec): ShareConsentStore {
  const reloaded = (exec: PgExec, devicePk: string, accountId: string) =>
    exec.run(
      "consent_reloaded",
      "UPDATE share_removals SET refresh_pending = 0 WHERE device_pk = $1 AND account_id = $2",
      [devicePk, accountId],
    );

  return {
    ownerLoadedFollowers: (devicePk, now, load) =>
      x.atomic(async (tx) => {
        if (load.kind === "afterRemoval") {
          if (load.accountId !== null) await reloaded(tx, devicePk, load.accountId);
          return;
        }
        await tx.run(
          "consent_open",
          `INSERT INTO share_consents (device_pk, opened_at) VALUES ($1, $2)
           ON CONFLICT (device_pk) DO UPDATE SET opened_at = excluded.opened_at`,
          [devicePk, now],
        );
        if (load.kind === "renew") return;
        const pending = await tx.rows<{ account_id: string }>(
          "consent_oldest_pending",
          `SELECT account_id FROM share_removals WHERE device_pk = $1 AND refresh_pending = 1
           ORDER BY removed_at, account_id LIMIT 1`,
          [devicePk],
        );
        if (pending[0]) await reloaded(tx, devicePk, pending[0].account_id);
        else {
          await tx.run(
            "consent_clear_removals",
            "DELETE FROM share_removals WHERE device_pk = $1",
            [devicePk],
          );
        }
      }),
    async ownerRemovedFollower(devicePk, accountId, now) {
      await x.run(
        "consent_add_removal",
        `INSERT INTO share_removals (device_pk, account_id, removed_at, refresh_pending)
         VALUES ($1, $2, $3, 1)
         ON CONFLICT (device_pk, account_id) DO UPDATE SET removed_at = excluded.removed_at,
           refresh_pending = 1`,
        [devicePk, accountId, now],
      );
    },
    async mayFollow(devicePk, accountId, now, windowMs) {
      const rows = await x.rows<{ opened_at: number | null }>(
        "consent_find",
        "SELECT opened_at FROM share_consents WHERE device_pk = $1",
        [devicePk],
      );
      const openedAt = rows[0]?.opened_at;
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
