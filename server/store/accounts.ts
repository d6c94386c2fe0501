// Accounts and their sessions.
import type { Db } from "../db";

export interface AccountRow {
  id: string;
  account: string;
  nickname: string;
  password_hash: string;
  is_close_ios_back: number;
}

export interface SessionAccount {
  id: string;
  account: string;
  nickname: string;
}

/** Sessions are looked up on every request; the service is the only writer of its database. */
const SESSION_CACHE_MAX = 50_000;

export function accountStore(db: Db) {
  const sessions = new Map<string, SessionAccount>();
  const forgetAccount = (accountId: string) => {
    for (const [hash, a] of sessions) if (a.id === accountId) sessions.delete(hash);
  };

  const byAccount = db.prepare<[string], AccountRow>(
    "SELECT id, account, nickname, password_hash, is_close_ios_back FROM accounts WHERE account = ?",
  );
  const byId = db.prepare<[string], AccountRow>(
    "SELECT id, account, nickname, password_hash, is_close_ios_back FROM accounts WHERE id = ?",
  );
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO accounts (id, account, nickname, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setPassword = db.prepare<[string, number, string]>(
    "UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?",
  );
  const setPushTokens = db.prepare<[string | null, string | null, number, string]>(
    `UPDATE accounts SET android_token = coalesce(?, android_token),
       ios_token = coalesce(?, ios_token), updated_at = ? WHERE id = ?`,
  );
  const clearPushToken = {
    android: db.prepare<[number, string]>(
      "UPDATE accounts SET android_token = NULL, updated_at = ? WHERE id = ?",
    ),
    ios: db.prepare<[number, string]>(
      "UPDATE accounts SET ios_token = NULL, updated_at = ? WHERE id = ?",
    ),
  };
  const insertSession = db.prepare<[string, string, number]>(
    "INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)",
  );
  const sessionAccount = db.prepare<[string], SessionAccount>(
    `SELECT a.id, a.account, a.nickname FROM sessions s JOIN accounts a ON a.id = s.account_id
     WHERE s.token_hash = ?`,
  );
  const deleteSession = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  const deleteOtherSessions = db.prepare<[string, string]>(
    "DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?",
  );
  const deleteAllSessions = db.prepare<[string]>("DELETE FROM sessions WHERE account_id = ?");

  return {
    findByAccount: (account: string) => byAccount.get(account),
    findById: (id: string) => byId.get(id),
    create(id: string, account: string, nickname: string, passwordHash: string, now: number) {
      insert.run(id, account, nickname, passwordHash, now, now);
    },
    setPassword(id: string, passwordHash: string, now: number) {
      setPassword.run(passwordHash, now, id);
    },
    setPushToken(id: string, platform: "android" | "ios", token: string | null, now: number) {
      if (token === null) clearPushToken[platform].run(now, id);
      else if (platform === "android") setPushTokens.run(token, null, now, id);
      else setPushTokens.run(null, token, now, id);
    },
    openSession(tokenHash: string, accountId: string, now: number) {
      insertSession.run(tokenHash, accountId, now);
    },
    sessionAccount(tokenHash: string): SessionAccount | undefined {
      const cached = sessions.get(tokenHash);
      if (cached) return cached;
      const found = sessionAccount.get(tokenHash);
      // A session read inside a transaction may yet be rolled back, so only committed ones are kept.
      if (found && !db.inTransaction) {
        if (sessions.size >= SESSION_CACHE_MAX) sessions.clear();
        sessions.set(tokenHash, found);
      }
      return found;
    },
    endSession(tokenHash: string) {
      deleteSession.run(tokenHash);
      sessions.delete(tokenHash);
    },
    endOtherSessions(accountId: string, keepTokenHash: string) {
      deleteOtherSessions.run(accountId, keepTokenHash);
      const kept = sessions.get(keepTokenHash);
      forgetAccount(accountId);
      if (kept) sessions.set(keepTokenHash, kept);
    },
    endAllSessions(accountId: string) {
      deleteAllSessions.run(accountId);
      forgetAccount(accountId);
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
