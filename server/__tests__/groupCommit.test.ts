/** @jest-environment node */
import { MEMORY, openDatabase, type Db } from "../database/db";
import { GroupCommit } from "../store/sqlite/groupCommit";

let db: Db;
beforeEach(() => {
  db = openDatabase(MEMORY, [{ version: 1, name: "t", sql: "CREATE TABLE t (v INTEGER UNIQUE)" }]);
});
afterEach(() => db.close());

const insert = (v: number) => () => {
  db.prepare("INSERT INTO t (v) VALUES (?)").run(v);
};

it("commits writes of one turn together, failing only the write that failed", async () => {
  const writes = new GroupCommit(db);
  const outcomes = await Promise.allSettled([
    writes.run(insert(1)),
    writes.run(insert(1)),
    writes.run(insert(2)),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  expect(db.prepare("SELECT v FROM t ORDER BY v").all()).toEqual([{ v: 1 }, { v: 2 }]);
});

it("answers only after the commit", async () => {
  const writes = new GroupCommit(db);
  const pending = writes.run(insert(7));
  expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
  await pending;
  expect(db.inTransaction).toBe(false);
  expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 1 });
});
