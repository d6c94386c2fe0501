// Wrong passwords per phone and per client address, on PostgreSQL. Both counts of an attempt are
// locked (address first, then phone, always in that order) before they are read, and the time is
// read once they are held: attempts through any number of instances are counted one after the
// other, each seeing the last one's count, and a burst on one phone waits its turn rather than
// failing for the contention.
import { decidePasswordAttempt, type AttemptRow } from "../attempts";
import type { LoginFailureStore } from "../types";
import type { PgExec } from "./exec";

type Table = "login_failures" | "login_address_failures";

function counts(table: Table, key: string) {
  return {
    /** The row, locked; made first when missing, so that there is a row to lock. */
    async hold(tx: PgExec, id: string): Promise<AttemptRow> {
      // A stale row the pruning removes between the two statements is made again.
      for (;;) {
        await tx.run(
          `${table}_ensure`,
          `INSERT INTO ${table} (${key}, failures, first_at, locked_until) VALUES ($1, 0, 0, 0)
           ON CONFLICT (${key}) DO NOTHING`,
          [id],
        );
        const rows = await tx.rows<AttemptRow>(
          `${table}_hold`,
          `SELECT failures, first_at, locked_until FROM ${table} WHERE ${key} = $1 FOR UPDATE`,
          [id],
        );
        if (rows[0]) return rows[0];
      }
    },
    async put(tx: PgExec, id: string, row: AttemptRow): Promise<void> {
      await tx.run(
        `${table}_put`,
        `UPDATE ${table} SET failures = $2, first_at = $3, locked_until = $4 WHERE ${key} = $1`,
        [id, row.failures, row.first_at, row.locked_until],
      );
    },
  };
}

export function pgLoginFailureStore(x: PgExec): LoginFailureStore {
  const phones = counts("login_failures", "account");
  const addresses = counts("login_address_failures", "address");
  return {
    beginPasswordAttempt: (attempt, clock, limits) =>
      x.locking(async (tx) => {
        const address = await addresses.hold(tx, attempt.address);
        const phone = attempt.account === null ? undefined : await phones.hold(tx, attempt.account);
        const decided = decidePasswordAttempt({ address, phone }, attempt, clock(), limits);
        if (decided.address) await addresses.put(tx, attempt.address, decided.address);
        if (decided.phone && attempt.account !== null) {
          await phones.put(tx, attempt.account, decided.phone);
        }
        return decided.verdict;
      }),
    async clear(account) {
      await x.run("login_failure_clear", "DELETE FROM login_failures WHERE account = $1", [
        account,
      ]);
    },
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
