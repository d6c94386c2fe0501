// Connects to PostgreSQL and brings the schema up to date. Several instances may start at once
// against one database: the steps run in one transaction under an advisory lock, so exactly one
// instance applies them and the others wait and find the schema current.
import pg from "pg";

import type { Migration } from "./migrations";
import { PG_MIGRATIONS } from "./pgMigrations";

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

export interface PostgresOptions {
  /** Schema that holds the tables; created when missing. */
  schema?: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** Called with an error of an idle connection (the server went away, say). */
  onIdleError?: (error: Error) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** First key of the migration lock; the second is the schema's hash. */
const MIGRATION_LOCK_CLASS = 0x7076;
const INT8 = 20;

// BIGINT (times, ids, counts) as numbers: every value this service stores fits in 2^53.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== "binary"
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as pg.CustomTypesConfig["getTypeParser"],
};

export function checkSchemaName(schema: string): string {
  if (!SCHEMA_NAME.test(schema)) {
    throw new Error(`schema name "${schema}" must be lower-case letters, digits and _`);
  }
  return schema;
}

export function createPool(url: string, opts: PostgresOptions = {}): PgPool {
  const schema = checkSchemaName(opts.schema ?? "public");
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    // Nothing waits for ever: a missing server or a full pool fails the request instead.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 30_000,
    options: `-c search_path=${schema}`,
    application_name: "tovanix",
    types,
  });
  pool.on("error", (error) => opts.onIdleError?.(error));
  return pool;
}

export async function migratePostgres(
  pool: PgPool,
  schema: string,
  migrations: readonly Migration[] = PG_MIGRATIONS,
): Promise<void> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`migration "${m.name}" is numbered ${m.version}, expected ${i + 1}`);
    }
  });
  checkSchemaName(schema);
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [
      MIGRATION_LOCK_CLASS,
      schema,
    ]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${schema}.schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      `SELECT max(version) AS version FROM ${schema}.schema_migrations`,
    );
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(
        `database schema version ${current} is newer than this service (${migrations.length})`,
      );
    }
    for (const m of migrations.slice(current)) {
      await client.query(m.sql);
      await client.query(
        `INSERT INTO ${schema}.schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)`,
        [m.version, m.name, Date.now()],
      );
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Where a URL points, without its password. */
function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return "(unreadable URL)";
  }
}

/** A pool on an up-to-date schema; the pool is closed again when the schema cannot be made so. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<PgPool> {
  const pool = createPool(url, opts);
  try {
    await migratePostgres(pool, opts.schema ?? "public");
  } catch (error) {
    await pool.end().catch(() => undefined);
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(
      `the PostgreSQL database ${shownDatabase(url)} could not be opened: ${detail}`,
      {
        cause: error,
      },
    );
  }
  return pool;
}
