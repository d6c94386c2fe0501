// A service with a test SMS sender and a clock the test moves, listening on a free loopback
// port, on the backend of the jest project: an in-memory SQLite database, or a schema of its
// own on the run's PostgreSQL server. (Fastify's inject needs a module that this jest setup
// cannot load, and a real socket is the closer test anyway.)
import type { AddressInfo } from "node:net";

import { buildApp, type AppOptions, type ServiceApp } from "../app";
import type { PushOptions } from "../push/service";
import { MEMORY, openDatabase } from "../database/db";
import type { SmsPurpose } from "../input";
import { MemoryPushSender } from "../push/senders/memory";
import { newVapidKeys } from "../push/vapid";
import { MemorySmsSender } from "../sms/sms";
import { postgresStore } from "../store/postgres";
import { sqliteStore } from "../store/sqlite";
import type { Store } from "../store/types";
import { loopbackFetch, type LoopbackResponse } from "./loopbackFetch";
import { testSchema, type TestSchema } from "./postgresSchema";

export interface Reply {
  code: unknown;
  message: unknown;
  result: unknown;
}

export type Backend = "sqlite" | "postgres";

export type Row = Record<string, unknown>;

/** A test's options: its push options added to the memory sender's unless it brings its own. */
export type TestOptions = Omit<Partial<AppOptions>, "push"> & { push?: Partial<PushOptions> };

export interface TestService extends ServiceApp {
  backend: Backend;
  sms: MemorySmsSender;
  /** What the family's pushes sent (unless the test brought its own sender). */
  pushes: MemoryPushSender;
  clock: { now: number };
  post(path: string, body?: unknown, token?: string): Promise<Reply>;
  url: string;
  raw(path: string, init?: Parameters<typeof loopbackFetch>[1]): Promise<LoopbackResponse>;
  /** Sends a code and returns it, moving the clock past the resend limit first. */
  code(phone: string, purpose: SmsPurpose): Promise<string>;
  register(phone: string, password?: string, nickname?: string): Promise<Session>;
  /** Runs SQL on the service's database, `?` for each parameter; the rows it returns. */
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  /** A second instance on the same database, clock and SMS sender (PostgreSQL only). */
  another(opts?: TestOptions): Promise<TestService>;
  close(): Promise<void>;
}

export interface Session {
  phone: string;
  token: string;
  id: string;
}

export const START = Date.UTC(2026, 11, 22, 19, 12, 45);

/** A quilt's kick-off at START, the alarm the push tests send. */
export const QUILT_ALARM = {
  type: "quilt" as const,
  deviceID: "Q-1001",
  eventType: "dis",
  time: START,
  name: "Crib",
};

/** One key pair for every test service of the run: making one costs a little. */
export const TEST_VAPID = newVapidKeys();

export function testBackend(): Backend {
  return process.env.TOVANIX_TEST_BACKEND === "postgres" ? "postgres" : "sqlite";
}

interface Database {
  store: Store;
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  /** A second store on the same data, as another instance has. */
  again(): Promise<Store>;
  close(): Promise<void>;
}

function sqliteDatabase(): Database {
  const db = openDatabase(MEMORY);
  const store = sqliteStore(db);
  return {
    store,
    async sql(text, params = []) {
      const stmt = db.prepare(text);
      if (stmt.reader) return stmt.all(...params) as Row[];
      stmt.run(...params);
      return [];
    },
    again: () =>
      Promise.reject(new Error("SQLite has one owner: a second instance needs PostgreSQL")),
    close: () => store.close(),
  };
}

async function postgresDatabase(): Promise<Database> {
  const schema: TestSchema = await testSchema();
  const store = postgresStore(schema.pool);
  const others: Store[] = [];
  return {
    store,
    async sql(text, params = []) {
      let n = 0;
      const numbered = text.replace(/\?/g, () => `$${++n}`);
      return (await schema.pool.query(numbered, params)).rows as Row[];
    },
    async again() {
      const other = postgresStore(await schema.connect());
      others.push(other);
      return other;
    },
    // The pools end with the schema.
    close: () => schema.drop(),
  };
}

async function serve(
  database: Database,
  store: Store,
  sms: MemorySmsSender,
  clock: { now: number },
  opts: TestOptions,
): Promise<TestService> {
  const pushes = new MemoryPushSender();
  const service = await buildApp({
    store,
    smsSender: sms,
    now: () => clock.now,
    timeZone: "Asia/Shanghai",
    // Swept only when a test asks: the test's clock, not the wall clock, decides what is old.
    retention: false,
    ...opts,
    // Jobs run when the test drains them, unless it asks for the worker.
    push: { sender: pushes, vapidPublicKey: TEST_VAPID.publicKey, worker: false, ...opts.push },
  });
  const { app } = service;
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const raw: TestService["raw"] = (path, init) => loopbackFetch(`${url}/${path}`, init);

  const post: TestService["post"] = async (path, body, token) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.token = token;
    const res = await raw(path, {
      method: "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Reply;
  };

  const code: TestService["code"] = async (phone, purpose) => {
    clock.now += 61_000;
    const reply = await post("account/verifyCode", { phone, type: purpose });
    if (reply.code !== 0) throw new Error(`verifyCode refused: ${String(reply.message)}`);
    const sent = sms.lastCode(phone, purpose);
    if (!sent) throw new Error("no code was sent");
    return sent;
  };

  const instances: TestService[] = [];
  const self: TestService = {
    ...service,
    backend: testBackend(),
    sms,
    pushes,
    clock,
    post,
    url,
    raw,
    code,
    async register(phone, password = "secret1", nickname = "") {
      const verifyCode = await code(phone, "regist");
      const reply = await post("account/regist", {
        account: phone,
        verifyCode,
        nickname,
        password,
      });
      if (reply.code !== 0) throw new Error(`regist refused: ${String(reply.message)}`);
      const result = reply.result as { token: string; _id: string };
      return { phone, token: result.token, id: result._id };
    },
    sql: (text, params) => database.sql(text, params),
    async another(more = {}) {
      const other = await serve(database, await database.again(), sms, clock, {
        ...opts,
        ...more,
      });
      instances.push(other);
      return other;
    },
    async close() {
      for (const other of instances) await other.close();
      const closing = app.close();
      // A late request of the app under test (a logout after the last step) would otherwise keep
      // its connection open until the keep-alive timeout.
      app.server.closeIdleConnections();
      setImmediate(() => app.server.closeAllConnections());
      await closing;
      if (store === database.store) await database.close();
      else await store.close();
    },
  };
  return self;
}

export async function testService(opts: TestOptions = {}): Promise<TestService> {
  const database = testBackend() === "postgres" ? await postgresDatabase() : sqliteDatabase();
  try {
    return await serve(database, database.store, new MemorySmsSender(), { now: START }, opts);
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(s: TestService): Promise<string> {
  const tables = await s.sql(
    s.backend === "postgres"
      ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY 1`
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const dump: [string, Row[]][] = [];
  for (const { name } of tables) {
    dump.push([String(name), await s.sql(`SELECT * FROM "${String(name)}" ORDER BY 1`)]);
  }
  return JSON.stringify(dump);
}
