// Fills a store for the service benchmark straight through SQL, the same rows on either backend:
// the bench's own accounts with their sessions, devices and follows, then filler accounts and
// devices and the alarm history. A million alarms take seconds, not the hours the endpoints would.
import type { Db } from "../server/database/db";
import { DIAPER_DEFAULTS, QUILT_DEFAULTS } from "../server/deviceRecords";
import { SPAN_BUILD_SQL } from "../server/database/migrations";
import type { PgPool } from "../server/database/pgDb";
import { digest, hashPassword, newToken } from "../server/secrets";

export interface SeedPlan {
  /** Devices in all, the bench's own included. */
  devices: number;
  /** Alarms in all. */
  alarms: number;
  /** Of those, each bench device's own history. */
  alarmsPerBenchDevice: number;
}

export const BENCH_ACCOUNTS = 16;
/** Devices a bench account follows (its neighbours' ones). */
export const FOLLOWS_PER_ACCOUNT = 2;

export interface BenchSession {
  token: string;
  /** The account's own quilt sensor. */
  deviceID: string;
}

type Value = string | number | null;
type ColumnType = "text" | "bigint" | "int" | "float8";

interface Table {
  name: string;
  columns: [string, ColumnType][];
}

export interface BulkWriter {
  insert(table: Table, rows: Iterable<Value[]>): Promise<void>;
  /** Work after the last insert: bookkeeping and planner statistics. */
  finish(): Promise<void>;
}

const ACCOUNTS: Table = {
  name: "accounts",
  columns: [
    ["id", "text"],
    ["account", "text"],
    ["nickname", "text"],
    ["password_hash", "text"],
    ["created_at", "bigint"],
    ["updated_at", "bigint"],
  ],
};
const SESSIONS: Table = {
  name: "sessions",
  columns: [
    ["token_hash", "text"],
    ["account_id", "text"],
    ["created_at", "bigint"],
    ["last_used_at", "bigint"],
  ],
};
const DEVICES: Table = {
  name: "devices",
  columns: [
    ["id", "text"],
    ["type", "text"],
    ["device_id", "text"],
    ["id_is_number", "int"],
    ["owner_id", "text"],
    ["name", "text"],
    ["firmware", "int"],
    ["params", "text"],
    ["created_at", "bigint"],
  ],
};
const FOLLOWS: Table = {
  name: "follows",
  columns: [
    ["device_pk", "text"],
    ["follower_id", "text"],
    ["created_at", "bigint"],
  ],
};
const EVENTS: Table = {
  name: "events",
  columns: [
    ["device_pk", "text"],
    ["event_type", "text"],
    ["time", "bigint"],
    ["server_time", "bigint"],
    ["sort_time", "bigint"],
  ],
};

const QUILT_PARAMS = JSON.stringify(QUILT_DEFAULTS);
const DIAPER_PARAMS = JSON.stringify(DIAPER_DEFAULTS);

const hex24 = (prefix: string, n: number) => prefix + n.toString(16).padStart(23, "0");
const accountPk = (n: number) => hex24("a", n);
const devicePk = (n: number) => hex24("d", n);
const DEVICES_PER_FILLER_ACCOUNT = 2;

export function benchPhone(i: number): string {
  return `1380000${String(i).padStart(4, "0")}`;
}

export function benchDeviceId(i: number): string {
  return `Q-${i}`;
}

function* range<T>(n: number, row: (i: number) => T): Generator<T> {
  for (let i = 0; i < n; i++) yield row(i);
}

