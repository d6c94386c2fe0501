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
  };
}
