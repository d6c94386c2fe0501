// An account deleted for good, and alarms past their keeping time, on PostgreSQL.
import { PRUNE_PER_DEVICE, prunedSpans } from "../alarmPruning";
import type { SpanRow } from "../eventSpans";
import { ERASED_NAME } from "../erasedName";
import type { AccountFootprint, ErasureStore, PendingJob } from "../types";
import type { PgExec } from "./exec";

/** Each statement with the parameters it names: PostgreSQL refuses one it cannot type. */
const ERASE: [string, string, ("id" | "phone" | "both")?][] = [
  [
    "erase_handled",
    `UPDATE events SET handled_by = NULL, handled_name = '${ERASED_NAME}' WHERE handled_by = $1`,
  ],
  ["erase_installations", "DELETE FROM installations WHERE account_id = $1"],
  ["erase_sessions", "DELETE FROM sessions WHERE account_id = $1"],
  [
    "erase_live",
    `DELETE FROM live_events WHERE position(('"' || $1 || '"') IN audience) > 0
     OR device_pk IN (SELECT id FROM devices WHERE owner_id = $1)`,
  ],
  ["erase_devices", "DELETE FROM devices WHERE owner_id = $1"],
  ["erase_follows", "DELETE FROM follows WHERE follower_id = $1"],
  ["erase_removals", "DELETE FROM share_removals WHERE account_id = $1"],
  ["erase_settings", "DELETE FROM alarm_settings WHERE account_id = $1"],
  ["erase_texts", "DELETE FROM escalation_texts WHERE account_id = $1"],
  ["erase_calls", "DELETE FROM escalation_calls WHERE account_id = $1"],
  ["erase_feedback", "DELETE FROM feedback WHERE account_id = $1 OR account = $2", "both"],
  ["erase_codes", "DELETE FROM sms_codes WHERE phone = $1", "phone"],
  ["erase_failures", "DELETE FROM login_failures WHERE account = $1", "phone"],
  ["erase_sends", "UPDATE sms_sends SET phone = '' WHERE phone = $1", "phone"],
  ["erase_account", "DELETE FROM accounts WHERE id = $1"],
];

export function pgErasureStore(x: PgExec): ErasureStore {
  const pruneDevice = async (tx: PgExec, pk: string, cutoff: number, limit: number) => {
    const removed = (
      await tx.rows<{ sort_time: string }>(
        "prune_alarms",
        `DELETE FROM events WHERE id IN (SELECT id FROM events
           WHERE device_pk = $1 AND sort_time < $2 ORDER BY sort_time, id LIMIT $3)
         RETURNING sort_time`,
        [pk, cutoff, limit],
      )
    )
      .map((r) => Number(r.sort_time))
      .sort((a, b) => a - b);
    if (removed.length === 0) return 0;
    const top = removed[removed.length - 1];
    const spans = await tx.rows<SpanRow>(
      "prune_spans",
      `SELECT lo::float8 AS lo, hi::float8 AS hi, n::float8 AS n, below::float8 AS below
       FROM event_spans WHERE device_pk = $1 AND lo <= $2 ORDER BY lo`,
      [pk, top],
    );
    const { drop, keep } = prunedSpans(spans, removed);
    for (const lo of drop) {
      await tx.run("prune_span_drop", "DELETE FROM event_spans WHERE device_pk = $1 AND lo = $2", [
        pk,
        lo,
      ]);
    }
    for (const s of keep) {
      await tx.run(
        "prune_span_set",
        "UPDATE event_spans SET n = $1, below = $2 WHERE device_pk = $3 AND lo = $4",
        [s.n, s.below, pk, s.lo],
      );
    }
    await tx.run(
      "prune_span_shift",
      "UPDATE event_spans SET below = below - $1 WHERE device_pk = $2 AND lo > $3",
      [removed.length, pk, top],
    );
    await tx.run(
      "prune_span_zero",
      `UPDATE event_spans SET lo = 0
       WHERE device_pk = $1 AND lo = (SELECT min(lo) FROM event_spans WHERE device_pk = $1)`,
      [pk],
    );
    await tx.run(
      "prune_uncount",
      "UPDATE devices SET event_count = greatest(event_count - $1, 0) WHERE id = $2",
      [removed.length, pk],
    );
    return removed.length;
  };

  return {
    async footprint(accountId): Promise<AccountFootprint> {
      const [sessions, installations, owned] = await Promise.all([
        x.rows<{ token_hash: string }>(
          "erase_footprint_sessions",
          "SELECT token_hash FROM sessions WHERE account_id = $1",
          [accountId],
        ),
        x.rows<{ id: string }>(
          "erase_footprint_installations",
          "SELECT id FROM installations WHERE account_id = $1",
          [accountId],
        ),
        x.rows<AccountFootprint["owned"][number]>(
          "erase_footprint_devices",
          "SELECT id AS pk, type, device_id, name FROM devices WHERE owner_id = $1",
          [accountId],
        ),
      ]);
      return {
        sessions: sessions.map((r) => r.token_hash),
        installations: installations.map((r) => Number(r.id)),
        owned,
      };
    },
    async erase(accountId, phone) {
      const values = { id: [accountId], phone: [phone], both: [accountId, phone] };
      for (const [name, sql, uses = "id"] of ERASE) await x.run(name, sql, values[uses]);
    },
    async jobsContaining(texts) {
      if (texts.length === 0) return [];
      const rows = await x.rows<{ id: string; payload: string }>(
        "erase_jobs",
        `SELECT id, payload FROM outbox
         WHERE payload LIKE ANY (SELECT '%' || t || '%' FROM jsonb_array_elements_text($1::jsonb) t)`,
        [JSON.stringify(texts.map((t) => t.replace(/[\\%_]/g, (c) => `\\${c}`)))],
      );
      return rows.map((r): PendingJob => ({ id: Number(r.id), payload: r.payload }));
    },
    // Dead row versions are reclaimed by (auto)vacuum; see server/README.md.
    async scrub() {},
    async pruneExpired(now, lockMs) {
      await x.run("prune_codes", "DELETE FROM sms_codes WHERE expires_at < $1", [now]);
      await x.run(
        "prune_failures",
        "DELETE FROM login_failures WHERE first_at < $1 AND locked_until < $2",
        [now - lockMs, now],
      );
    },
    async dropJobs(ids) {
      if (ids.length === 0) return;
      await x.run(
        "erase_drop_jobs",
        "DELETE FROM outbox WHERE id IN (SELECT (jsonb_array_elements_text($1::jsonb))::bigint)",
        [JSON.stringify(ids)],
      );
    },
    pruneAlarms: (cutoff, after, devices, limit) =>
      x.atomic(async (tx) => {
        const batch = await tx.rows<{ id: string }>(
          "prune_devices",
          "SELECT id FROM devices WHERE id > $1 ORDER BY id LIMIT $2",
          [after, devices],
        );
        let removed = 0;
        let next = after;
        for (const { id } of batch) {
          const room = Math.min(PRUNE_PER_DEVICE, limit - removed);
          const n = await pruneDevice(tx, id, cutoff, room);
          removed += n;
          if (n === room) return { removed, next };
          next = id;
          if (removed >= limit) return { removed, next };
        }
        return { removed, next: batch.length < devices ? null : next };
      }),
  };
}