export async function seed(
  writer: BulkWriter,
  plan: SeedPlan,
  now: number,
): Promise<BenchSession[]> {
  if (plan.devices < BENCH_ACCOUNTS) throw new Error("fewer devices than bench accounts");
  const fillerDevices = plan.devices - BENCH_ACCOUNTS;
  const fillerAccounts = Math.ceil(fillerDevices / DEVICES_PER_FILLER_ACCOUNT);
  const benchAlarms = BENCH_ACCOUNTS * plan.alarmsPerBenchDevice;
  const fillerAlarms = plan.alarms - benchAlarms;
  if (fillerAlarms < 0 || (fillerAlarms > 0 && fillerDevices === 0)) {
    throw new Error("the alarms do not fit the devices");
  }
  // One hash for every account: scrypt is deliberately slow.
  const passwordHash = await hashPassword("bench-pw");
  const tokens = Array.from({ length: BENCH_ACCOUNTS }, () => newToken());
  const created = now - 86_400_000;

  // Bench accounts are 0 … 15 and own devices 0 … 15; filler accounts and devices follow.
  await writer.insert(
    ACCOUNTS,
    range(BENCH_ACCOUNTS + fillerAccounts, (i) => [
      accountPk(i),
      i < BENCH_ACCOUNTS ? benchPhone(i) : `139${String(i).padStart(8, "0")}`,
      `用户${i}`,
      passwordHash,
      created,
      created,
    ]),
  );
  await writer.insert(
    SESSIONS,
    range(BENCH_ACCOUNTS, (i) => [digest(tokens[i]), accountPk(i), created, now]),
  );
  const deviceRow = (i: number): Value[] => {
    const bench = i < BENCH_ACCOUNTS;
    const quilt = bench || i % 2 === 0;
    const deviceId = bench ? benchDeviceId(i) : `${quilt ? "Q" : "D"}-F${i}`;
    const owner = bench
      ? i
      : BENCH_ACCOUNTS + Math.floor((i - BENCH_ACCOUNTS) / DEVICES_PER_FILLER_ACCOUNT);
    return [
      devicePk(i),
      quilt ? "quilt" : "diaper",
      deviceId,
      0,
      accountPk(owner),
      quilt ? "Dormix" : "Zendro",
      2,
      quilt ? QUILT_PARAMS : DIAPER_PARAMS,
      created + i,
    ];
  };
  await writer.insert(DEVICES, range(plan.devices, deviceRow));
  await writer.insert(
    FOLLOWS,
    range(BENCH_ACCOUNTS * FOLLOWS_PER_ACCOUNT, (k) => {
      const follower = Math.floor(k / FOLLOWS_PER_ACCOUNT);
      const device = (follower + 1 + (k % FOLLOWS_PER_ACCOUNT)) % BENCH_ACCOUNTS;
      return [devicePk(device), accountPk(follower), created + k];
    }),
  );
  // Histories one minute apart, ending now; a quilt's alarms alternate between its two kinds.
  const alarm = (device: number, n: number, quilt: boolean): Value[] => {
    const time = now - (n + 1) * 60_000;
    const type = quilt ? (n % 2 ? "dis" : "angle") : n % 2 ? "shidu" : "wendu";
    return [devicePk(device), type, time, time + 150, time];
  };
  await writer.insert(
    EVENTS,
    range(benchAlarms, (k) => alarm(k % BENCH_ACCOUNTS, Math.floor(k / BENCH_ACCOUNTS), true)),
  );
  await writer.insert(
    EVENTS,
    range(fillerAlarms, (k) => {
      const device = BENCH_ACCOUNTS + (k % fillerDevices);
      return alarm(device, Math.floor(k / fillerDevices), device % 2 === 0);
    }),
  );
  await writer.finish();
  return tokens.map((token, i) => ({ token, deviceID: benchDeviceId(i) }));
}

const CHUNK = 20_000;

function* chunks<T>(rows: Iterable<T>, size: number): Generator<T[]> {
  let chunk: T[] = [];
  for (const row of rows) {
    chunk.push(row);
    if (chunk.length === size) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length) yield chunk;
}

export function sqliteWriter(db: Db): BulkWriter {
  return {
    async insert(table, rows) {
      const cols = table.columns.map(([c]) => c);
      const stmt = db.prepare(
        `INSERT INTO ${table.name} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
      );
      const many = db.transaction((batch: Value[][]) => {
        for (const row of batch) stmt.run(row);
      });
      for (const batch of chunks(rows, CHUNK)) many(batch);
    },
    async finish() {
      db.exec(
        "UPDATE devices SET event_count = (SELECT count(*) FROM events WHERE device_pk = devices.id)",
      );
      db.exec(SPAN_BUILD_SQL);
      // The bulk load's pages go to the database file now, not during the measurements.
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
  };
}

export function postgresWriter(pool: PgPool): BulkWriter {
  return {
    async insert(table, rows) {
      const cols = table.columns.map(([c]) => c);
      // One statement per chunk: each column travels as one array parameter.
      const sql =
        `INSERT INTO ${table.name} (${cols.join(", ")}) SELECT * FROM unnest(` +
        table.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(", ") +
        ")";
      for (const batch of chunks(rows, CHUNK)) {
        const columns = table.columns.map((_, i) => batch.map((row) => row[i]));
        await pool.query(sql, columns);
      }
    },
    async finish() {
      await pool.query(
        `UPDATE devices d SET event_count = c.n
         FROM (SELECT device_pk, count(*) AS n FROM events GROUP BY device_pk) c
         WHERE c.device_pk = d.id`,
      );
      await pool.query(SPAN_BUILD_SQL);
      await pool.query("VACUUM ANALYZE");
      // The bulk load's pages go to disk now, not during the measurements.
      await pool.query("CHECKPOINT");
    },
  };
}
