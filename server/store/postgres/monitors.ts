// Which owner's phone monitors a device, and when it last said so, on PostgreSQL.
import type { MonitorRow, MonitorStore } from "../types";
import type { PgExec } from "./exec";

const COLUMNS = "device_pk, state, session_hash, last_heartbeat, lost_event_id";

// One text for its one name: a connection keeps a named statement, and refuses the same name
// with another text.
const NOTE_ALIVE = `INSERT INTO service_clock (name, alive_at) VALUES ('service', $1)
  ON CONFLICT (name) DO UPDATE SET alive_at = greatest(service_clock.alive_at, $1)`;

export function pgMonitorStore(x: PgExec): MonitorStore {
  const get = async (exec: PgExec, devicePk: string) =>
    (
      await exec.rows<MonitorRow>(
        "monitor_get",
        `SELECT ${COLUMNS} FROM monitors WHERE device_pk = $1`,
        [devicePk],
      )
    )[0];
  return {
    get: (devicePk) => get(x, devicePk),
    heartbeat: (devicePk, sessionHash, now) =>
      x.atomic(async (tx) => {
        const before = await get(tx, devicePk);
        await tx.run(
          "monitor_beat",
          `INSERT INTO monitors (device_pk, state, session_hash, last_heartbeat)
           VALUES ($1, 'on', $2, $3)
           ON CONFLICT (device_pk) DO UPDATE SET state = 'on', session_hash = excluded.session_hash,
             last_heartbeat = excluded.last_heartbeat, lost_event_id = NULL`,
          [devicePk, sessionHash, now],
        );
        return before;
      }),
    async end(devicePk) {
      await x.run(
        "monitor_end",
        "UPDATE monitors SET state = 'off', lost_event_id = NULL WHERE device_pk = $1",
        [devicePk],
      );
    },
    async markLost(devicePk, lastHeartbeat, eventId) {
      const n = await x.run(
        "monitor_lost",
        `UPDATE monitors SET state = 'lost', lost_event_id = $1
         WHERE device_pk = $2 AND state = 'on' AND last_heartbeat = $3`,
        [eventId, devicePk, lastHeartbeat],
      );
      return n > 0;
    },
    async alive(now) {
      await x.run("service_alive", NOTE_ALIVE, [now]);
    },
    resume: (now, gapMs) =>
      x.atomic(async (tx) => {
        const rows = await tx.rows<{ alive_at: string | number }>(
          "service_alive_at",
          "SELECT alive_at FROM service_clock WHERE name = 'service' FOR UPDATE",
          [],
        );
        await tx.run("service_alive", NOTE_ALIVE, [now]);
        if (rows[0] === undefined) return 0;
        const last = Number(rows[0].alive_at);
        if (now - last <= gapMs) return 0;
        await tx.run(
          "monitor_shift",
          `UPDATE monitors SET last_heartbeat = last_heartbeat + $1
           WHERE state = 'on' AND last_heartbeat <= $2`,
          [now - last, last],
        );
        return now - last;
      }),
  };
}
