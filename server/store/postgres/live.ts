// The family's live events on PostgreSQL. Every instance hears of a new one through LISTEN/NOTIFY
// on one channel (each schema's events under its own prefix) and reads what it has not read yet
// from the table, so a notification lost while its connection was down costs nothing.
import type { PgPool, PgClient } from "../../database/pgDb";
import type { LiveRow, LiveSignal, LiveStore } from "../types";
import type { PgExec } from "./exec";

const CHANNEL = "tovanix_live";
const COLUMNS = "id, device_pk, reporter, audience, body, created_at";
const PAGE = 500;

export function pgLiveStore(x: PgExec): LiveStore {
  return {
    async add(devicePk, event, reporter, now) {
      await x.atomic(async (tx) => {
        // Held to the commit: ids are committed in their order, so a reader's "after id" misses
        // nothing that commits later.
        await tx.rows(
          "live_lock",
          "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || '/live', 0))",
          [],
        );
        await tx.rows(
          "live_add",
          `WITH ins AS (
             INSERT INTO live_events (device_pk, reporter, audience, body, created_at)
             SELECT d.id, $2,
               (SELECT json_agg(a)::text FROM (SELECT d.owner_id AS a
                  UNION SELECT follower_id FROM follows WHERE device_pk = d.id) s),
               '{"event":' || $3::text || ',"device":' || json_build_object('id', d.id,
                 'type', d.type, 'device_id', d.device_id, 'id_is_number', d.id_is_number,
                 'owner_id', d.owner_id, 'name', d.name, 'firmware', d.firmware,
                 'params', d.params, 'battery', d.battery, 'angle', d.angle,
                 'dis_state', d.dis_state, 'state_at', d.state_at, 'monitor_state', m.state,
                 'last_heartbeat', m.last_heartbeat)::text || '}',
               $4
             FROM devices d LEFT JOIN monitors m ON m.device_pk = d.id WHERE d.id = $1
             RETURNING id)
           SELECT pg_notify('${CHANNEL}', current_schema() || ':e') FROM ins`,
          [devicePk, reporter, event, now],
        );
      });
    },
    async after(id, limit) {
      const rows = await x.rows<LiveRow>(
        "live_after",
        `SELECT ${COLUMNS} FROM live_events WHERE id > $1 ORDER BY id LIMIT $2`,
        [id, limit],
      );
      // BIGSERIAL and BIGINT come back as text.
      return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
    },
    async bounds() {
      const [b] = await x.rows<{ low: string | null; high: string | null }>(
        "live_bounds",
        "SELECT min(id) AS low, max(id) AS high FROM live_events",
        [],
      );
      return b && b.low !== null && b.high !== null
        ? { low: Number(b.low), high: Number(b.high) }
        : null;
    },
    async prune(before) {
      await x.run("live_prune", "DELETE FROM live_events WHERE created_at < $1", [before]);
    },
  };
}

export async function pgSignalSessions(x: PgExec, accountId: string): Promise<void> {
  await x.rows(
    "live_sessions",
    `SELECT pg_notify('${CHANNEL}', current_schema() || ':s:' || $1::text)`,
    [accountId],
  );
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

/**
 * Listens on a connection of its own, held out of the pool; a lost connection is opened again
 * with backoff and what was added meanwhile is read then.
 */
export async function pgListenLive(
  pool: PgPool,
  live: LiveStore,
  onSignal: (signal: LiveSignal) => void,
): Promise<() => Promise<void>> {
  let cursor = (await live.bounds())?.high ?? 0;
  let stopped = false;
  let client: PgClient | null = null;
  let reading: Promise<void> = Promise.resolve();
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  // A read waiting to start covers every notification that comes before it starts.
  let readQueued = false;
  const readNew = () => {
    if (readQueued) return;
    readQueued = true;
    reading = reading.then(async () => {
      readQueued = false;
      try {
        for (;;) {
          const rows = await live.after(cursor, PAGE);
          for (const row of rows) {
            cursor = row.id;
            if (!stopped) onSignal({ row });
          }
          if (rows.length < PAGE) break;
        }
      } catch {
        // Read again at the next notification, or when the connection is back.
      }
    });
  };

  const connect = async (): Promise<void> => {
    const c = await pool.connect();
    c.on("error", () => lost(c));
    try {
      const schema = (await c.query<{ s: string }>("SELECT current_schema() AS s")).rows[0].s;
      const prefix = `${schema}:`;
      c.on("notification", (msg) => {
        const payload = msg.payload ?? "";
        if (msg.channel !== CHANNEL || !payload.startsWith(prefix)) return;
        const rest = payload.slice(prefix.length);
        if (rest === "e") readNew();
        else if (rest.startsWith("s:")) onSignal({ sessions: rest.slice(2) });
      });
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      // Not yet the listener: back to the pool as broken, or every retry would hold one more.
      c.release(true);
      throw error;
    }
    client = c;
    retryMs = RETRY_FIRST_MS;
    // What came while no connection listened.
    readNew();
  };

  const lost = (c: PgClient) => {
    if (client !== c) return;
    client = null;
    c.release(true);
    retry();
  };

  const retry = () => {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().catch(() => {
        retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
        retry();
      });
    }, retryMs);
    retryTimer.unref();
  };

  await connect();
  return async () => {
    stopped = true;
    if (retryTimer) clearTimeout(retryTimer);
    const c = client;
    client = null;
    if (c) {
      await c.query(`UNLISTEN ${CHANNEL}`).catch(() => undefined);
      c.release();
    }
    await reading;
  };
}
