// Bound devices, their last reported state and their followers.
import type { Db } from "../../database/db";
import type { DeviceRow, ListedDeviceRow } from "../../deviceRecords";
import type { DeviceType } from "../../input";
import type { DeviceState, FollowerRow, NewDevice } from "../types";

const COLUMNS =
  "d.id, d.type, d.device_id, d.id_is_number, d.owner_id, d.name, d.firmware, d.params";
/** The device lists also say what the owner's phone last reported and whether it monitors. */
const LISTED = `${COLUMNS}, d.battery, d.angle, d.dis_state, d.state_at, m.state AS monitor_state,
  m.last_heartbeat`;
const MONITOR = "LEFT JOIN monitors m ON m.device_pk = d.id";

/** Every device call looks its device up; rows change only through this store. */
const DEVICE_CACHE_MAX = 50_000;

export function deviceStore(db: Db) {
  const rows = new Map<string, DeviceRow>();
  const keyById = new Map<string, string>();
  const cacheKey = (type: string, deviceId: string) => `${type}\n${deviceId}`;
  const forget = (id: string) => {
    const key = keyById.get(id);
    if (key !== undefined) rows.delete(key);
    keyById.delete(id);
  };

  const find = db.prepare<[string, string], DeviceRow>(
    `SELECT ${COLUMNS} FROM devices d WHERE d.type = ? AND d.device_id = ?`,
  );
  const owned = db.prepare<[string], ListedDeviceRow>(
    `SELECT ${LISTED} FROM devices d ${MONITOR} WHERE d.owner_id = ? ORDER BY d.created_at, d.rowid`,
  );
  // In the follows' index order; devices followed in the same millisecond are put in the order
  // they were bound here, which spares the request a sort through a temporary table.
  const followed = db.prepare<[string], ListedDeviceRow & { followed_at: number; seq: number }>(
    `SELECT ${LISTED}, f.created_at AS followed_at, d.rowid AS seq
     FROM follows f JOIN devices d ON d.id = f.device_pk ${MONITOR}
     WHERE f.follower_id = ? ORDER BY f.created_at`,
  );
  const followedBy = (accountId: string): ListedDeviceRow[] => {
    const rows = followed.all(accountId);
    for (let i = 1; i < rows.length; i++) {
      if (rows[i].followed_at === rows[i - 1].followed_at) {
        rows.sort((a, b) => a.followed_at - b.followed_at || a.seq - b.seq);
        break;
      }
    }
    return rows.map(({ followed_at: _at, seq: _seq, ...row }) => row);
  };
  const insert = db.prepare<
    [string, string, string, number, string, string, number, string, number]
  >(
    `INSERT INTO devices (id, type, device_id, id_is_number, owner_id, name, firmware, params, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const rename = db.prepare<[string, string]>("UPDATE devices SET name = ? WHERE id = ?");
  const setParams = db.prepare<[string, string]>("UPDATE devices SET params = ? WHERE id = ?");
  const setState = db.prepare<[number | null, number | null, number | null, number, string]>(
    `UPDATE devices SET battery = coalesce(?, battery), angle = coalesce(?, angle),
       dis_state = coalesce(?, dis_state), state_at = ? WHERE id = ?`,
  );
  const remove = db.prepare<[string]>("DELETE FROM devices WHERE id = ?");
  const isFollower = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM follows WHERE device_pk = ? AND follower_id = ?",
  );
  const followerCount = db.prepare<[string], { n: number }>(
    "SELECT count(*) AS n FROM follows WHERE device_pk = ?",
  );
  const follow = db.prepare<[string, string, number]>(
    "INSERT OR IGNORE INTO follows (device_pk, follower_id, created_at) VALUES (?, ?, ?)",
  );
  const unfollow = db.prepare<[string, string]>(
    "DELETE FROM follows WHERE device_pk = ? AND follower_id = ?",
  );
  const followers = db.prepare<[string], FollowerRow>(
    `SELECT a.id AS _id, a.account, a.nickname FROM follows f JOIN accounts a ON a.id = f.follower_id
     WHERE f.device_pk = ? ORDER BY f.created_at, a.account`,
  );

  return {
    find(type: DeviceType, deviceId: string): DeviceRow | undefined {
      const key = cacheKey(type, deviceId);
      const cached = rows.get(key);
      if (cached) return cached;
      const found = find.get(type, deviceId);
      // A row read inside a transaction may yet be rolled back, so only committed rows are kept.
      if (found && !db.inTransaction) {
        if (rows.size >= DEVICE_CACHE_MAX) {
          rows.clear();
          keyById.clear();
        }
        rows.set(key, found);
        keyById.set(found.id, key);
      }
      return found;
    },
    ownedBy: (accountId: string) => owned.all(accountId),
    followedBy,
    create(d: NewDevice, now: number) {
      insert.run(
        d.id,
        d.type,
        d.deviceId,
        d.isNumber ? 1 : 0,
        d.ownerId,
        d.name,
        d.firmware,
        d.params,
        now,
      );
    },
    rename(id: string, name: string) {
      rename.run(name, id);
      forget(id);
    },
    setParams(id: string, params: string) {
      setParams.run(params, id);
      forget(id);
    },
    /** False when the device is gone. */
    setState(id: string, state: DeviceState, now: number): boolean {
      const dis = state.disState === null ? null : state.disState ? 1 : 0;
      return setState.run(state.battery, state.angle, dis, now, id).changes > 0;
    },
    remove(id: string) {
      remove.run(id);
      forget(id);
    },
    /** A device deleted by other means (its owner's erasure): it goes from memory too. */
    forget,
    isFollower: (devicePk: string, accountId: string) =>
      isFollower.get(devicePk, accountId) !== undefined,
    followerCount: (devicePk: string) => followerCount.get(devicePk)?.n ?? 0,
    follow(devicePk: string, accountId: string, now: number) {
      follow.run(devicePk, accountId, now);
    },
    /** True when a follow was removed. */
    unfollow: (devicePk: string, accountId: string) =>
      unfollow.run(devicePk, accountId).changes > 0,
    followers: (devicePk: string) => followers.all(devicePk),
  };
}
