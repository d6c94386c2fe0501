// Accounts and their sessions on PostgreSQL. Nothing is kept in memory: every instance reads the
// session on each request, so a logout or a password change made through one instance holds on
// all of them at once. A session that exists is valid: a password change or reset ends the other
// sessions in its own serializable transaction, and every session is opened in one, so a login
// that raced the change is either ended by it or aborted and tried again after it.
import {
  SESSION_TOUCH_MS,
  type AccountRow,
  type AccountStore,
  type SessionAccount,
} from "../types";
import type { PgExec } from "./exec";

const ACCOUNT_COLUMNS = "id, account, nickname, password_hash, password_version, is_close_ios_back";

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
      if (now - lastUsed >= idleMs) {
        await deleteSession(tokenHash);
        return undefined;
      }
      if (now - lastUsed >= SESSION_TOUCH_MS) {
        await x.run(
          "session_touch",
          "UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2",
          [now, tokenHash],
        );
      }
      return account;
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
