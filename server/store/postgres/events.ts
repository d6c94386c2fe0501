// Alarm events on PostgreSQL. Each device carries its alarm count, kept in the statement that
// stores the alarm, so a device's list answers its total without counting its history; the
// followers' feed reads at most a page from each followed device.
import type { AlarmRow, EventRow, EventStore } from "../types";
import type { PgExec } from "./exec";

const COLUMNS =
  "e.id, e.event_type, e.time, e.server_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name";
const FOREIGN_KEY_VIOLATION = "23503";

export function pgEventStore(x: PgExec): EventStore {
  return {
    async add(devicePk, eventType, time, serverTime) {
      try {
        // One statement, so one round trip and atomic without a transaction around it.
        const counted = await x.run(
          "event_add",
          `WITH added AS (
             INSERT INTO events (device_pk, event_type, time, server_time)
             SELECT id, $2, $3, $4 FROM devices WHERE id = $1
             RETURNING device_pk)
           UPDATE devices SET event_count = event_count + 1
           WHERE id = (SELECT device_pk FROM added)`,
          [devicePk, eventType, time, serverTime],
        );
        return counted > 0;
      } catch (error) {
        // The device was removed between the two halves of the statement.
        if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) return false;
        throw error;
      }
    },
    async list(devicePk, limit, offset) {
      // The page and the device's count in one round trip; a device without alarms (or one
      // past its last page) still answers one row, with its count and no alarm.
      const rows = await x.rows<{ total: number } & { [K in keyof AlarmRow]: AlarmRow[K] | null }>(
        "events_list",
        `SELECT d.event_count AS total, e.id, e.event_type, e.time, e.server_time
         FROM devices d LEFT JOIN LATERAL (
           SELECT id, event_type, time, server_time FROM events
           WHERE device_pk = d.id ORDER BY time DESC, id DESC LIMIT $2 OFFSET $3) e ON true
         WHERE d.id = $1
         ORDER BY e.time DESC, e.id DESC`,
        [devicePk, limit, offset],
      );
      const alarms: AlarmRow[] = [];
      for (const r of rows) {
        if (r.id !== null && r.event_type !== null && r.time !== null && r.server_time !== null) {
          alarms.push({
            id: r.id,
            event_type: r.event_type,
            time: r.time,
            server_time: r.server_time,
          });
        }
      }
      return { alarms, total: rows[0]?.total ?? 0 };
    },
    ofFollowedDevices: (accountId, limit) =>
      x.rows<EventRow>(
        "events_followed",
        `SELECT ${COLUMNS} FROM follows f JOIN devices d ON d.id = f.device_pk
         CROSS JOIN LATERAL (
           SELECT ev.* FROM events ev WHERE ev.device_pk = d.id
           ORDER BY ev.time DESC, ev.id DESC LIMIT $2) e
         WHERE f.follower_id = $1 ORDER BY e.time DESC, e.id DESC LIMIT $2`,
        [accountId, limit],
      ),
  };
}
