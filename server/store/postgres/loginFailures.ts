// Wrong passwords per phone, on PostgreSQL; the attempt is counted in a transaction of its own,
// so parallel guesses through several instances meet the limit too.
import type { LoginFailureStore } from "../types";
import type { PgExec } from "./exec";

interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

export function pgLoginFailureStore(x: PgExec): LoginFailureStore {
  return {
    beginAttempt: (account, now, limit, spanMs) =>
      x.atomic(async (tx) => {
        const rows = await tx.rows<FailureRow>(
          "login_failure_find",
          "SELECT failures, first_at, locked_until FROM login_failures WHERE account = $1",
          [account],
        );
        const row = rows[0];
        if (row && now < row.locked_until && row.locked_until - now <= spanMs) {
          return { allowed: false, lockedUntil: row.locked_until };
        }
        // A count older than the span, or from a clock that has since gone back, starts again.
        const fresh = !row || now - row.first_at >= spanMs || now < row.first_at;
        const failures = fresh ? 1 : row.failures + 1;
        const firstAt = fresh ? now : row.first_at;
        const locked = failures >= limit;
        await tx.run(
          "login_failure_put",
          `INSERT INTO login_failures (account, failures, first_at, locked_until)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (account) DO UPDATE SET failures = excluded.failures,
             first_at = excluded.first_at, locked_until = excluded.locked_until`,
          locked ? [account, 0, now, now + spanMs] : [account, failures, firstAt, 0],
        );
        return { allowed: true };
      }),
    async clear(account) {
      await x.run("login_failure_clear", "DELETE FROM login_failures WHERE account = $1", [
        account,
      ]);
    },
  };
}
