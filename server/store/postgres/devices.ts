// Bound devices, their last reported state and their followers, on PostgreSQL. No device row is
// kept in memory: a rename, a removal or a sensitivity change through another instance is seen
// by the next request here.
import type { DeviceRow, ListedDeviceRow } from "../../deviceRecords";
import type { DeviceStore, FollowerRow } from "../types";
import type { PgExec } from "./exec";

const COLUMNS =
  "d.id, d.type, d.device_id, d.id_is_number, d.owner_id, d.name, d.firmware, d.params";
/** The device lists also say what the owner's phone last reported and whether it monitors. */
const LISTED = `${COLUMNS}, d.battery, d.angle, d.dis_state, d.state_at, m.state AS monitor_state,
  m.last_heartbeat`;
const MONITOR = "LEFT JOIN monitors m ON m.device_pk = d.id";

export function pgDeviceStore(x: PgExec): DeviceStore {
  return {
    async find(type, deviceId) {
      const rows = await x.rows<DeviceRow>(
        "device_find",
        `SELECT ${COLUMNS} FROM devices d WHERE d.type = $1 AND d.device_id = $2`,
        [type, deviceId],
      );
      return rows[0];
    },
    ownedBy: (accountId) =>
      x.rows<ListedDeviceRow>(
        "devices_owned",
        `SELECT ${LISTED} FROM devices d ${MONITOR}
         WHERE d.owner_id = $1 ORDER BY d.created_at, d.seq`,
        [accountId],
      ),
    followedBy: (accountId) =>
      x.rows<ListedDeviceRow>(
        "devices_followed",
        `SELECT ${LISTED} FROM follows f JOIN devices d ON d.id = f.device_pk ${MONITOR}
         WHERE f.follower_id = $1 ORDER BY f.created_at, d.seq`,
        [accountId],
      ),
    async create(d, now) {
      await x.run(
        "device_insert",
        `INSERT INTO devices (id, type, device_id, id_is_number, owner_id, name, firmware, params,
           created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          d.id,
          d.type,
          d.deviceId,
          d.isNumber ? 1 : 0,
          d.ownerId,
          d.name,
          d.firmware,
          d.params,
          now,
        ],
      );
    },
    async rename(id, name) {
      await x.run("device_rename", "UPDATE devices SET name = $1 WHERE id = $2", [name, id]);
    },
    async setParams(id, params) {
      await x.run("device_params", "UPDATE devices SET params = $1 WHERE id = $2", [params, id]);
    },
    async setState(id, state, now) {
      const dis = state.disState === null ? null : state.disState ? 1 : 0;
      const changed = await x.run(
        "device_state",
        `UPDATE devices SET battery = coalesce($1, battery), angle = coalesce($2, angle),
           dis_state = coalesce($3, dis_state), state_at = $4 WHERE id = $5`,
        [state.battery, state.angle, dis, now, id],
      );
      return changed > 0;
    },
    async remove(id) {
      await x.run("device_remove", "DELETE FROM devices WHERE id = $1", [id]);
    },
    async isFollower(devicePk, accountId) {
      const rows = await x.rows(
        "device_is_follower",
        "SELECT 1 FROM follows WHERE device_pk = $1 AND follower_id = $2",
        [devicePk, accountId],
      );
      return rows.length > 0;
    },
    async followerCount(devicePk) {
      // At most the follower limit of rows, read through the primary key.
      const rows = await x.rows<{ n: number }>(
        "device_follower_count",
        "SELECT count(*) AS n FROM follows WHERE device_pk = $1",
        [devicePk],
      );
      return rows[0]?.n ?? 0;
    },
    async follow(devicePk, accountId, now) {
      await x.run(
        "device_follow",
        `INSERT INTO follows (device_pk, follower_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [devicePk, accountId, now],
      );
    },
    async unfollow(devicePk, accountId) {
      const removed = await x.run(
        "device_unfollow",
        "DELETE FROM follows WHERE device_pk = $1 AND follower_id = $2",
        [devicePk, accountId],
      );
      return removed > 0;
    },
    followers: (devicePk) =>
      x.rows<FollowerRow>(
        "device_followers",
        `SELECT a.id AS _id, a.account, a.nickname FROM follows f
         JOIN accounts a ON a.id = f.follower_id
         WHERE f.device_pk = $1 ORDER BY f.created_at, a.account`,
        [devicePk],
      ),
  };
}
