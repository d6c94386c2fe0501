// The durable outbox on SQLite. One process owns the file, so a claim needs no locking; the
// lease still matters within the process, and at a start every job a dead process of this file
// had claimed is free at once (no other process can hold it).
import type { Db } from "../../database/db";
import type { NewJob, OutboxJob } from "../types";

export function outboxStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, number, number, string]>(
    `INSERT INTO outbox (job, payload, key, due_at, created_at, lane) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (key) DO NOTHING`,
  );
  const due = db.prepare<[string, number, number], { id: number }>(
    "SELECT id FROM outbox WHERE lane = ? AND due_at <= ? ORDER BY due_at, id LIMIT ?",
  );
  const lease = db.prepare<[number, string, number], OutboxJob>(
    `UPDATE outbox SET due_at = ?, claim = ?, attempts = attempts + 1 WHERE id = ?
     RETURNING id, job, payload, attempts, claim, created_at, lane`,
  );
  const complete = db.prepare<[number, string]>("DELETE FROM outbox WHERE id = ? AND claim = ?");
  const release = db.prepare<[number, number, number, string]>(
    `UPDATE outbox SET due_at = ?, claim = NULL,
       attempts = CASE WHEN ? = 1 THEN 0 ELSE attempts END
     WHERE id = ? AND claim = ?`,
  );
  const dueLanes = db.prepare<[number], { lane: string }>(
    "SELECT lane FROM outbox GROUP BY lane HAVING min(due_at) <= ?",
  );
  const reopen = db.prepare<[number, string, number]>(
    `UPDATE outbox SET due_at = ? WHERE lane = ? AND claim IS NULL AND attempts > 0
       AND due_at > ?`,
  );
  const reclaim = db.prepare<[number]>(
    "UPDATE outbox SET due_at = min(due_at, ?), claim = NULL WHERE claim IS NOT NULL",
  );

  const claim = db.transaction(
    (now: number, leaseMs: number, limit: number, claimId: string, lane: string): OutboxJob[] =>
      due.all(lane, now, limit).map(({ id }) => lease.get(now + leaseMs, claimId, id) as OutboxJob),
  );

  return {
    enqueue(job: NewJob, now: number) {
      insert.run(job.job, job.payload, job.key ?? null, job.dueAt, now, job.lane ?? "");
    },
    claim: (now: number, leaseMs: number, limit: number, claimId: string, lane: string) =>
      claim(now, leaseMs, limit, claimId, lane),
    complete: (id: number, claimId: string) => complete.run(id, claimId).changes > 0,
    release: (id: number, claimId: string, dueAt: number, resetAttempts: boolean) =>
      release.run(dueAt, resetAttempts ? 1 : 0, id, claimId).changes > 0,
    dueLanes: (now: number) => dueLanes.all(now).map((r) => r.lane),
    reopen(lane: string, now: number) {
      reopen.run(now, lane, now);
    },
    reclaimAll(now: number) {
      reclaim.run(now);
    },
  };
}
