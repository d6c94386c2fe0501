// Alarm events reported by the owners' phones.
import type { Db } from "../db";
import type { DeviceType } from "../input";

export interface EventRow {
  id: number;
  event_type: string;
  time: number;
  server_time: number;
  type: DeviceType;
  device_id: string;
  id_is_number: number;
  owner_id: string;
  name: string;
}

const COLUMNS =
  "e.id, e.event_type, e.time, e.server_time, d.type, d.device_id, d.id_is_number, d.owner_id, d.name";

export function eventStore(db: Db) {
  const insert = db.prepare<[string, string, number, number]>(
    "INSERT INTO events (device_pk, event_type, time, server_time) VALUES (?, ?, ?, ?)",
  );
  const page = db.prepare<[string, number, number], EventRow>(
    `SELECT ${COLUMNS} FROM events e JOIN devices d ON d.id = e.device_pk
     WHERE e.device_pk = ? ORDER BY e.time DESC, e.id DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[string], { n: number }>(
    "SELECT count(*) AS n FROM events WHERE device_pk = ?",
  );
  const followed = db.prepare<[string, number], EventRow>(
    `SELECT ${COLUMNS} FROM follows f JOIN devices d ON d.id = f.device_pk
       JOIN events e ON e.device_pk = d.id
     WHERE f.follower_id = ? ORDER BY e.time DESC, e.id DESC LIMIT ?`,
  );

  return {
    add(devicePk: string, eventType: string, time: number, serverTime: number) {
      insert.run(devicePk, eventType, time, serverTime);
    },
    page: (devicePk: string, limit: number, offset: number) => page.all(devicePk, limit, offset),
    count: (devicePk: string) => count.get(devicePk)?.n ?? 0,
    ofFollowedDevices: (accountId: string, limit: number) => followed.all(accountId, limit),
  };
}

export type EventStore = ReturnType<typeof eventStore>;
