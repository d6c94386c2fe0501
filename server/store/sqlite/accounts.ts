// Accounts and their sessions. A session is good while it exists and keeps being used: a password
// change or reset ends the account's other sessions in its own transaction, and a password login
// opens its session only if the password it checked is still the account's. The session row is
// read on every request, so no copy in memory can outlive a password change or a logout; the
// account's name and nickname, which only this store writes, are kept in memory.
import type { Db } from "../../database/db";
import { SESSION_TOUCH_MS, type AccountRow, type SessionAccount } from "../types";

const ACCOUNT_COLUMNS = "id, account, nickname, password_hash, password_version, is_close_ios_back";
const NAMES_CACHE_MAX = 50_000;

export function accountStore(db: Db) {
  const byAccount = db.prepare<[string], AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE account = ?`,
  );
  const byId = db.prepare<[string], AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`,
  );
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO accounts (id, account, nickname, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Compare-and-set: only one of two changes made against the same version takes effect.
  const setPasswordAt = db.prepare<[string, number, string, number]>(
    `UPDATE accounts SET password_hash = ?, password_version = password_version + 1, updated_at = ?
     WHERE id = ? AND password_version = ?`,
  );
  const setPassword = db.prepare<[string, number, string]>(
    `UPDATE accounts SET password_hash = ?, password_version = password_version + 1, updated_at = ?
     WHERE id = ?`,
  );
  // The version is read in the statement that writes the session, never from an earlier read.
  const insertSession = db.prepare<[string, number, number, string]>(
    `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, password_version)
     SELECT ?, id, ?, ?, password_version FROM accounts WHERE id = ?`,
  );
  const insertSessionAt = db.prepare<[string, number, number, string, number]>(
    `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, password_version)
     SELECT ?, id, ?, ?, password_version FROM accounts WHERE id = ? AND password_version = ?`,
  );
  const sessionRow = db.prepare<[string], { account_id: string; last_used_at: number }>(
    "SELECT account_id, last_used_at FROM sessions WHERE token_hash = ?",
  );
  const namesById = db.prepare<[string], SessionAccount>(
    "SELECT id, account, nickname FROM accounts WHERE id = ?",
  );
  const names = new Map<string, SessionAccount>();
  const namesOf = (id: string): SessionAccount | undefined => {
    const cached = names.get(id);
    if (cached) return cached;
    const found = namesById.get(id);
    // A row read inside a transaction may yet be rolled back, so only committed rows are kept.
    if (found && !db.inTransaction) {
      if (names.size >= NAMES_CACHE_MAX) names.clear();
      names.set(id, found);
    }
    return found;
  };
  const touchSession = db.prepare<[number, string]>(
    "UPDATE sessions SET last_used_at = ? WHERE token_hash = ?",
  );
  const keepSession = db.prepare<[string, string]>(
    `UPDATE sessions SET password_version = (SELECT password_version FROM accounts WHERE id = ?)
     WHERE token_hash = ?`,
  );
  const deleteSession = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  const deleteOtherSessions = db.prepare<[string, string]>(
    "DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?",
  );
  const deleteAllSessions = db.prepare<[string]>("DELETE FROM sessions WHERE account_id = ?");
  const deleteIdleSessions = db.prepare<[number]>("DELETE FROM sessions WHERE last_used_at <= ?");

  const changePassword = db.transaction(
    (id: string, expectedVersion: number, hash: string, now: number, keepTokenHash: string) => {
      if (setPasswordAt.run(hash, now, id, expectedVersion).changes === 0) return false;
      deleteOtherSessions.run(id, keepTokenHash);
      keepSession.run(id, keepTokenHash);
      return true;
    },
  );
  const resetPassword = db.transaction((id: string, hash: string, now: number) => {
    setPassword.run(hash, now, id);
    deleteAllSessions.run(id);
  });

  return {
    findByAccount: (account: string) => byAccount.get(account),
    findById: (id: string) => byId.get(id),
    create(id: string, account: string, nickname: string, passwordHash: string, now: number) {
      insert.run(id, account, nickname, passwordHash, now, now);
      names.delete(id);
    },
    /**
     * Sets a new password if the account's password is still the one checked (its version), and
     * ends every session but this one. False when another change came first.
     */
    changePassword: (
      id: string,
      checkedVersion: number,
      passwordHash: string,
      now: number,
      keepTokenHash: string,
    ): boolean => changePassword(id, checkedVersion, passwordHash, now, keepTokenHash),
    /** Sets a new password whatever it was and ends every session of the account. */
    resetPassword(id: string, passwordHash: string, now: number) {
      resetPassword(id, passwordHash, now);
    },
    /** A session under the account's current password (SMS-code login, registration). */
    openSession(tokenHash: string, accountId: string, now: number) {
      insertSession.run(tokenHash, now, now, accountId);
    },
    /**
     * A session for a password login: opened only if the password checked, at checkedVersion,
     * is still the account's. False when it was changed or reset meanwhile.
     */
    openSessionIfPasswordUnchanged(
      tokenHash: string,
      accountId: string,
      checkedVersion: number,
      now: number,
    ): boolean {
      return insertSessionAt.run(tokenHash, now, now, accountId, checkedVersion).changes > 0;
    },
    /** The account of a live session; a session idle for idleMs ends here. */
    sessionAccount(tokenHash: string, now: number, idleMs: number): SessionAccount | undefined {
      const found = sessionRow.get(tokenHash);
      if (!found) return undefined;
      const lastUsed = found.last_used_at;
      if (now - lastUsed >= idleMs) {
        deleteSession.run(tokenHash);
        return undefined;
      }
      const account = namesOf(found.account_id);
      if (account && now - lastUsed >= SESSION_TOUCH_MS) touchSession.run(now, tokenHash);
      return account;
    },
    endSession(tokenHash: string) {
      deleteSession.run(tokenHash);
    },
    /** An account deleted: its names go from memory too. */
    forget(id: string) {
      names.delete(id);
    },
    /** Sessions unused for idleMs; they are refused anyway, this only frees their rows. */
    pruneIdleSessions(now: number, idleMs: number) {
      deleteIdleSessions.run(now - idleMs);
    },
  };
}
