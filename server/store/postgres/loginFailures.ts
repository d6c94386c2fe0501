// Wrong passwords per phone and per client address, on PostgreSQL; each attempt is counted in the
// transaction that reads the count, so parallel guesses through several instances meet the limit.
import { decideAttempt, type AttemptRow } from "../attempts";
import type { LoginFailureStore } from "../types";
import type { PgExec } from "./exec";

function counter(x: PgExec, table: "login_failures" | "login_address_failures", key: string) {
  return (id: string, now: number, limit: number, spanMs: number) =>
    x.atomic(async (tx) => {
      const rows = await tx.rows<AttemptRow>(
        `${table}_find`,
        `SELECT failures, first_at, locked_until FROM ${table} WHERE ${key} = $1`,
        [id],
      );
      const { verdict, write } = decideAttempt(rows[0], now, limit, spanMs);
      if (write) {
        await tx.run(
          `${table}_put`,
          `INSERT INTO ${table} (${key}, failures, first_at, locked_until)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (${key}) DO UPDATE SET failures = excluded.failures,
             first_at = excluded.first_at, locked_until = excluded.locked_until`,
          [id, write.failures, write.first_at, write.locked_until],
        );
      }
      return verdict;
    });
}

export function pgLoginFailureStore(x: PgExec): LoginFailureStore {
  const byPhone = counter(x, "login_failures", "account");
  const byAddress = counter(x, "login_address_failures", "address");
  return {
    beginAttempt: byPhone,
    async clear(account) {
      await x.run("login_failure_clear", "DELETE FROM login_failures WHERE account = $1", [
        account,
      ]);
    },
    beginAddressAttempt: byAddress,
    async refundAddressAttempt(address, limit) {
      // Below the limit again, the lock that attempt may have made goes (see the SQLite store).
      await x.run(
        "login_address_refund",
        `UPDATE login_address_failures
         SET failures = CASE WHEN locked_until > 0 THEN $2 - 1 ELSE failures - 1 END,
           locked_until = 0
         WHERE address = $1 AND (failures > 0 OR locked_until > 0)`,
        [address, limit],
      );
    },
    async pruneAddressAttempts(now, spanMs) {
      await x.run(
        "login_address_prune",
        "DELETE FROM login_address_failures WHERE first_at < $1 AND locked_until < $2",
        [now - spanMs, now],
      );
    },
  };
}
