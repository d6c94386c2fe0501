/** @jest-environment node */
import Database from "better-sqlite3";

import { MEMORY, openDatabase } from "../database/db";
import { MIGRATIONS } from "../database/migrations";
import { createPool, migratePostgres, openPostgres } from "../database/pgDb";
import { PG_MIGRATIONS } from "../database/pgMigrations";
import { postgresStore } from "../store/postgres";
import type { Store } from "../store/types";
import {
  newSchemaName,
  testPostgresUrl,
  testSchema,
  type TestSchema,
} from "../testSupport/postgresSchema";

describe("PostgreSQL schema", () => {
  it("has the SQLite schema's tables and columns, step for step", async () => {
    expect(PG_MIGRATIONS.map((m) => [m.version, m.name])).toEqual(
      MIGRATIONS.map((m) => [m.version, m.name]),
    );
    const sqlite: Database.Database = openDatabase(MEMORY);
    const sqliteTables = Object.fromEntries(
      sqlite
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .all()
        .map(({ name }) => [
          name,
          sqlite
            .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${name}')`)
            .all()
            .map((c) => c.name)
            .sort(),
        ]),
    );
    sqlite.close();
    const s = await testSchema();
    try {
      const { rows } = await s.pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = $1 AND table_name <> 'schema_migrations' AND column_name <> 'seq'`,
        [s.schema],
      );
      const pgTables: Record<string, string[]> = {};
      for (const r of rows) (pgTables[r.table_name] ??= []).push(r.column_name);
      for (const columns of Object.values(pgTables)) columns.sort();
      expect(pgTables).toEqual(sqliteTables);
    } finally {
      await s.drop();
    }
  });

  it("is brought up to date once by instances that start together, and refuses a newer one", async () => {
    const url = testPostgresUrl();
    const schema = newSchemaName();
    const pools = await Promise.all(
      Array.from({ length: 5 }, () => openPostgres(url, { schema, poolSize: 2 })),
    );
    try {
      const { rows } = await pools[0].query("SELECT version FROM schema_migrations ORDER BY 1");
      expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
      const later = [
        ...PG_MIGRATIONS,
        { version: PG_MIGRATIONS.length + 1, name: "x", sql: "CREATE TABLE x (a int)" },
      ];
      await migratePostgres(pools[1], schema, later);
      await expect(migratePostgres(pools[2], schema, PG_MIGRATIONS)).rejects.toThrow(
        /newer than this service/,
      );
      await expect(
        migratePostgres(pools[2], schema, [
          ...later,
          { version: later.length + 2, name: "gap", sql: "" },
        ]),
      ).rejects.toThrow(/numbered/);
      // A failing step leaves the schema as it was.
      const broken = [
        ...later,
        { version: later.length + 1, name: "bad", sql: "CREATE TABLE x (a int)" },
      ];
      await expect(migratePostgres(pools[3], schema, broken)).rejects.toThrow();
      const after = await pools[3].query("SELECT max(version) AS v FROM schema_migrations");
      expect(after.rows[0].v).toBe(later.length);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      const admin = createPool(url);
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });

  it("refuses a schema name that is not a plain identifier", async () => {
    await expect(openPostgres(testPostgresUrl(), { schema: "x; DROP TABLE y" })).rejects.toThrow(
      /schema name/,
    );
  });
});

describe("PostgreSQL transactions", () => {
  let s: TestSchema;
  let store: Store;
  beforeEach(async () => {
    s = await testSchema();
    store = postgresStore(await s.connect({ poolSize: 12 }));
    await store.accounts.create("owner", "13800000000", "o", "h", 0);
    await store.devices.create(
      {
        id: "d1",
        type: "quilt",
        deviceId: "Q-1",
        isNumber: false,
        ownerId: "owner",
        name: "n",
        firmware: 2,
        params: "{}",
      },
      0,
    );
    for (let i = 0; i < 10; i++)
      await store.accounts.create(`f${i}`, `1390000000${i}`, "f", "h", 0);
  });
  afterEach(() => s.drop());

  it("keep a check and the write it guards together when many run at once", async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.transaction(async (tx) => {
          if ((await tx.devices.followerCount("d1")) >= 3) return "full";
          await tx.devices.follow("d1", `f${i}`, i);
          return "followed";
        }),
      ),
    );
    expect(outcomes.filter((o) => o === "followed")).toHaveLength(3);
    expect(await store.devices.followerCount("d1")).toBe(3);
  });

  it("undo everything when one step fails, and refuse a statement beside the transaction", async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.devices.follow("d1", "f1", 1);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(await store.devices.isFollower("d1", "f1")).toBe(false);
    await expect(
      store.transaction(async () => {
        await store.devices.follow("d1", "f2", 1);
      }),
    ).rejects.toThrow(/outside its transaction/);
    expect(await store.devices.isFollower("d1", "f2")).toBe(false);
  });

  it("count alarms beside the device, and report a removed device's alarm as not stored", async () => {
    const times = [5, 9, 7];
    for (const t of times) expect(await store.events.add("d1", "dis", t, 100)).toBe(true);
    const page = await store.events.list("d1", 2, 0);
    expect([page.total, page.alarms.map((e) => e.time)]).toEqual([3, [9, 7]]);
    expect(await store.events.list("d1", 2, 4)).toEqual({ alarms: [], total: 3 });
    await store.devices.remove("d1");
    expect(await store.events.add("d1", "dis", 1, 100)).toBe(false);
    expect(await store.events.list("d1", 2, 0)).toEqual({ alarms: [], total: 0 });
  });
});
