// The family's live events on SQLite: one process owns the file and one transaction writes at a
// time, so rows are committed in the order of their ids.
import type { Db } from "../../database/db";
import type { LiveRow } from "../types";

const COLUMNS = "id, device_pk, reporter, audience, body, created_at";

export function liveStore(db: Db, added: () => void) {
  // The device as the device lists read it, and who may see it.
  const device = db.prepare<[string], { record: string; audience: string }>(
    `SELECT json_object('id', d.id, 'type', d.type, 'device_id', d.device_id,
       'id_is_number', d.id_is_number, 'owner_id', d.owner_id, 'name', d.name,
       'firmware', d.firmware, 'params', d.params, 'battery', d.battery, 'angle', d.angle,
       'dis_state', d.dis_state, 'state_at', d.state_at, 'monitor_state', m.state,
       'last_heartbeat', m.last_heartbeat) AS record,
       (SELECT json_group_array(a) FROM
         (SELECT d.owner_id AS a UNION SELECT follower_id FROM follows WHERE device_pk = d.id))
         AS audience
     FROM devices d LEFT JOIN monitors m ON m.device_pk = d.id WHERE d.id = ?`,
  );
  const insert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO live_events (device_pk, reporter, audience, body, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const after = db.prepare<[number, number], LiveRow>(
    `SELECT ${COLUMNS} FROM live_events WHERE id > ? ORDER BY id LIMIT ?`,
  );
  const bounds = db.prepare<[], { low: number | null; high: number | null }>(
    "SELECT min(id) AS low, max(id) AS high FROM live_events",
  );
  const prune = db.prepare<[number]>("DELETE FROM live_events WHERE created_at < ?");

  return {
    add(devicePk: string, event: string, reporter: string, now: number) {
      const found = device.get(devicePk);
      if (!found) return;
      const body = `{"event":${event},"device":${found.record}}`;
      insert.run(devicePk, reporter, found.audience, body, now);
      added();
    },
    after: (id: number, limit: number) => after.all(id, limit),
    bounds() {
      const b = bounds.get();
      return b && b.low !== null && b.high !== null ? { low: b.low, high: b.high } : null;
    },
    prune(before: number) {
      prune.run(before);
    },
  };
}
