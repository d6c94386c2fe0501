// Wrong passwords per phone and per client address. An attempt is counted when it starts, before
// the password is checked, so that parallel guesses meet the limits too; a right password clears
// the phone's count and takes its own attempt back from the address's.
import type { Db } from "../../database/db";
import {
  decidePasswordAttempt,
  type AttemptLimits,
  type AttemptRow,
  type PasswordAttempt,
} from "../attempts";
import type { AttemptVerdict } from "../types";

function rows(db: Db, table: "login_failures" | "login_address_failures", key: string) {
  return {
    find: db.prepare<[string], AttemptRow>(
      `SELECT failures, first_at, locked_until FROM ${table} WHERE ${key} = ?`,
    ),
    put: db.prepare<[string, number, number, number]>(
      `INSERT INTO ${table} (${key}, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (${key}) DO UPDATE SET failures = excluded.failures,
         first_at = excluded.first_at, locked_until = excluded.locked_until`,
    ),
  };
}

export function loginFailureStore(db: Db) {
  const phones = rows(db, "login_failures", "account");
  const addresses = rows(db, "login_address_failures", "address");
  const clear = db.prepare<[string]>("DELETE FROM login_failures WHERE account = ?");
  // Taken back below the limit, the lock that attempt may have made goes: the count is what
  // locks, and it counts attempts started less those taken back.
  const refund = db.prepare<[number, string]>(
    `UPDATE login_address_failures
     SET failures = CASE WHEN locked_until > 0 THEN ? - 1 ELSE failures - 1 END, locked_until = 0
     WHERE address = ? AND (failures > 0 OR locked_until > 0)`,
  );
  const prune = db.prepare<[number, number]>(
    "DELETE FROM login_address_failures WHERE first_at < ? AND locked_until < ?",
  );

  const begin = db.transaction(
    (attempt: PasswordAttempt, clock: () => number, limits: AttemptLimits): AttemptVerdict => {
      const found = {
        address: addresses.find.get(attempt.address),
        phone: attempt.account === null ? undefined : phones.find.get(attempt.account),
      };
      const decided = decidePasswordAttempt(found, attempt, clock(), limits);
      const { address, phone } = decided;
      if (address) {
        addresses.put.run(
          attempt.address,
          address.failures,
          address.first_at,
          address.locked_until,
        );
      }
      if (phone && attempt.account !== null) {
        phones.put.run(attempt.account, phone.failures, phone.first_at, phone.locked_until);
      }
      return decided.verdict;
    },
  );

  return {
    beginPasswordAttempt: (attempt: PasswordAttempt, clock: () => number, limits: AttemptLimits) =>
      begin(attempt, clock, limits),
    clear(account: string) {
      clear.run(account);
    },
    refundAddressAttempt(address: string, limit: number) {
      refund.run(limit, address);
    },
    /** Addresses come and go: their rows go once nothing of them is in force. */
    pruneAddressAttempts(now: number, spanMs: number) {
      prune.run(now - spanMs, now);
    },
  };
}
