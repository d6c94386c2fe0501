// Accounts and their sessions on PostgreSQL. Nothing is kept in memory: every instance reads the
// session on each request, so a logout or a password change made through one instance holds on
// all of them at once. A session that exists is valid: a password change or reset ends the other
// sessions in its own serializable transaction, and every session is opened in one, so a login
// that raced the change is either ended by it or aborted and tried again after it.
import type { DeviceRow } from "../../deviceRecords";
import {
  SESSION_TOUCH_MS,
  type Store,
  type AccountRow,
  type AccountStore,
  type SessionAccount,
} from "../types";
import type { PgExec } from "./exec";

const ACCOUNT_COLUMNS = "id, account, nickname, password_hash, password_version, is_close_ios_back";

const deleteSession = (x: PgExec, tokenHash: string) =>
  x.run("session_delete", "DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);

/** Whether a session last used then is still live now; an idle one ends, a live one is touched. */
async function live(x: PgExec, tokenHash: string, lastUsed: number, now: number, idleMs: number) {
  if (now - lastUsed >= idleMs) {
    await deleteSession(x, tokenHash);
    return false;
  }
  if (now - lastUsed >= SESSION_TOUCH_MS) {
    await x.run("session_touch", "UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2", [
      now,
      tokenHash,
    ]);
  }
  return true;
}

type SessionDeviceRow = SessionAccount & { last_used_at: number; follower: boolean } & {
  [K in keyof DeviceRow as `d_${K}`]: DeviceRow[K] | null;
};

/** The session and the device a request names, in one statement: one round trip. */
export function pgSessionDevice(x: PgExec): NonNullable<Store["sessionDevice"]> {
  return async (tokenHash, now, idleMs, type, deviceId) => {
    const rows = await x.rows<SessionDeviceRow>(
      "session_device",
      `SELECT a.id, a.account, a.nickname, s.last_used_at,
         d.id AS d_id, d.type AS d_type, d.device_id AS d_device_id,
         d.id_is_number AS d_id_is_number, d.owner_id AS d_owner_id, d.name AS d_name,
         d.firmware AS d_firmware, d.params AS d_params,
         EXISTS (SELECT 1 FROM follows f WHERE f.device_pk = d.id AND f.follower_id = a.id)
           AS follower
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       LEFT JOIN devices d ON d.type = $2 AND d.device_id = $3
       WHERE s.token_hash = $1`,
      [tokenHash, type, deviceId],
    );
    const r = rows[0];
    if (!r || !(await live(x, tokenHash, r.last_used_at, now, idleMs))) return undefined;
    const account = { id: r.id, account: r.account, nickname: r.nickname };
    const device: DeviceRow | undefined =
      r.d_id === null || r.d_type === null || r.d_device_id === null || r.d_owner_id === null
        ? undefined
        : {
            id: r.d_id,
            type: r.d_type,
            device_id: r.d_device_id,
            id_is_number: r.d_id_is_number ?? 0,
            owner_id: r.d_owner_id,
            name: r.d_name ?? "",
            firmware: r.d_firmware ?? 0,
            params: r.d_params ?? "",
          };
    return { account, device, follower: r.follower };
  };
}

export function pgAccountStore(x: PgExec): AccountStore {
  const deleteSession = (tokenHash: string) =>
    x.run("session_delete", "DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);

  return {
    async findByAccount(account) {
      const rows = await x.rows<AccountRow>(
        "account_by_account",
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE account = $1`,
        [account],
      );
      return rows[0];
    },
    async findById(id) {
      const rows = await x.rows<AccountRow>(
        "account_by_id",
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`,
        [id],
      );
      return rows[0];
    },
    async create(id, account, nickname, passwordHash, now) {
      await x.run(
        "account_insert",
        `INSERT INTO accounts (id, account, nickname, password_hash, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5)`,
        [id, account, nickname, passwordHash, now],
      );
    },
    changePassword: (id, checkedVersion, passwordHash, now, keepTokenHash) =>
      x.atomic(async (tx) => {
        // Compare-and-set: only one of two changes made against the same version takes effect.
        const changed = await tx.run(
          "account_change_password",
          `UPDATE accounts SET password_hash = $1, password_version = password_version + 1,
             updated_at = $2 WHERE id = $3 AND password_version = $4`,
          [passwordHash, now, id, checkedVersion],
        );
        if (changed === 0) return false;
        await tx.run(
          "sessions_delete_others",
          "DELETE FROM sessions WHERE account_id = $1 AND token_hash <> $2",
          [id, keepTokenHash],
        );
        await tx.run(
          "session_keep",
          `UPDATE sessions SET password_version =
             (SELECT password_version FROM accounts WHERE id = $1) WHERE token_hash = $2`,
          [id, keepTokenHash],
        );
        return true;
      }),
    resetPassword: (id, passwordHash, now) =>
      x.atomic(async (tx) => {
        await tx.run(
          "account_reset_password",
          `UPDATE accounts SET password_hash = $1, password_version = password_version + 1,
             updated_at = $2 WHERE id = $3`,
          [passwordHash, now, id],
        );
        await tx.run("sessions_delete_all", "DELETE FROM sessions WHERE account_id = $1", [id]);
      }),
    async openSession(tokenHash, accountId, now) {
      // The version is read in the statement that writes the session, never from an earlier read.
      await x.run(
        "session_open",
        `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, password_version)
         SELECT $1, id, $2, $2, password_version FROM accounts WHERE id = $3`,
        [tokenHash, now, accountId],
      );
    },
    async openSessionIfPasswordUnchanged(tokenHash, accountId, checkedVersion, now) {
      const opened = await x.run(
        "session_open_at_version",
        `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, password_version)
         SELECT $1, id, $2, $2, password_version FROM accounts
         WHERE id = $3 AND password_version = $4`,
        [tokenHash, now, accountId, checkedVersion],
      );
      return opened > 0;
    },
    async sessionAccount(tokenHash, now, idleMs) {
      const rows = await x.rows<SessionAccount & { last_used_at: number }>(
        "session_account",
        `SELECT a.id, a.account, a.nickname, s.last_used_at FROM sessions s
         JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
        [tokenHash],
      );
      const found = rows[0];
      if (!found) return undefined;
      const { last_used_at: lastUsed, ...account } = found;
      return (await live(x, tokenHash, lastUsed, now, idleMs)) ? account : undefined;
    },
    async endSession(tokenHash) {
      await deleteSession(tokenHash);
    },
    async pruneIdleSessions(now, idleMs) {
      await x.run("sessions_prune_idle", "DELETE FROM sessions WHERE last_used_at <= $1", [
        now - idleMs,
      ]);
    },
  };
}
