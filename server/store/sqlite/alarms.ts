// Alarms as the family answers them: who handled one first, which repeat which, and who was told.
import type { Db } from "../../database/db";
import type { InstallationRow, StoredAlarm } from "../types";

const COLUMNS = `e.id, e.device_pk, e.event_type, e.time, e.server_time, e.head_id, e.handled_by,
  e.handled_name, e.handled_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name`;
const FROM = "events e JOIN devices d ON d.id = e.device_pk";

export function alarmStore(db: Db) {
  const find = db.prepare<[string, string, number], StoredAlarm>(
    `SELECT ${COLUMNS} FROM ${FROM} WHERE e.device_pk = ? AND e.event_type = ? AND e.time = ?`,
  );
  const byId = db.prepare<[number], StoredAlarm>(`SELECT ${COLUMNS} FROM ${FROM} WHERE e.id = ?`);
  // The alarm a repeat counts with, and every repeat of it: one answer for the whole wait.
  const handle = db.prepare<[{ by: string; name: string; now: number; head: number }]>(
    `UPDATE events SET handled_by = @by, handled_name = @name, handled_time = @now
     WHERE (id = @head OR head_id = @head) AND handled_time = 0`,
  );
  const waiting = db.prepare<[string, string, number, number], StoredAlarm>(
    `SELECT ${COLUMNS} FROM ${FROM}
     WHERE e.device_pk = ? AND e.event_type = ? AND e.head_id IS NULL AND e.handled_time = 0
       AND e.server_time >= ? AND e.id < ?
     ORDER BY e.server_time DESC, e.id DESC LIMIT 1`,
  );
  // Repeats counted with an alarm that turns out to repeat an older one move to that one, so
  // every repeat points at a head (alarms stored before repeats were counted at once).
  const markRepeat = db.prepare<[number, number, number]>(
    "UPDATE events SET head_id = ? WHERE id = ? OR head_id = ?",
  );
  const repeats = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM events WHERE head_id = ?",
  );
  const addRecipient = db.prepare<[number, number]>(
    "INSERT OR IGNORE INTO alarm_recipients (event_id, installation_id) VALUES (?, ?)",
  );
  const recipients = db.prepare<[number], InstallationRow>(
    `SELECT i.id, i.session_hash, i.account_id, i.platform, i.token, i.keys
     FROM alarm_recipients r JOIN installations i ON i.id = r.installation_id
     WHERE r.event_id = ? ORDER BY i.id`,
  );

  const newest = db.prepare<[], { id: number | null }>("SELECT max(id) AS id FROM events");
  const prune = db.prepare<[number]>("DELETE FROM alarm_recipients WHERE event_id <= ?");

  const addRecipients = db.transaction((eventId: number, installationIds: readonly number[]) => {
    for (const id of installationIds) addRecipient.run(eventId, id);
  });

  return {
    find: (devicePk: string, eventType: string, time: number) =>
      find.get(devicePk, eventType, time),
    byId: (id: number) => byId.get(id),
    acknowledge(alarm: StoredAlarm, accountId: string, name: string, now: number): boolean {
      const head = alarm.head_id ?? alarm.id;
      return handle.run({ by: accountId, name, now, head }).changes > 0;
    },
    waitingSince: (alarm: StoredAlarm, since: number) =>
      waiting.get(alarm.device_pk, alarm.event_type, since, alarm.id),
    markRepeat(id: number, headId: number) {
      markRepeat.run(headId, id, id);
    },
    repeatCount: (headId: number) => repeats.get(headId)?.n ?? 0,
    addRecipients(eventId: number, installationIds: readonly number[]) {
      addRecipients(eventId, installationIds);
    },
    recipients: (eventId: number) => recipients.all(eventId),
    newestId: () => newest.get()?.id ?? 0,
    pruneRecipients(upToEventId: number) {
      prune.run(upToEventId);
    },
  };
}
