// How the PostgreSQL stores reach the database: every statement parameterised and prepared once
// per connection under its name, and transactions that behave as SQLite's do.
//
// SQLite runs one writer at a time, so its transactions are serializable. Here every transaction
// runs at SERIALIZABLE and is tried again when the server picks it as the loser of a conflict,
// so a check and the write it guards can never be split by another instance's request.
import { AsyncLocalStorage } from "node:async_hooks";

import type { PgClient, PgPool } from "../../database/pgDb";

export type SqlValue = string | number | boolean | null;

export interface PgExec {
  /** Rows of a named statement; the name stands for the text on each connection. */
  rows<R>(name: string, text: string, values: readonly SqlValue[]): Promise<R[]>;
  /** Rows changed by a named statement. */
  run(name: string, text: string, values: readonly SqlValue[]): Promise<number>;
  /** Runs fn in a transaction: its own, or the one this executor is already part of. */
  atomic<T>(fn: (tx: PgExec) => Promise<T>): Promise<T>;
  /**
   * As atomic, for work on a few rows that its statements lock (FOR UPDATE) before reading:
   * READ COMMITTED, so a contender waits for the lock and then reads what the holder wrote,
   * where SERIALIZABLE would fail it and try again. A hot row (one phone under a burst of
   * guesses) is then served in turn, never refused for the contention.
   */
  locking<T>(fn: (tx: PgExec) => Promise<T>): Promise<T>;
}

const SERIALIZATION_FAILURE = "40001";
const DEADLOCK = "40P01";
const TRIES = 8;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** Set inside a transaction: a statement on the pool there would run outside it. */
const insideTransaction = new AsyncLocalStorage<PgPool>();

type Queryable = Pick<PgPool, "query"> | Pick<PgClient, "query">;

type Transactions = Pick<PgExec, "atomic" | "locking">;

/**
 * The text of each statement name seen. A connection that prepared a name refuses it with another
 * text, so two texts under one name fail only when they meet on one connection: checked here on
 * every call instead, they fail at once.
 */
const statementTexts = new Map<string, string>();

function sameTextEachTime(name: string, text: string): void {
  const known = statementTexts.get(name);
  if (known === undefined) statementTexts.set(name, text);
  else if (known !== text) throw new Error(`statement "${name}" is used with two texts`);
}

function executor(db: Queryable, transactions: Transactions, guard?: () => void): PgExec {
  const query = async (name: string, text: string, values: readonly SqlValue[]) => {
    guard?.();
    sameTextEachTime(name, text);
    return db.query({ name, text, values: values as SqlValue[] });
  };
  return {
    async rows<R>(name: string, text: string, values: readonly SqlValue[]) {
      return (await query(name, text, values)).rows as R[];
    },
    async run(name, text, values) {
      return (await query(name, text, values)).rowCount ?? 0;
    },
    ...transactions,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function poolExec(pool: PgPool): PgExec {
  const attemptOnce = async <T>(begin: string, fn: (tx: PgExec) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const tx: PgExec = executor(client, {
        atomic: (inner) => inner(tx),
        locking: (inner) => inner(tx),
      });
      const result = await insideTransaction.run(pool, () => fn(tx));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  };
  const outside = () => {
    if (insideTransaction.getStore() === pool) {
      throw new Error("a statement outside its transaction's stores");
    }
  };
  const retried =
    (begin: string) =>
    async <T>(fn: (tx: PgExec) => Promise<T>): Promise<T> => {
      outside();
      for (let attempt = 1; ; attempt++) {
        try {
          return await attemptOnce(begin, fn);
        } catch (error) {
          const code = errorCode(error);
          if ((code !== SERIALIZATION_FAILURE && code !== DEADLOCK) || attempt >= TRIES) {
            throw error;
          }
        }
        // A short, growing, jittered wait lets the winner finish first.
        await pause(Math.random() * 2 ** attempt);
      }
    };
  return executor(
    pool,
    {
      atomic: retried("BEGIN ISOLATION LEVEL SERIALIZABLE"),
      locking: retried("BEGIN ISOLATION LEVEL READ COMMITTED"),
    },
    outside,
  );
}
