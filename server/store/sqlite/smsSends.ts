// Every SMS code sent within the last hour, with the client address that asked for it, for the
// per-address and overall hourly limits, and whether the number had an account.
import type { Db } from "../../database/db";

export function smsSendStore(db: Db) {
  const fromAddress = db.prepare<[string, number], { n: number }>(
    "SELECT count(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?",
  );
  const all = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM sms_sends WHERE sent_at > ?",
  );
  const unregistered = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM sms_sends WHERE registered = 0 AND sent_at > ?",
  );
  const insert = db.prepare<[string, string, number, number]>(
    "INSERT INTO sms_sends (phone, address, sent_at, registered) VALUES (?, ?, ?, ?)",
  );
  const remove = db.prepare<[number]>("DELETE FROM sms_sends WHERE id = ?");
  const prune = db.prepare<[number]>("DELETE FROM sms_sends WHERE sent_at <= ?");

  return {
    countFromAddressSince: (address: string, since: number) =>
      fromAddress.get(address, since)?.n ?? 0,
    countSince: (since: number) => all.get(since)?.n ?? 0,
    countUnregisteredSince: (since: number) => unregistered.get(since)?.n ?? 0,
    /** Returns the send's id, to withdraw it when the gateway refused the message. */
    record: (phone: string, address: string, now: number, registered: boolean) =>
      Number(insert.run(phone, address, now, registered ? 1 : 0).lastInsertRowid),
    withdraw(id: number) {
      remove.run(id);
    },
    pruneBefore(time: number) {
      prune.run(time);
    },
  };
}
