// An account deleted for good, and alarms past their keeping time. The database runs with
// secure_delete, so what is deleted here is overwritten in the file, not only unlinked.
import type { Db } from "../../database/db";
import { PRUNE_PER_DEVICE, prunedSpans } from "../alarmPruning";
import { ERASED_NAME } from "../erasedName";
import type { SpanRow } from "../eventSpans";
import type { AccountFootprint, PendingJob } from "../types";

/** Rows an erasure deletes that the other stores keep in memory. */
export interface Forget {
  account(id: string): void;
  device(pk: string): void;
}

export function erasureStore(db: Db, forget: Forget) {
  const sessions = db.prepare<[string], { token_hash: string }>(
    "SELECT token_hash FROM sessions WHERE account_id = ?",
  );
  const installations = db.prepare<[string], { id: number }>(
    "SELECT id FROM installations WHERE account_id = ?",
  );
  const owned = db.prepare<[string], AccountFootprint["owned"][number]>(
    "SELECT id AS pk, type, device_id, name FROM devices WHERE owner_id = ?",
  );
  const statements = [
    // Alarms of other families it handled keep being handled, by nobody named.
    `UPDATE events SET handled_by = NULL, handled_name = '${ERASED_NAME}'
     WHERE handled_by = :id`,
    "DELETE FROM installations WHERE account_id = :id",
    "DELETE FROM sessions WHERE account_id = :id",
    // The open apps' recent events name it (its nickname as handler) wherever it was a member.
    `DELETE FROM live_events WHERE instr(audience, '"' || :id || '"') > 0
     OR device_pk IN (SELECT id FROM devices WHERE owner_id = :id)`,
    // Its devices take their alarms, spans, follows, settings and monitoring with them.
    "DELETE FROM devices WHERE owner_id = :id",
    "DELETE FROM follows WHERE follower_id = :id",
    "DELETE FROM share_removals WHERE account_id = :id",
    "DELETE FROM alarm_settings WHERE account_id = :id",
    "DELETE FROM escalation_texts WHERE account_id = :id",
    "DELETE FROM escalation_calls WHERE account_id = :id",
    "DELETE FROM feedback WHERE account_id = :id OR account = :phone",
    "DELETE FROM sms_codes WHERE phone = :phone",
    "DELETE FROM login_failures WHERE account = :phone",
    // The hourly budget still counts the texts; only the number goes.
    "UPDATE sms_sends SET phone = '' WHERE phone = :phone",
    "DELETE FROM accounts WHERE id = :id",
  ].map((sql) => db.prepare<{ id: string; phone: string }>(sql));
  const containing = db.prepare<[string], PendingJob>(
    "SELECT id, payload FROM outbox WHERE instr(payload, ?) > 0",
  );
  const dropJob = db.prepare<[number]>("DELETE FROM outbox WHERE id = ?");
  const expiredCodes = db.prepare<[number]>("DELETE FROM sms_codes WHERE expires_at < ?");
  const oldFailures = db.prepare<[number, number]>(
    "DELETE FROM login_failures WHERE first_at < ? AND locked_until < ?",
  );

  const devicesAfter = db.prepare<[string, number], { id: string }>(
    "SELECT id FROM devices WHERE id > ? ORDER BY id LIMIT ?",
  );
  const oldAlarms = db.prepare<[string, number, number], { sort_time: number }>(
    `DELETE FROM events WHERE id IN (SELECT id FROM events
       WHERE device_pk = ? AND sort_time < ? ORDER BY sort_time, id LIMIT ?)
     RETURNING sort_time`,
  );
  const spansUpTo = db.prepare<[string, number], SpanRow>(
    "SELECT lo, hi, n, below FROM event_spans WHERE device_pk = ? AND lo <= ? ORDER BY lo",
  );
  const dropSpan = db.prepare<[string, number]>(
    "DELETE FROM event_spans WHERE device_pk = ? AND lo = ?",
  );
  const setSpan = db.prepare<[number, number, string, number]>(
    "UPDATE event_spans SET n = ?, below = ? WHERE device_pk = ? AND lo = ?",
  );
  const shiftSpans = db.prepare<[number, string, number]>(
    "UPDATE event_spans SET below = below - ? WHERE device_pk = ? AND lo > ?",
  );
  const lowestFromZero = db.prepare<[string, string]>(
    `UPDATE event_spans SET lo = 0
     WHERE device_pk = ? AND lo = (SELECT min(lo) FROM event_spans WHERE device_pk = ?)`,
  );
  const uncount = db.prepare<[number, string]>(
    "UPDATE devices SET event_count = max(event_count - ?, 0) WHERE id = ?",
  );

  const pruneDevice = (pk: string, cutoff: number, limit: number): number => {
    const removed = oldAlarms
      .all(pk, cutoff, limit)
      .map((r) => r.sort_time)
      .sort((a, b) => a - b);
    if (removed.length === 0) return 0;
    const top = removed[removed.length - 1];
    const { drop, keep } = prunedSpans(spansUpTo.all(pk, top), removed);
    for (const lo of drop) dropSpan.run(pk, lo);
    for (const s of keep) setSpan.run(s.n, s.below, pk, s.lo);
    shiftSpans.run(removed.length, pk, top);
    lowestFromZero.run(pk, pk);
    uncount.run(removed.length, pk);
    return removed.length;
  };

  return {
    footprint: (accountId: string): AccountFootprint => ({
      sessions: sessions.all(accountId).map((r) => r.token_hash),
      installations: installations.all(accountId).map((r) => r.id),
      owned: owned.all(accountId),
    }),
    erase(accountId: string, phone: string) {
      const devices = owned.all(accountId);
      for (const statement of statements) statement.run({ id: accountId, phone });
      forget.account(accountId);
      for (const d of devices) forget.device(d.pk);
    },
    jobsContaining(texts: readonly string[]): PendingJob[] {
      const found = new Map<number, PendingJob>();
      for (const text of texts) for (const job of containing.all(text)) found.set(job.id, job);
      return [...found.values()];
    },
    scrub() {
      // The log holds the pages as they were before the deletion until it is copied back and
      // cut to nothing; a reader still on an old snapshot only delays that to the next erasure.
      if (db.pragma("journal_mode", { simple: true }) === "wal")
        db.pragma("wal_checkpoint(TRUNCATE)");
    },
    pruneExpired(now: number, lockMs: number) {
      expiredCodes.run(now);
      oldFailures.run(now - lockMs, now);
    },
    dropJobs(ids: readonly number[]) {
      for (const id of ids) dropJob.run(id);
    },
    pruneAlarms(cutoff: number, after: string, devices: number, limit: number) {
      const batch = devicesAfter.all(after, devices);
      let removed = 0;
      let next = after;
      for (const { id } of batch) {
        const room = Math.min(PRUNE_PER_DEVICE, limit - removed);
        const n = pruneDevice(id, cutoff, room);
        removed += n;
        // A device with more to go is taken up again by the next batch.
        if (n === room) return { removed, next };
        next = id;
        if (removed >= limit) return { removed, next };
      }
      return { removed, next: batch.length < devices ? null : next };
    },
  };
}
