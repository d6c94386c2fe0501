// Alarm events reported by the owners' phones. Each device carries its alarm count, kept in the
// same transaction as every alarm stored, so a device's list answers its total without counting
// its history.
import type { Db } from "../../db";
import {
  ALARM_JOB,
  alarmJobPayload,
  type AlarmPage,
  type AlarmPush,
  type AlarmRow,
  type EventRow,
} from "../types";

const COLUMNS =
  "e.id, e.event_type, e.time, e.server_time, e.handled_name, e.handled_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name";

export function eventStore(db: Db) {
  // A report sent again (a retry, a second instance) is the alarm already stored.
  const insert = db.prepare<[string, number, number, string]>(
    `INSERT INTO events (device_pk, event_type, time, server_time)
     SELECT id, ?, ?, ? FROM devices WHERE id = ?
     ON CONFLICT (device_pk, event_type, time) DO NOTHING`,
  );
  const exists = db.prepare<[string], { one: number }>("SELECT 1 AS one FROM devices WHERE id = ?");
  const enqueue = db.prepare<[string, string, number, number]>(
    "INSERT INTO outbox (job, payload, due_at, created_at) VALUES (?, ?, ?, ?)",
  );
  const counted = db.prepare<[string]>(
    "UPDATE devices SET event_count = event_count + 1 WHERE id = ?",
  );
  // Read from the covering index alone: the device's own columns the caller already has.
  const page = db.prepare<[string, number, number], AlarmRow>(
    `SELECT id, event_type, time, server_time, handled_name, handled_time FROM events
     WHERE device_pk = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[string], { n: number }>(
    "SELECT event_count AS n FROM devices WHERE id = ?",
  );
  // Walks each followed device's alarms newest first through the index and stops once `limit`
  // newer ones are in hand, so it reads at most about `limit` alarms per device, however long
  // the histories are.
  const followed = db.prepare<[string, number], EventRow>(
    `SELECT ${COLUMNS} FROM follows f JOIN devices d ON d.id = f.device_pk
       JOIN events e ON e.device_pk = d.id
     WHERE f.follower_id = ? ORDER BY e.time DESC, e.id DESC LIMIT ?`,
  );

  // The alarm, its count and the job that tells the family go in together (a savepoint inside a
  // surrounding transaction).
  const add = db.transaction(
    (
      devicePk: string,
      eventType: string,
      time: number,
      serverTime: number,
      reporter: string,
      push: AlarmPush,
    ): boolean => {
      const added = insert.run(eventType, time, serverTime, devicePk);
      if (added.changes === 0) return exists.get(devicePk) !== undefined;
      counted.run(devicePk);
      const payload = alarmJobPayload(Number(added.lastInsertRowid), reporter, push);
      enqueue.run(ALARM_JOB, payload, serverTime, serverTime);
      return true;
    },
  );

  return {
    /** False when the device is gone. */
    add: (
      devicePk: string,
      eventType: string,
      time: number,
      serverTime: number,
      reporter = "",
      push: AlarmPush = "alarm",
    ): boolean => add(devicePk, eventType, time, serverTime, reporter, push),
    list: (devicePk: string, limit: number, offset: number): AlarmPage => ({
      alarms: page.all(devicePk, limit, offset),
      total: count.get(devicePk)?.n ?? 0,
    }),
    ofFollowedDevices: (accountId: string, limit: number) => followed.all(accountId, limit),
  };
}
