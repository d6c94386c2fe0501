// SMS codes and the sends counted for the hourly limits, on PostgreSQL.
import type { SmsCodeRow, SmsCodeStore, SmsSendStore } from "../types";
import type { PgExec } from "./exec";

export function pgSmsCodeStore(x: PgExec): SmsCodeStore {
  return {
    async lastSentAt(phone) {
      const rows = await x.rows<{ sent_at: number | null }>(
        "sms_last_sent",
        "SELECT max(sent_at) AS sent_at FROM sms_codes WHERE phone = $1",
        [phone],
      );
      return rows[0]?.sent_at ?? null;
    },
    async pullBackSentAt(phone, now) {
      await x.run(
        "sms_pull_back",
        "UPDATE sms_codes SET sent_at = $1 WHERE phone = $2 AND sent_at > $1",
        [now, phone],
      );
    },
    async put(phone, purpose, hash, now, ttl, tries) {
      await x.run(
        "sms_code_put",
        `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, tries_left)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at,
           tries_left = excluded.tries_left`,
        [phone, purpose, hash, now, now + ttl, tries],
      );
    },
    async find(phone, purpose) {
      const rows = await x.rows<SmsCodeRow>(
        "sms_code_find",
        `SELECT code_hash, sent_at, expires_at, tries_left FROM sms_codes
         WHERE phone = $1 AND purpose = $2`,
        [phone, purpose],
      );
      return rows[0];
    },
    async setTriesLeft(phone, purpose, tries) {
      await x.run(
        "sms_code_tries",
        "UPDATE sms_codes SET tries_left = $1 WHERE phone = $2 AND purpose = $3",
        [tries, phone, purpose],
      );
    },
    async discard(phone, purpose) {
      await x.run("sms_code_discard", "DELETE FROM sms_codes WHERE phone = $1 AND purpose = $2", [
        phone,
        purpose,
      ]);
    },
  };
}

export function pgSmsSendStore(x: PgExec): SmsSendStore {
  const count = async (name: string, text: string, values: (string | number)[]) =>
    (await x.rows<{ n: number }>(name, text, values))[0]?.n ?? 0;
  return {
    countFromAddressSince: (address, since) =>
      count(
        "sms_sends_from_address",
        "SELECT count(*) AS n FROM sms_sends WHERE address = $1 AND sent_at > $2",
        [address, since],
      ),
    countSince: (since) =>
      count("sms_sends_since", "SELECT count(*) AS n FROM sms_sends WHERE sent_at > $1", [since]),
    countUnregisteredSince: (since) =>
      count(
        "sms_sends_unregistered_since",
        "SELECT count(*) AS n FROM sms_sends WHERE registered = 0 AND sent_at > $1",
        [since],
      ),
    async record(phone, address, now, registered) {
      const rows = await x.rows<{ id: number }>(
        "sms_send_record",
        `INSERT INTO sms_sends (phone, address, sent_at, registered) VALUES ($1, $2, $3, $4)
         RETURNING id`,
        [phone, address, now, registered ? 1 : 0],
      );
      return rows[0].id;
    },
    async withdraw(id) {
      await x.run("sms_send_withdraw", "DELETE FROM sms_sends WHERE id = $1", [id]);
    },
    async pruneBefore(time) {
      await x.run("sms_sends_prune", "DELETE FROM sms_sends WHERE sent_at <= $1", [time]);
    },
  };
}
