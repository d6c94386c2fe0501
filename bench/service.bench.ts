// Load on the reference service: keep-alive connections posting `device/event`,
// `device/updateParams`, `device/listEvent` and the followers' feed with valid tokens, on an empty
// store and on one of 10,000 devices and 1,000,000 alarms, on SQLite and on PostgreSQL with one and
// with three instances, against a bare Fastify JSON route in the same run. Servers and load
// generators run in processes of their own, so no two share an event loop and the generator is not
// what limits the figures; with three instances each load process talks to one of them.
//   npx tsx bench/service.bench.ts
// Every row is run in each of BENCH_ROUNDS rounds and shows the median of its rounds.
// Settings: BENCH_CONNECTIONS (64 in all), BENCH_CLIENTS (4 load processes, at least one per
// instance), BENCH_SECONDS (3 per run), BENCH_ROUNDS (3), BENCH_MAX_REQUESTS (200000 per run),
// BENCH_ALARMS (1000000), BENCH_DEVICES (10000), BENCH_BACKENDS ("sqlite,postgres"),
// BENCH_STORES ("empty,large"), BENCH_ROUTES ("listEvent,feed,state,event"), BENCH_PG_POOL (10).
import { fork, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { cpus, devNull, tmpdir } from "node:os";
import { join } from "node:path";

import Fastify from "fastify";

import { buildApp } from "../server/app";
import { openDatabase } from "../server/db";
import { openPostgres } from "../server/pgDb";
import { MemorySmsSender } from "../server/sms";
import { postgresStore } from "../server/store/postgres";
import { sqliteStore } from "../server/store/sqlite";
import { startPostgres, type PostgresServer } from "../server/testSupport/postgresServer";
import { runLoad, type Job, type Part, type Scenario } from "./load";
import {
  BENCH_ACCOUNTS,
  postgresWriter,
  seed,
  sqliteWriter,
  type BenchSession,
  type SeedPlan,
} from "./seed";

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const CLIENTS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_CLIENTS ?? 4)));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 200_000);
const ALARMS = Number(process.env.BENCH_ALARMS ?? 1_000_000);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 10_000);
const BACKENDS = (process.env.BENCH_BACKENDS ?? "sqlite,postgres").split(",");
const POOL = Number(process.env.BENCH_PG_POOL ?? 10);
const ONLY_STORES = process.env.BENCH_STORES?.split(",");
const ONLY_ROUTES = process.env.BENCH_ROUTES?.split(",");
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WARMUP_SECONDS = 1;

interface Store {
  name: string;
  plan: SeedPlan;
}

const STORES: Store[] = [
  // The bench accounts' devices only, each with a short history, so that replies are full.
  {
    name: "empty",
    plan: { devices: BENCH_ACCOUNTS, alarms: BENCH_ACCOUNTS * 100, alarmsPerBenchDevice: 100 },
  },
  {
    name: "large",
    // Most alarms on the devices under load: a long own history is what used to cost.
    plan: {
      devices: DEVICES,
      alarms: ALARMS,
      alarmsPerBenchDevice: Math.floor((ALARMS * 0.8) / BENCH_ACCOUNTS),
    },
  },
];

const ROUTES: { scenario: Scenario; name: string }[] = [
  { scenario: "listEvent", name: "device/listEvent" },
  { scenario: "feed", name: "followers' feed" },
  { scenario: "state", name: "device/updateParams" },
  // Last, as it adds to the store.
  { scenario: "event", name: "device/event" },
];

type ServeSpec =
  | { backend: "bare" }
  | { backend: "sqlite"; file: string }
  | { backend: "postgres"; url: string; schema: string };

// ---- servers (each in its own process) ----

