// Each phone and browser of an account, bound to the session that registered it: when the
// session ends (logout, a password change or reset, idleness) its installation goes with it.
import type { Db } from "../../database/db";
import type { InstallationRow } from "../types";

const COLUMNS = "id, session_hash, account_id, platform, token, keys";

export function installationStore(db: Db) {
  const holder = db.prepare<[string, string], { account_id: string }>(
    "SELECT account_id FROM installations WHERE platform = ? AND token = ?",
  );
  const dropToken = db.prepare<[string, string]>(
    "DELETE FROM installations WHERE platform = ? AND token = ?",
  );
  const upsert = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO installations (session_hash, account_id, platform, token, keys, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (session_hash, platform) DO UPDATE SET
       token = excluded.token, keys = excluded.keys, updated_at = excluded.updated_at`,
  );
  const withdraw = db.prepare<[string, string]>(
    "DELETE FROM installations WHERE session_hash = ? AND platform = ?",
  );
  const byId = db.prepare<[number], InstallationRow>(
    `SELECT ${COLUMNS} FROM installations WHERE id = ?`,
  );
  const ofMembers = db.prepare<[string, string], InstallationRow>(
    `SELECT ${COLUMNS} FROM installations WHERE account_id IN
       (SELECT owner_id FROM devices WHERE id = ? UNION SELECT follower_id FROM follows WHERE device_pk = ?)
     ORDER BY id`,
  );
  const drop = db.prepare<[number]>("DELETE FROM installations WHERE id = ?");

  // A token seen from another session first: a phone that signed in again keeps one entry.
  const bind = db.transaction(
    (
      sessionHash: string,
      accountId: string,
      platform: string,
      token: string,
      keys: string,
      now: number,
      replaces: readonly string[],
    ): boolean => {
      const held = holder.get(platform, token);
      if (held && held.account_id !== accountId) return false;
      for (const other of replaces) withdraw.run(sessionHash, other);
      dropToken.run(platform, token);
      upsert.run(sessionHash, accountId, platform, token, keys, now);
      return true;
    },
  );

  return {
    bind(
      sessionHash: string,
      accountId: string,
      platform: string,
      token: string,
      keys: string,
      now: number,
      replaces: readonly string[] = [],
    ) {
      return bind(sessionHash, accountId, platform, token, keys, now, replaces);
    },
    withdraw(sessionHash: string, platform: string) {
      withdraw.run(sessionHash, platform);
    },
    byId: (id: number) => byId.get(id),
    ofDeviceMembers: (devicePk: string) => ofMembers.all(devicePk, devicePk),
    drop(id: number) {
      drop.run(id);
    },
  };
}
