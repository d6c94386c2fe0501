// Each phone and browser of an account on PostgreSQL, bound to the session that registered it:
// when the session ends its installation goes with it.
import type { InstallationRow, InstallationStore } from "../types";
import type { PgExec } from "./exec";

const COLUMNS = "id, session_hash, account_id, platform, token, keys";

export function pgInstallationStore(x: PgExec): InstallationStore {
  return {
    bind: (sessionHash, accountId, platform, token, keys, now, replaces = []) =>
      x.atomic(async (tx) => {
        // Another account's token is not taken from it: a token is no proof of the phone.
        const held = await tx.rows<{ account_id: string }>(
          "installation_holder",
          "SELECT account_id FROM installations WHERE platform = $1 AND token = $2 FOR UPDATE",
          [platform, token],
        );
        if (held[0] && held[0].account_id !== accountId) return false;
        for (const other of replaces) {
          await tx.run(
            "installation_withdraw",
            "DELETE FROM installations WHERE session_hash = $1 AND platform = $2",
            [sessionHash, other],
          );
        }
        // A token seen from another session first: a phone that signed in again keeps one entry.
        await tx.run(
          "installation_drop_token",
          "DELETE FROM installations WHERE platform = $1 AND token = $2",
          [platform, token],
        );
        await tx.run(
          "installation_upsert",
          `INSERT INTO installations (session_hash, account_id, platform, token, keys, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (session_hash, platform) DO UPDATE SET
             token = excluded.token, keys = excluded.keys, updated_at = excluded.updated_at`,
          [sessionHash, accountId, platform, token, keys, now],
        );
        return true;
      }),
    async withdraw(sessionHash, platform) {
      await x.run(
        "installation_withdraw",
        "DELETE FROM installations WHERE session_hash = $1 AND platform = $2",
        [sessionHash, platform],
      );
    },
    async byId(id) {
      const rows = await x.rows<InstallationRow>(
        "installation_by_id",
        `SELECT ${COLUMNS} FROM installations WHERE id = $1`,
        [id],
      );
      return rows[0];
    },
    ofDeviceMembers: (devicePk) =>
      x.rows<InstallationRow>(
        "installations_of_members",
        `SELECT ${COLUMNS} FROM installations WHERE account_id IN
           (SELECT owner_id FROM devices WHERE id = $1
            UNION SELECT follower_id FROM follows WHERE device_pk = $1)
         ORDER BY id`,
        [devicePk],
      ),
    async drop(id) {
      await x.run("installation_drop", "DELETE FROM installations WHERE id = $1", [id]);
    },
  };
}
