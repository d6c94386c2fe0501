// User feedback, kept for the team to read.
import type { Db } from "../db";

export function feedbackStore(db: Db) {
  const insert = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO feedback (account_id, account, mobile, feedback, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  return {
    add(accountId: string, account: string, mobile: string, feedback: string, now: number) {
      insert.run(accountId, account, mobile, feedback, now);
    },
  };
}
