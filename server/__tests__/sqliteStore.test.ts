/** @jest-environment node */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { MEMORY, migrate, openDatabase, openServiceDatabase, type Db } from "../database/db";
import { MIGRATIONS } from "../database/migrations";
import { sqliteStore } from "../store/sqlite";
import type { Store, Stores } from "../store/types";

let db: Db;
let store: Store;
beforeEach(async () => {
  db = openDatabase(MEMORY);
  store = sqliteStore(db);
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
});
afterEach(() => store.close());

const alarmCount = () => db.prepare("SELECT count(*) AS n FROM events").get();

describe("SQLite transactions across awaits", () => {
  it("keep other requests' statements and alarm reports out, so a rollback undoes only their own", async () => {
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const refused = store.transaction(async (tx) => {
      await tx.accounts.create("inside", "13900000000", "i", "h", 0);
      wrote();
      await released;
      throw new Error("refused");
    });
    // Another request writes while the transaction waits on something.
    await written;
    const outside = Promise.all([
      store.accounts.create("other", "13700000000", "x", "h", 0),
      store.events.add("d1", "dis", 1, 1),
    ]);
    release();
    await expect(refused).rejects.toThrow("refused");
    await outside;
    expect(await store.accounts.findById("inside")).toBeUndefined();
    expect(await store.accounts.findById("other")).toMatchObject({ account: "13700000000" });
    expect(alarmCount()).toEqual({ n: 1 });
    expect((await store.events.list("d1", 10, 0)).total).toBe(1);
  });

  it("refuse a statement beside its own transaction rather than wait for ever", async () => {
    await expect(
      store.transaction(async () => {
        await store.devices.rename("d1", "x");
      }),
    ).rejects.toThrow(/outside its transaction/);
    await expect(
      store.transaction(async () => {
        await store.events.add("d1", "dis", 1, 1);
      }),
    ).rejects.toThrow(/outside its transaction/);
    expect((await store.devices.find("quilt", "Q-1"))?.name).toBe("n");
  });
});

describe("alarm counts", () => {
  it("move with every alarm stored, in a group commit or a transaction, and not for a gone device", async () => {
    const stored = await Promise.all([1, 2, 3].map((t) => store.events.add("d1", "dis", t, t)));
    expect(stored).toEqual([true, true, true]);
    await store.transaction(async (tx) => {
      expect(await tx.events.add("d1", "angle", 4, 4)).toBe(true);
      expect(await tx.events.add("gone", "angle", 4, 4)).toBe(false);
    });
    expect(alarmCount()).toEqual({ n: 4 });
    const page = await store.events.list("d1", 2, 1);
    expect([page.total, page.alarms.map((e) => e.time)]).toEqual([4, [3, 2]]);
  });

  it("are filled in for the alarms a database held before they were kept", () => {
    const before = openDatabase(MEMORY, MIGRATIONS.slice(0, 2));
    before.exec(`INSERT INTO accounts (id, account, nickname, password_hash, created_at, updated_at)
                 VALUES ('a', '1', 'n', 'h', 0, 0)`);
    before.exec(`INSERT INTO devices (id, type, device_id, owner_id, name, firmware, params, created_at)
                 VALUES ('d', 'quilt', 'Q', 'a', 'n', 2, '{}', 0), ('e', 'quilt', 'R', 'a', 'n', 2, '{}', 0)`);
    before.exec(`INSERT INTO events (device_pk, event_type, time, server_time)
                 VALUES ('d', 'dis', 1, 1), ('d', 'dis', 9, 2), ('e', 'dis', 3, 3)`);
    migrate(before, MIGRATIONS);
    expect(before.prepare("SELECT id, event_count FROM devices ORDER BY id").all()).toEqual([
      { id: "d", event_count: 2 },
      { id: "e", event_count: 1 },
    ]);
    // Listed by when they happened, never later than received, with spans over them.
    expect(before.prepare("SELECT time, sort_time FROM events ORDER BY id").all()).toEqual([
      { time: 1, sort_time: 1 },
      { time: 9, sort_time: 2 },
      { time: 3, sort_time: 3 },
    ]);
    expect(before.prepare("SELECT device_pk, lo, n, below FROM event_spans").all()).toEqual([
      { device_pk: "d", lo: 0, n: 2, below: 0 },
      { device_pk: "e", lo: 0, n: 1, below: 0 },
    ]);
    before.close();
  });
});

describe("the log of a service's database", () => {
  it("is copied back into the file by a thread of its own, not inside a commit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovanix-log-"));
    const file = join(dir, "prod.sqlite");
    const { db: own, release } = openServiceDatabase(file);
    try {
      expect(own.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      const before = statSync(file).size;
      own.exec("CREATE TABLE filler (x TEXT)");
      const add = own.prepare("INSERT INTO filler VALUES (?)");
      own.transaction(() => {
        for (let i = 0; i < 2000; i++) add.run("x".repeat(200));
      })();
      // The commit left its pages in the log; the thread copies them page by page, so the file
      // grows in steps until all of them are in.
      while (statSync(file).size <= before + 200_000) await new Promise((r) => setTimeout(r, 20));
      expect(statSync(file).size).toBeGreaterThan(before + 200_000);
    } finally {
      release();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("transactions asked for together", () => {
  it("share a commit, yet each succeeds or fails alone and sees those before it", async () => {
    const add = (id: string) => (tx: Stores) =>
      tx.accounts.create(id, `1380000${id}`, id, "h", 0).then(() => tx.accounts.findById("0001"));
    const outcomes = await Promise.allSettled([
      store.transaction(add("0001")),
      store.transaction(async (tx) => {
        await add("0002")(tx);
        throw new Error("refused");
      }),
      store.transaction(add("0003")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The third saw the first's account inside the same commit.
    expect(outcomes[2]).toMatchObject({ value: { id: "0001" } });
    const ids = db.prepare("SELECT id FROM accounts WHERE id LIKE '000%' ORDER BY id").all();
    expect(ids).toEqual([{ id: "0001" }, { id: "0003" }]);
  });
});
