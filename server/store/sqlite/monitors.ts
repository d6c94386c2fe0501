// Which owner's phone monitors a device, and when it last said so.
import type { Db } from "../../database/db";
import type { MonitorRow } from "../types";

const COLUMNS = "device_pk, state, session_hash, last_heartbeat, lost_event_id";

export function monitorStore(db: Db) {
  const get = db.prepare<[string], MonitorRow>(
    `SELECT ${COLUMNS} FROM monitors WHERE device_pk = ?`,
  );
  const beat = db.prepare<[string, string, number]>(
    `INSERT INTO monitors (device_pk, state, session_hash, last_heartbeat) VALUES (?, 'on', ?, ?)
     ON CONFLICT (device_pk) DO UPDATE SET state = 'on', session_hash = excluded.session_hash,
       last_heartbeat = excluded.last_heartbeat, lost_event_id = NULL`,
  );
  const end = db.prepare<[string]>(
    "UPDATE monitors SET state = 'off', lost_event_id = NULL WHERE device_pk = ?",
  );
  const lost = db.prepare<[number | null, string, number]>(
    `UPDATE monitors SET state = 'lost', lost_event_id = ?
     WHERE device_pk = ? AND state = 'on' AND last_heartbeat = ?`,
  );

  const aliveAt = db.prepare<[], { alive_at: number }>(
    "SELECT alive_at FROM service_clock WHERE name = 'service'",
  );
  const alive = db.prepare<[number]>(
    `INSERT INTO service_clock (name, alive_at) VALUES ('service', ?)
     ON CONFLICT (name) DO UPDATE SET alive_at = max(alive_at, excluded.alive_at)`,
  );
  const shift = db.prepare<[number, number]>(
    "UPDATE monitors SET last_heartbeat = last_heartbeat + ? WHERE state = 'on' AND last_heartbeat <= ?",
  );
  const resume = db.transaction((now: number, gapMs: number): number => {
    const last = aliveAt.get()?.alive_at;
    alive.run(now);
    if (last === undefined || now - last <= gapMs) return 0;
    shift.run(now - last, last);
    return now - last;
  });

  const heartbeat = db.transaction((devicePk: string, sessionHash: string, now: number) => {
    const before = get.get(devicePk);
    beat.run(devicePk, sessionHash, now);
    return before;
  });

  return {
    get: (devicePk: string) => get.get(devicePk),
    heartbeat: (devicePk: string, sessionHash: string, now: number) =>
      heartbeat(devicePk, sessionHash, now),
    end(devicePk: string) {
      end.run(devicePk);
    },
    markLost: (devicePk: string, lastHeartbeat: number, eventId: number | null) =>
      lost.run(eventId, devicePk, lastHeartbeat).changes > 0,
    alive(now: number) {
      alive.run(now);
    },
    resume: (now: number, gapMs: number) => resume(now, gapMs),
  };
}
