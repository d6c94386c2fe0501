// Wrong passwords per phone. An attempt is counted when it starts, before the password is
// checked, so that parallel guesses meet the limit too; a right password clears the count.
import type { Db } from "../../db";
import type { AttemptVerdict } from "../types";

interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

export function loginFailureStore(db: Db) {
  const find = db.prepare<[string], FailureRow>(
    "SELECT failures, first_at, locked_until FROM login_failures WHERE account = ?",
  );
  const put = db.prepare<[string, number, number, number]>(
    `INSERT INTO login_failures (account, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (account) DO UPDATE SET failures = excluded.failures,
       first_at = excluded.first_at, locked_until = excluded.locked_until`,
  );
  const clear = db.prepare<[string]>("DELETE FROM login_failures WHERE account = ?");

  /**
   * Counts a password attempt for the phone, unless password logins for it are refused now.
   * The attempt that brings the count to `limit` within `spanMs` is still checked; the ones
   * after it are refused until `spanMs` after it.
   */
  const beginAttempt = db.transaction(
    (account: string, now: number, limit: number, spanMs: number): AttemptVerdict => {
      const row = find.get(account);
      if (row && now < row.locked_until && row.locked_until - now <= spanMs) {
        return { allowed: false, lockedUntil: row.locked_until };
      }
      // A count older than the span, or from a clock that has since gone back, starts again.
      const fresh = !row || now - row.first_at >= spanMs || now < row.first_at;
      const failures = fresh ? 1 : row.failures + 1;
      const firstAt = fresh ? now : row.first_at;
      if (failures >= limit) put.run(account, 0, now, now + spanMs);
      else put.run(account, failures, firstAt, 0);
      return { allowed: true };
    },
  );

  return {
    beginAttempt: (account: string, now: number, limit: number, spanMs: number) =>
      beginAttempt(account, now, limit, spanMs),
    /** The password was right, or was reset with an SMS code. */
    clear(account: string) {
      clear.run(account);
    },
  };
}
