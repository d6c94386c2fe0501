// Alarm events on PostgreSQL. Each device carries its alarm count and its spans (eventSpans.ts),
// kept by the function that stores the alarm with the job that tells the family (one round trip,
// and a report sent again meets the unique index and adds nothing), so a device's list answers its
// total without counting its history and a page at any depth costs what the first one does; the
// followers' feed reads at most a page from each followed device.
import { DIRECT_DEPTH, SPAN_SPLIT, SPAN_TOP } from "../eventSpans";
import { ALARM_JOB, type AlarmRow, type EventRow, type EventStore } from "../types";
import type { PgExec } from "./exec";

const COLUMNS =
  "e.id, e.event_type, e.time, e.server_time, e.handled_name, e.handled_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name";
const FOREIGN_KEY_VIOLATION = "23503";

export function pgEventStore(x: PgExec): EventStore {
  return {
    async add(
      devicePk,
      eventType,
      time,
      serverTime,
      reporter = "",
      push = "alarm",
      repeatWindowMs,
    ) {
      try {
        const rows = await x.rows<{ found: boolean }>(
          "event_add",
          "SELECT event_add($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::bigint) AS found",
          [
            devicePk,
            eventType,
            time,
            serverTime,
            ALARM_JOB,
            reporter,
            push,
            SPAN_SPLIT,
            SPAN_TOP,
            repeatWindowMs === undefined ? null : serverTime - repeatWindowMs,
          ],
        );
        return rows[0]?.found === true;
      } catch (error) {
        // The device was removed while the alarm went in.
        if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) return false;
        throw error;
      }
    },
    async list(devicePk, limit, offset) {
      // The count, the span the page starts in and the page, in one round trip; a device without
      // alarms (or one past its last page) still answers one row, with its count and no alarm.
      const rows = await x.rows<{ total: number } & { [K in keyof AlarmRow]: AlarmRow[K] | null }>(
        "events_list",
        `SELECT d.event_count AS total, e.id, e.event_type, e.time, e.server_time,
           e.handled_name, e.handled_time
         FROM devices d
         LEFT JOIN LATERAL (
           SELECT hi, below + n - 1 - (d.event_count - 1 - $3::bigint) AS skip FROM event_spans
           WHERE device_pk = d.id AND $3::bigint >= $4::bigint
             AND below <= d.event_count - 1 - $3::bigint
           ORDER BY below DESC LIMIT 1) s ON true
         LEFT JOIN LATERAL (
           SELECT id, event_type, time, server_time, handled_name, handled_time, sort_time
           FROM events WHERE device_pk = d.id AND sort_time < coalesce(s.hi, $5::bigint)
           ORDER BY sort_time DESC, id DESC
           LIMIT CASE WHEN $3::bigint >= d.event_count THEN 0 ELSE $2::bigint END
           OFFSET coalesce(s.skip, $3::bigint)) e ON true
         WHERE d.id = $1
         ORDER BY e.sort_time DESC, e.id DESC`,
        [devicePk, limit, offset, DIRECT_DEPTH, SPAN_TOP],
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
           SELECT ev.id, ev.event_type, ev.time, ev.server_time, ev.handled_name, ev.handled_time,
             ev.sort_time FROM events ev
           WHERE ev.device_pk = d.id ORDER BY ev.sort_time DESC, ev.id DESC LIMIT $2) e
         WHERE f.follower_id = $1 ORDER BY e.sort_time DESC, e.id DESC LIMIT $2`,
        [accountId, limit],
      ),
  };
}
