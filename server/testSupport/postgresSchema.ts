// A schema of its own on the run's PostgreSQL server for each test service, so tests in
// parallel workers never see each other's rows.
import { randomBytes } from "node:crypto";

import { createPool, openPostgres, type PgPool, type PostgresOptions } from "../database/pgDb";

export function testPostgresUrl(): string {
  const url = process.env.TOVANIX_TEST_POSTGRES_URL;
  if (!url)
    throw new Error(`TOVANIX_TEST_POSTGRES_URL is not set: run this test in the postgres project`);
  return url;
}

export function newSchemaName(): string {
  return `t_${process.pid}_${randomBytes(5).toString("hex")}`;
}

export interface TestSchema {
  url: string;
  schema: string;
  /** A pool on the migrated schema, closed by drop(). */
  pool: PgPool;
  /** Another pool on the same schema, as a second instance has; closed by drop(). */
  connect(opts?: PostgresOptions): Promise<PgPool>;
  drop(): Promise<void>;
}

export async function testSchema(): Promise<TestSchema> {
  const url = testPostgresUrl();
  const schema = newSchemaName();
  const pool = await openPostgres(url, { schema, poolSize: 4 });
  const pools = [pool];
  return {
    url,
    schema,
    pool,
    async connect(opts = {}) {
      const more = await openPostgres(url, { poolSize: 4, ...opts, schema });
      pools.push(more);
      return more;
    },
    async drop() {
      // The other pools first, so that no connection of theirs holds a lock the drop waits for.
      await Promise.all(pools.slice(1).map((p) => p.end().catch(() => undefined)));
      try {
        await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await pool.end().catch(() => undefined);
      }
    },
  };
}

export interface TestDatabase {
  /** The URL of a new, empty database, for a service started as its own process. */
  url: string;
  query(text: string): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

export async function testDatabase(): Promise<TestDatabase> {
  const admin = createPool(testPostgresUrl(), { poolSize: 1 });
  const name = newSchemaName();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(testPostgresUrl());
  url.pathname = `/${name}`;
  const pool = createPool(url.href, { poolSize: 1 });
  return {
    url: url.href,
    query: async (text) => (await pool.query(text)).rows as Record<string, unknown>[],
    async drop() {
      await pool.end();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