async function serve(target: ServeSpec): Promise<number> {
  if (target.backend === "bare") {
    const app = Fastify({ logger: false });
    app.post("/bare", async () => ({ code: 0, message: "成功", result: null }));
    await app.listen({ host: "127.0.0.1", port: 0 });
    return (app.server.address() as AddressInfo).port;
  }
  const store =
    target.backend === "postgres"
      ? postgresStore(await openPostgres(target.url, { schema: target.schema, poolSize: POOL }))
      : // A file database in WAL mode, as in production.
        sqliteStore(openDatabase(target.file));
  const { app } = await buildApp({
    store,
    smsSender: new MemorySmsSender(),
    // The request log stays on, as in production; it just goes nowhere.
    logger: { level: "info", stream: createWriteStream(devNull) },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
}

function child(args: string[]): ChildProcess {
  return fork(process.argv[1], args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function firstMessage<T>(proc: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once("message", (m) => resolve(m as T));
    proc.once("exit", (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

async function startServers(target: ServeSpec, count: number) {
  const procs = Array.from({ length: count }, () => child(["serve", JSON.stringify(target)]));
  try {
    const ports = await Promise.all(procs.map((p) => firstMessage<number>(p, "server")));
    return { ports, stop: () => procs.forEach((p) => p.kill()) };
  } catch (error) {
    procs.forEach((p) => p.kill());
    throw error;
  }
}

// ---- measuring ----

interface Result {
  route: string;
  store: string;
  backend: string;
  requests: number;
  errors: number;
  rps: number;
  median: number;
  p99: number;
  firstError?: string;
}

async function measureOnce(
  scenario: Scenario,
  ports: number[],
  sessions: BenchSession[],
  seconds: number,
): Promise<Part[]> {
  const clients = Math.ceil(Math.max(CLIENTS, ports.length) / ports.length) * ports.length;
  const procs = Array.from({ length: clients }, () => child(["load"]));
  const parts = procs.map((c, k) => {
    const job: Job = {
      scenario,
      port: ports[k % ports.length],
      sessions,
      connections: Math.max(
        1,
        Math.floor(CONNECTIONS / clients) + (k < CONNECTIONS % clients ? 1 : 0),
      ),
      seconds,
      maxRequests: Math.ceil(MAX_REQUESTS / clients),
      offset: k * 7,
    };
    const reply = firstMessage<Part>(c, "load generator");
    c.send(job);
    return reply;
  });
  try {
    return await Promise.all(parts);
  } finally {
    for (const c of procs) c.kill();
  }
}

async function measure(
  labels: Pick<Result, "route" | "store" | "backend">,
  scenario: Scenario,
  ports: number[],
  sessions: BenchSession[],
  warmUp: boolean,
): Promise<Result> {
  if (warmUp) await measureOnce(scenario, ports, sessions, WARMUP_SECONDS);
  const parts = await measureOnce(scenario, ports, sessions, SECONDS);
  const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const requests = latencies.length;
  const at = (q: number) => latencies[Math.min(requests - 1, Math.floor(q * requests))] ?? NaN;
  const result: Result = {
    ...labels,
    requests,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    rps: requests / Math.max(...parts.map((p) => p.seconds)),
    median: at(0.5),
    p99: at(0.99),
    firstError: parts.find((p) => p.firstError)?.firstError,
  };
  process.stderr.write(
    `  ${labels.route} on ${labels.backend}, ${labels.store}: ${result.rps.toFixed(0)} req/s\n`,
  );
  return result;
}

/** The runs of one row across the rounds: each figure is the median of its rounds. */
function medianOf(runs: Result[]): Result {
  const mid = <T>(values: T[], key: (v: T) => number) =>
    key([...values].sort((x, y) => key(x) - key(y))[Math.floor(values.length / 2)]);
  return {
    ...runs[0],
    requests: runs.reduce((n, r) => n + r.requests, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    rps: mid(runs, (r) => r.rps),
    median: mid(runs, (r) => r.median),
    p99: mid(runs, (r) => r.p99),
    firstError: runs.find((r) => r.firstError)?.firstError,
  };
}

type RunRow = (
  labels: Pick<Result, "route" | "store" | "backend">,
  warmUp: boolean,
) => Promise<Result>;

interface Setup {
  backend: string;
  instances: number;
  target: ServeSpec;
}

/** Seeds one store on each backend; returns the server setups that use it. */
async function prepare(
  store: Store,
  dir: string,
  pg: PostgresServer | null,
): Promise<{ setups: Setup[]; sessions: BenchSession[] }[]> {
  const prepared: { setups: Setup[]; sessions: BenchSession[] }[] = [];
  const now = Date.now();
  if (BACKENDS.includes("sqlite")) {
    const file = join(dir, `${store.name}.sqlite`);
    const t0 = Date.now();
    const db = openDatabase(file);
    const sessions = await seed(sqliteWriter(db), store.plan, now);
    db.close();
    process.stderr.write(
      `seeded SQLite ${store.name} in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    prepared.push({
      sessions,
      setups: [{ backend: "SQLite", instances: 1, target: { backend: "sqlite", file } }],
    });
  }
  if (pg) {
    const schema = `bench_${store.name}`;
    const t0 = Date.now();
    const pool = await openPostgres(pg.url, { schema });
    const sessions = await seed(postgresWriter(pool), store.plan, now);
    await pool.end();
    process.stderr.write(
      `seeded PostgreSQL ${store.name} in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    const target: ServeSpec = { backend: "postgres", url: pg.url, schema };
    prepared.push({
      sessions,
      setups: [
        { backend: "PostgreSQL x1", instances: 1, target },
        { backend: "PostgreSQL x3", instances: 3, target },
      ],
    });
  }
  return prepared;
}

function printTable(results: Result[], bare: Result) {
  const widths = [22, 7, 15, 10, 9, 9, 8, 9];
  const row = (cells: string[]) =>
    console.log(
      cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(" "),
    );
  console.log("");
  row(["route", "store", "backend", "req/s", "p50 ms", "p99 ms", "errors", "vs bare"]);
  const line = (r: Result) => {
    row([
      r.route,
      r.store,
      r.backend,
      r.rps.toFixed(0),
      r.median.toFixed(2),
      r.p99.toFixed(2),
      String(r.errors),
      `${(r.rps / bare.rps).toFixed(3)}x`,
    ]);
    if (r.firstError) console.log(`  first error: ${r.firstError}`);
  };
  line(bare);
  for (const route of ROUTES) {
    for (const r of results.filter((x) => x.route === route.name)) line(r);
  }
}

async function main() {
  console.log(
    `Service benchmark: ${CONNECTIONS} keep-alive connections from ${CLIENTS} or more processes, ` +
      `${SECONDS} s or ${MAX_REQUESTS} requests per run after ${WARMUP_SECONDS} s warm-up, ` +
      `median of ${ROUNDS} rounds, ` +
      `Node ${process.version}, ${cpus().length} CPUs; large store: ${DEVICES} devices, ${ALARMS} alarms`,
  );
  const dir = mkdtempSync(join(tmpdir(), "tovanix-bench-"));
  let pg: PostgresServer | null = null;
  const stops: (() => void)[] = [];
  try {
    if (BACKENDS.includes("postgres")) {
      try {
        // Commits are acknowledged before they reach the disk, as SQLite's WAL with
        // synchronous=NORMAL does; a crash loses the last moments, never consistency.
        pg = await startPostgres({
          settings: { synchronous_commit: "off", shared_buffers: "256MB" },
        });
      } catch (error) {
        console.log(`PostgreSQL rows left out: ${error instanceof Error ? error.message : error}`);
      }
    }
    const bareServer = await startServers({ backend: "bare" }, 1);
    stops.push(bareServer.stop);
    // Every store seeded and every server up before the first run; the rounds then go through
    // all rows in turn, so a slow moment of the machine touches one round of many rows rather
    // than every round of one.
    const rows: { labels: Pick<Result, "route" | "store" | "backend">; run: RunRow }[] = [];
    for (const store of STORES.filter((x) => !ONLY_STORES || ONLY_STORES.includes(x.name))) {
      for (const { setups, sessions } of await prepare(store, dir, pg)) {
        for (const setup of setups) {
          const servers = await startServers(setup.target, setup.instances);
          stops.push(servers.stop);
          for (const route of ROUTES.filter(
            (r) => !ONLY_ROUTES || ONLY_ROUTES.includes(r.scenario),
          )) {
            rows.push({
              labels: { route: route.name, store: store.name, backend: setup.backend },
              run: (labels, warmUp) =>
                measure(labels, route.scenario, servers.ports, sessions, warmUp),
            });
          }
        }
      }
    }
    const bareLabels = { route: "bare Fastify route", store: "-", backend: "-" };
    const bareRuns: Result[] = [];
    const runs: Result[][] = rows.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`round ${round + 1} of ${ROUNDS}\n`);
      bareRuns.push(await measure(bareLabels, "bare", bareServer.ports, [], round === 0));
      // Within a round the writing routes come last, as they add to the stores.
      for (const route of ROUTES) {
        for (const [i, row] of rows.entries()) {
          if (row.labels.route === route.name) runs[i].push(await row.run(row.labels, round === 0));
        }
      }
    }
    const bare = medianOf(bareRuns);
    const results = runs.map(medianOf);
    printTable(results, bare);
    process.exitCode = [bare, ...results].some((r) => r.errors > 0 || r.requests === 0) ? 1 : 0;
  } finally {
    for (const stop of stops) stop();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === "serve") {
  serve(JSON.parse(arg) as ServeSpec).then(
    (port) => process.send?.(port),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
  process.on("disconnect", () => process.exit(0));
} else if (mode === "load") {
  process.once("message", (job) => {
    runLoad(job as Job).then(
      (part) => process.send?.(part),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.on("disconnect", () => process.exit(0));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
