// One live SMS code per phone and purpose. Rows are replaced, never deleted, so the
// once-a-minute limit survives a code being used up.
import type { Db } from "../../database/db";
import type { SmsPurpose } from "../../input";
import type { SmsCodeRow } from "../types";

export function smsCodeStore(db: Db) {
  const lastSent = db.prepare<[string], { sent_at: number | null }>(
    "SELECT max(sent_at) AS sent_at FROM sms_codes WHERE phone = ?",
  );
  const pullBack = db.prepare<[number, string, number]>(
    "UPDATE sms_codes SET sent_at = ? WHERE phone = ? AND sent_at > ?",
  );
  const upsert = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, tries_left)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at,
       tries_left = excluded.tries_left`,
  );
  const find = db.prepare<[string, string], SmsCodeRow>(
    "SELECT code_hash, sent_at, expires_at, tries_left FROM sms_codes WHERE phone = ? AND purpose = ?",
  );
  const setTries = db.prepare<[number, string, string]>(
    "UPDATE sms_codes SET tries_left = ? WHERE phone = ? AND purpose = ?",
  );
  const remove = db.prepare<[string, string]>(
    "DELETE FROM sms_codes WHERE phone = ? AND purpose = ?",
  );

  return {
    lastSentAt: (phone: string) => lastSent.get(phone)?.sent_at ?? null,
    pullBackSentAt(phone: string, now: number) {
      pullBack.run(now, phone, now);
    },
    put(phone: string, purpose: SmsPurpose, hash: string, now: number, ttl: number, tries: number) {
      upsert.run(phone, purpose, hash, now, now + ttl, tries);
    },
    find: (phone: string, purpose: SmsPurpose) => find.get(phone, purpose),
    setTriesLeft(phone: string, purpose: SmsPurpose, tries: number) {
      setTries.run(tries, phone, purpose);
    },
    /** Only for a code that never reached the phone, so the phone may ask again at once. */
    discard(phone: string, purpose: SmsPurpose) {
      remove.run(phone, purpose);
    },
  };
}
