// The durable outbox on PostgreSQL, shared by every instance: a claim takes due jobs of a lane
// that no other instance is taking (SKIP LOCKED) and leases them; a job whose instance died is
// due again when its lease runs out.
import type { OutboxJob, OutboxStore } from "../types";
import type { PgExec } from "./exec";

export function pgOutboxStore(x: PgExec): OutboxStore {
  return {
    async enqueue(job, now) {
      await x.run(
        "outbox_enqueue_lane",
        `INSERT INTO outbox (job, payload, key, due_at, created_at, lane)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (key) DO NOTHING`,
        [job.job, job.payload, job.key ?? null, job.dueAt, now, job.lane ?? ""],
      );
    },
    claim: (now, leaseMs, limit, claim, lane) =>
      x.rows<OutboxJob>(
        "outbox_claim_lane",
        `WITH due AS (
           SELECT id FROM outbox WHERE lane = $5 AND due_at <= $1 ORDER BY due_at, id LIMIT $3
           FOR UPDATE SKIP LOCKED)
         UPDATE outbox o SET due_at = $2, claim = $4, attempts = o.attempts + 1
         FROM due WHERE o.id = due.id
         RETURNING o.id, o.job, o.payload, o.attempts, o.claim, o.created_at, o.lane`,
        [now, now + leaseMs, limit, claim, lane],
      ),
    async complete(id, claim) {
      const n = await x.run("outbox_complete", "DELETE FROM outbox WHERE id = $1 AND claim = $2", [
        id,
        claim,
      ]);
      return n > 0;
    },
    async release(id, claim, dueAt, resetAttempts) {
      const n = await x.run(
        "outbox_release",
        `UPDATE outbox SET due_at = $1, claim = NULL,
           attempts = CASE WHEN $2 THEN 0 ELSE attempts END
         WHERE id = $3 AND claim = $4`,
        [dueAt, resetAttempts, id, claim],
      );
      return n > 0;
    },
    async dueLanes(now) {
      const rows = await x.rows<{ lane: string }>(
        "outbox_due_lanes",
        "SELECT DISTINCT lane FROM outbox WHERE due_at <= $1",
        [now],
      );
      return rows.map((r) => r.lane);
    },
    async reopen(lane, now) {
      await x.run(
        "outbox_reopen",
        `UPDATE outbox SET due_at = $1 WHERE lane = $2 AND claim IS NULL AND attempts > 0
           AND due_at > $1`,
        [now, lane],
      );
    },
  };
}
