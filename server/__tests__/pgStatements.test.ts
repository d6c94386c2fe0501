/** @jest-environment node */
import type { PgPool } from "../database/pgDb";
import { poolExec } from "../store/postgres/exec";

it("refuses one statement name with two texts at its first use, whichever connection it meets", async () => {
  const pool = { query: jest.fn(async () => ({ rows: [], rowCount: 0 })) };
  const x = poolExec(pool as unknown as PgPool);
  await x.run("statement_texts_probe", "SELECT $1::int", [1]);
  await x.run("statement_texts_probe", "SELECT $1::int", [2]);
  await expect(x.run("statement_texts_probe", "SELECT  $1::int", [3])).rejects.toThrow(
    'statement "statement_texts_probe" is used with two texts',
  );
  expect(pool.query).toHaveBeenCalledTimes(2);
});
