// The durable outbox on SQLite. One process owns the file, so a claim needs no locking; the
// lease still matters: a job claimed by a process that died is due again when it runs out.
import type { Db } from "../../database/db";
import type { NewJob, OutboxJob } from "../types";

export function outboxStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, number, number]>(
    `INSERT INTO outbox (job, payload, key, due_at, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO NOTHING`,
  );
  const due = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM outbox WHERE due_at <= ? ORDER BY due_at, id LIMIT ?",
  );
  const lease = db.prepare<[number, string, number], OutboxJob>(
    `UPDATE outbox SET due_at = ?, claim = ?, attempts = attempts + 1 WHERE id = ?
     RETURNING id, job, payload, attempts, claim, created_at`,
  );
  const complete = db.prepare<[number, string]>("DELETE FROM outbox WHERE id = ? AND claim = ?");
  const release = db.prepare<[number, number, number, string]>(
    `UPDATE outbox SET due_at = ?, claim = NULL,
       attempts = CASE WHEN ? = 1 THEN 0 ELSE attempts END
     WHERE id = ? AND claim = ?`,
  );

  const claim = db.transaction(
    (now: number, leaseMs: number, limit: number, claimId: string): OutboxJob[] =>
      due.all(now, limit).map(({ id }) => lease.get(now + leaseMs, claimId, id) as OutboxJob),
  );

  return {
    enqueue(job: NewJob, now: number) {
      insert.run(job.job, job.payload, job.key ?? null, job.dueAt, now);
    },
    claim: (now: number, leaseMs: number, limit: number, claimId: string) =>
      claim(now, leaseMs, limit, claimId),
    complete: (id: number, claimId: string) => complete.run(id, claimId).changes > 0,
    release: (id: number, claimId: string, dueAt: number, resetAttempts: boolean) =>
      release.run(dueAt, resetAttempts ? 1 : 0, id, claimId).changes > 0,
  };
}
