// User feedback on PostgreSQL, stored once however often a timed-out phone retries.
import type { FeedbackStore } from "../types";
import type { PgExec } from "./exec";

export function pgFeedbackStore(x: PgExec): FeedbackStore {
  return {
    addUnlessRepeated: (accountId, account, mobile, feedback, now, repeatMs) =>
      x.atomic(async (tx) => {
        const recent = await tx.rows(
          "feedback_recent",
          `SELECT 1 FROM feedback WHERE account_id = $1 AND feedback = $2 AND created_at > $3
           LIMIT 1`,
          [accountId, feedback, now - repeatMs],
        );
        if (recent.length > 0) return false;
        await tx.run(
          "feedback_insert",
          `INSERT INTO feedback (account_id, account, mobile, feedback, created_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [accountId, account, mobile, feedback, now],
        );
        return true;
      }),
  };
}
