// Alarm events on PostgreSQL. Each device carries its alarm count, kept in the statement that
// stores the alarm, so a device's list answers its total without counting its history; the
// followers' feed reads at most a page from each followed device.
import { ALARM_JOB, type AlarmRow, type EventRow, type EventStore } from "../types";
import type { PgExec } from "./exec";

const COLUMNS =
  "e.id, e.event_type, e.time, e.server_time, e.handled_name, e.handled_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name";
const FOREIGN_KEY_VIOLATION = "23503";

export function pgEventStore(x: PgExec): EventStore {
  return {
    async add(devicePk, eventType, time, serverTime, reporter = "", push = "alarm") {
      try {
        // One statement, so one round trip and atomic without a transaction around it: the
        // alarm, its count and the job that tells the family. A report sent again (a retry, a
        // second instance at the same moment) meets the unique index and adds nothing.
        const rows = await x.rows<{ found: boolean }>(
          "event_add",
          `WITH added AS (
             INSERT INTO events (device_pk, event_type, time, server_time)
             SELECT id, $2, $3, $4 FROM devices WHERE id = $1
             ON CONFLICT (device_pk, event_type, time) DO NOTHING
             RETURNING id, device_pk),
           counted AS (
             UPDATE devices SET event_count = event_count + 1
             WHERE id = (SELECT device_pk FROM added)),
           queued AS (
             INSERT INTO outbox (job, payload, due_at, created_at)
             SELECT $5, json_build_object('event', id, 'reporter', $6::text, 'push', $7::text)::text,
               $4, $4
             FROM added)
           SELECT EXISTS (SELECT 1 FROM added) OR EXISTS (SELECT 1 FROM devices WHERE id = $1)
             AS found`,
          [devicePk, eventType, time, serverTime, ALARM_JOB, reporter, push],
        );
        return rows[0]?.found === true;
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
        `SELECT d.event_count AS total, e.id, e.event_type, e.time, e.server_time,
           e.handled_name, e.handled_time
         FROM devices d LEFT JOIN LATERAL (
           SELECT id, event_type, time, server_time, handled_name, handled_time FROM events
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
            handled_name: r.handled_name ?? "",
            handled_time: r.handled_time ?? 0,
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
