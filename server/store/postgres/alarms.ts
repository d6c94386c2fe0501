// Alarms as the family answers them, on PostgreSQL: who handled one first, which repeat which,
// and who was told.
import type { AlarmStore, InstallationRow, StoredAlarm } from "../types";
import type { PgExec } from "./exec";

const COLUMNS = `e.id, e.device_pk, e.event_type, e.time, e.server_time, e.head_id, e.handled_by,
  e.handled_name, e.handled_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name`;
const FROM = "events e JOIN devices d ON d.id = e.device_pk";

export function pgAlarmStore(x: PgExec): AlarmStore {
  const one = async (name: string, text: string, values: (string | number)[]) =>
    (await x.rows<StoredAlarm>(name, text, values))[0];
  return {
    find: (devicePk, eventType, time) =>
      one(
        "alarm_find",
        `SELECT ${COLUMNS} FROM ${FROM} WHERE e.device_pk = $1 AND e.event_type = $2 AND e.time = $3`,
        [devicePk, eventType, time],
      ),
    byId: (id) => one("alarm_by_id", `SELECT ${COLUMNS} FROM ${FROM} WHERE e.id = $1`, [id]),
    async acknowledge(alarm, accountId, name, now) {
      // The alarm a repeat counts with, and every repeat of it: one answer for the whole wait.
      const changed = await x.run(
        "alarm_acknowledge",
        `UPDATE events SET handled_by = $1, handled_name = $2, handled_time = $3
         WHERE (id = $4 OR head_id = $4) AND handled_time = 0`,
        [accountId, name, now, alarm.head_id ?? alarm.id],
      );
      return changed > 0;
    },
    waitingSince: (alarm, since) =>
      one(
        "alarm_waiting",
        `SELECT ${COLUMNS} FROM ${FROM}
         WHERE e.device_pk = $1 AND e.event_type = $2 AND e.head_id IS NULL
           AND e.handled_time = 0 AND e.server_time >= $3 AND e.id < $4
         ORDER BY e.server_time DESC, e.id DESC LIMIT 1`,
        [alarm.device_pk, alarm.event_type, since, alarm.id],
      ),
    async markRepeat(id, headId) {
      // Repeats already counted with this alarm move along, so every repeat points at a head.
      await x.run(
        "alarm_mark_repeat",
        "UPDATE events SET head_id = $1 WHERE id = $2 OR head_id = $2",
        [headId, id],
      );
    },
    async repeatCount(headId) {
      const rows = await x.rows<{ n: number }>(
        "alarm_repeats",
        "SELECT count(*)::int AS n FROM events WHERE head_id = $1",
        [headId],
      );
      return rows[0]?.n ?? 0;
    },
    async addRecipients(eventId, installationIds) {
      if (installationIds.length === 0) return;
      await x.run(
        "alarm_add_recipients",
        `INSERT INTO alarm_recipients (event_id, installation_id)
         SELECT $1, unnest(string_to_array($2, ','))::bigint ON CONFLICT DO NOTHING`,
        [eventId, installationIds.join(",")],
      );
    },
    recipients: (eventId) =>
      x.rows<InstallationRow>(
        "alarm_recipients",
        `SELECT i.id, i.session_hash, i.account_id, i.platform, i.token, i.keys
         FROM alarm_recipients r JOIN installations i ON i.id = r.installation_id
         WHERE r.event_id = $1 ORDER BY i.id`,
        [eventId],
      ),
    async newestId() {
      const rows = await x.rows<{ id: string | null }>(
        "alarm_newest_id",
        "SELECT max(id)::text AS id FROM events",
        [],
      );
      return Number(rows[0]?.id ?? 0);
    },
    async pruneRecipients(upToEventId) {
      await x.run("alarm_prune_recipients", "DELETE FROM alarm_recipients WHERE event_id <= $1", [
        upToEventId,
      ]);
    },
  };
}
