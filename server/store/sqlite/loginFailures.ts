// Wrong passwords per phone and per client address. An attempt is counted when it starts, before
// the password is checked, so that parallel guesses meet the limit too; a right password clears
// the phone's count and takes its own attempt back from the address's.
import type { Db } from "../../db";
import { decideAttempt, type AttemptRow } from "../attempts";
import type { AttemptVerdict } from "../types";

function counter(db: Db, table: "login_failures" | "login_address_failures", key: string) {
  const find = db.prepare<[string], AttemptRow>(
    `SELECT failures, first_at, locked_until FROM ${table} WHERE ${key} = ?`,
  );
  const put = db.prepare<[string, number, number, number]>(
    `INSERT INTO ${table} (${key}, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (${key}) DO UPDATE SET failures = excluded.failures,
       first_at = excluded.first_at, locked_until = excluded.locked_until`,
  );
  return db.transaction(
    (id: string, now: number, limit: number, spanMs: number): AttemptVerdict => {
      const { verdict, write } = decideAttempt(find.get(id), now, limit, spanMs);
      if (write) put.run(id, write.failures, write.first_at, write.locked_until);
      return verdict;
    },
  );
}

export function loginFailureStore(db: Db) {
  const byPhone = counter(db, "login_failures", "account");
  const byAddress = counter(db, "login_address_failures", "address");
  const clear = db.prepare<[string]>("DELETE FROM login_failures WHERE account = ?");
  // An attempt taken back below the limit lifts the lock it may have made: the count is what
  // locks, and it counts attempts started less those taken back.
  const refund = db.prepare<[number, string]>(
    `UPDATE login_address_failures
     SET failures = CASE WHEN locked_until > 0 THEN ? - 1 ELSE failures - 1 END, locked_until = 0
     WHERE address = ? AND (failures > 0 OR locked_until > 0)`,
  );
  const prune = db.prepare<[number, number]>(
    "DELETE FROM login_address_failures WHERE first_at < ? AND locked_until < ?",
  );

  return {
    beginAttempt: (account: string, now: number, limit: number, spanMs: number) =>
      byPhone(account, now, limit, spanMs),
    /** The password was right, or was reset with an SMS code. */
    clear(account: string) {
      clear.run(account);
    },
    beginAddressAttempt: (address: string, now: number, limit: number, spanMs: number) =>
      byAddress(address, now, limit, spanMs),
    /** The attempt's password was right, or it was never checked. */
    refundAddressAttempt(address: string, limit: number) {
      refund.run(limit, address);
    },
    /** Addresses come and go: their rows go once nothing of them is in force. */
    pruneAddressAttempts(now: number, spanMs: number) {
      prune.run(now - spanMs, now);
    },
  };
}
