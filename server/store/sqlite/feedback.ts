// User feedback, kept for the team to read.
import type { Db } from "../../database/db";

export function feedbackStore(db: Db) {
  const insert = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO feedback (account_id, account, mobile, feedback, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const recent = db.prepare<[string, string, number], { one: number }>(
    `SELECT 1 AS one FROM feedback WHERE account_id = ? AND feedback = ? AND created_at > ?
     LIMIT 1`,
  );
  // A phone that timed out retries; the retry of a stored text is not stored again.
  const addUnlessRepeated = db.transaction(
    (
      accountId: string,
      account: string,
      mobile: string,
      feedback: string,
      now: number,
      repeatMs: number,
    ): boolean => {
      if (recent.get(accountId, feedback, now - repeatMs)) return false;
      insert.run(accountId, account, mobile, feedback, now);
      return true;
    },
  );
  return {
    /** False when the same text from the same account came within repeatMs and was kept. */
    addUnlessRepeated: (
      accountId: string,
      account: string,
      mobile: string,
      feedback: string,
      now: number,
      repeatMs: number,
    ) => addUnlessRepeated(accountId, account, mobile, feedback, now, repeatMs),
  };
}
