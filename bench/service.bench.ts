// Load on the reference service against bare Fastify routes that answer the very same bytes, in
// the same run: keep-alive connections posting `device/event`, `device/updateParams`,
// `device/listEvent` (page 1 and page 2000), the followers' feed and `account/fetchMyDevices`
// with valid tokens, on SQLite and on PostgreSQL with one and with three instances. Each bare
// route answers the reply its route gave, once without and once with the service's request log
// line. Servers and load generators run in processes of their own, so no two share an event loop.
//   npx tsx bench/service.bench.ts
// Every run is repeated in each of BENCH_ROUNDS rounds; the table shows the range over the rounds,
// and each ratio is taken within a round, route and bare side by side.
// Settings: BENCH_CONNECTIONS ("64,100"), BENCH_CLIENTS (4 load processes, at least one per
// instance), BENCH_SECONDS (3 per run), BENCH_ROUNDS (3), BENCH_MAX_REQUESTS (300000 per run),
// BENCH_DEEP_ALARMS (100000 per bench device), BENCH_DEVICES (10000), BENCH_FILLER_ALARMS
// (400000 over the other devices), BENCH_BACKENDS ("sqlite,postgres"), BENCH_ROUTES (all of
// "event,state,listEvent,deepPage,feed,devices"), BENCH_PG_POOL (10), BENCH_PG_INSTANCES ("1,3"),
// BENCH_DEEP_CONNECTIONS (4: the one client that reads deep pages while the others post states),
// BENCH_PROFILE (a folder: each server process writes its CPU profile there).
import { fork, type ChildProcess } from "node:child_process";
import { copyFileSync, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, devNull, tmpdir } from "node:os";
import { join } from "node:path";

import Fastify, { LogController, type FastifyInstance } from "fastify";

import { buildApp, logRequest } from "../server/app";
import { CHECKPOINT_EVERY_MS } from "../server/database/checkpointer";
import { openDatabase, openServiceDatabase } from "../server/database/db";
import { openPostgres } from "../server/database/pgDb";
import { MemorySmsSender } from "../server/sms/sms";
import { postgresStore } from "../server/store/postgres";
import { sqliteStore } from "../server/store/sqlite";
import { startPostgres, type PostgresServer } from "../server/testSupport/postgresServer";
import { databaseAloneRoutes } from "./databaseAlone";
import { DEEP_PAGE, requestFor, runLoad, send, type Job, type Part, type Scenario } from "./load";
import {
  BENCH_ACCOUNTS,
  postgresWriter,
  seed,
  sqliteWriter,
  type BenchSession,
  type SeedPlan,
} from "./seed";

const env = process.env;
const CONNECTIONS = (env.BENCH_CONNECTIONS ?? "64,100").split(",").map(Number);
const CLIENTS = Math.max(1, Number(env.BENCH_CLIENTS ?? 4));
const SECONDS = Number(env.BENCH_SECONDS ?? 3);
const MAX_REQUESTS = Number(env.BENCH_MAX_REQUESTS ?? 300_000);
const DEEP_ALARMS = Number(env.BENCH_DEEP_ALARMS ?? 100_000);
const DEVICES = Number(env.BENCH_DEVICES ?? 10_000);
const FILLER_ALARMS = Number(env.BENCH_FILLER_ALARMS ?? 400_000);
const BACKENDS = (env.BENCH_BACKENDS ?? "sqlite,postgres").split(",");
const PG_INSTANCES = (env.BENCH_PG_INSTANCES ?? "1,3").split(",").map(Number);
const POOL = Number(env.BENCH_PG_POOL ?? 10);
const ROUNDS = Math.max(1, Number(env.BENCH_ROUNDS ?? 3));
const WARMUP_SECONDS = 1;
/** Shipped settings: commits wait for the disk. */
const PG_SETTINGS = { synchronous_commit: "on", shared_buffers: "256MB" };
/** One client reading deep pages over a few connections; every other connection posts states. */
const DEEP_CONNECTIONS = Number(env.BENCH_DEEP_CONNECTIONS ?? 4);

const ALL_ROUTES: { scenario: Scenario; name: string }[] = [
  { scenario: "listEvent", name: "device/listEvent page 1" },
  { scenario: "deepPage", name: `device/listEvent page ${DEEP_PAGE}` },
  { scenario: "feed", name: "followers' feed" },
  { scenario: "devices", name: "account/fetchMyDevices" },
  { scenario: "state", name: "device/updateParams" },
  // Last, as it adds to the store.
  { scenario: "event", name: "device/event" },
];
const ROUTES = ALL_ROUTES.filter(
  (r) => !env.BENCH_ROUTES || env.BENCH_ROUTES.split(",").includes(r.scenario),
);

type ServeSpec =
  | { backend: "bare"; log: boolean; bodies: Record<string, string> }
  | { backend: "alone"; bodies: Record<string, string>; over: SqliteSpec | PostgresSpec }
  | SqliteSpec
  | PostgresSpec;
type SqliteSpec = { backend: "sqlite"; file: string; fanOut?: false };
type PostgresSpec = { backend: "postgres"; url: string; schema: string };

function openStore(target: SqliteSpec | PostgresSpec) {
  return target.backend === "postgres"
    ? openPostgres(target.url, { schema: target.schema, poolSize: POOL }).then(postgresStore)
    : // A file database as the service opens it: WAL, its log copied back by its own thread.
      Promise.resolve(sqliteStore(openServiceDatabase(target.file).db));
}

// ---- servers (each in its own process) ----

/** The service's own request line, as app.ts writes it, into nowhere. */
const quietLogger = () => ({ level: "info", stream: createWriteStream(devNull) });

/**
 * A bare Fastify app, with or without the service's own request log line. It reads the JSON
 * content type with no body, as the app posts it for body-less calls and the service allows.
 */
function bareApp(log: boolean): FastifyInstance {
  const app = Fastify({
    logger: log ? quietLogger() : false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  // The very hook the service logs with.
  if (log) app.addHook("onResponse", logRequest);
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, body === "" ? undefined : JSON.parse(String(body)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  return app;
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
}

async function serve(target: ServeSpec): Promise<number> {
  if (target.backend === "bare") {
    const app = bareApp(target.log);
    for (const [scenario, body] of Object.entries(target.bodies)) {
      app.post(`/bare/${scenario}`, (_request, reply) =>
        reply.type("application/json; charset=utf-8").send(body),
      );
    }
    return listen(app);
  }
  if (target.backend === "alone") {
    const app = bareApp(true);
    const { over } = target;
    const fanOut = over.backend === "postgres" || over.fanOut !== false;
    databaseAloneRoutes(app, await openStore(over), target.bodies, fanOut);
    return listen(app);
  }
  const store = await openStore(target);
  const { app, push } = await buildApp({
    store,
    smsSender: new MemorySmsSender(),
    logger: quietLogger(),
  });
  if (target.backend === "sqlite" && target.fanOut === false) await push.stop();
  return listen(app);
}

function child(args: string[]): ChildProcess {
  // BENCH_PROFILE=folder: each server writes a CPU profile there when it is stopped.
  const profile =
    args[0] === "serve" && env.BENCH_PROFILE
      ? ["--cpu-prof", `--cpu-prof-dir=${env.BENCH_PROFILE}`]
      : [];
  return fork(process.argv[1], args, {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    execArgv: [...process.execArgv, ...profile],
  });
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

interface Run {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  firstError?: string;
}

// Alarms as phones report them, at the time they happen: each the device's newest. Every process
// of every run starts past the last one's times, so each alarm is new.
let timeBase = Date.now();

async function load(
  scenario: Scenario,
  ports: number[],
  sessions: BenchSession[],
  connections: number,
  seconds: number,
  bare?: string,
): Promise<Part[]> {
  const clients = Math.ceil(Math.max(CLIENTS, ports.length) / ports.length) * ports.length;
  const procs = Array.from({ length: Math.min(clients, connections) }, () => child(["load"]));
  const parts = procs.map((c, k) => {
    const job: Job = {
      scenario,
      bare,
      port: ports[k % ports.length],
      sessions,
      connections:
        Math.floor(connections / procs.length) + (k < connections % procs.length ? 1 : 0),
      seconds,
      maxRequests: Math.ceil(MAX_REQUESTS / procs.length),
      offset: k * 7,
      timeBase: (timeBase = Math.max(Date.now(), timeBase + MAX_REQUESTS)),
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

function summary(parts: Part[]): Run {
  const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const requests = latencies.length;
  const at = (q: number) => latencies[Math.min(requests - 1, Math.floor(q * requests))] ?? NaN;
  return {
    rps: requests / Math.max(...parts.map((p) => p.seconds)),
    p50: at(0.5),
    p99: at(0.99),
    requests,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    firstError: parts.find((p) => p.firstError)?.firstError,
  };
}

// ---- the plan ----

interface Setup {
  backend: string;
  ports: number[];
  sessions: BenchSession[];
  /** The same database for a server doing only the database's part of each route. */
  alone?: SqliteSpec | PostgresSpec;
  /** This setup is such a server. */
  floor?: true;
}

/** One figure per round for each key: a run, or a ratio taken within the round. */
const runs = new Map<string, Run[]>();
const record = (key: string, run: Run) => {
  runs.set(key, [...(runs.get(key) ?? []), run]);
  if (run.errors > 0) failed = true;
};
let failed = false;

const plan: SeedPlan = {
  devices: DEVICES,
  alarms: BENCH_ACCOUNTS * DEEP_ALARMS + FILLER_ALARMS,
  alarmsPerBenchDevice: DEEP_ALARMS,
};

async function prepare(dir: string, pg: PostgresServer | null): Promise<Setup[]> {
  const setups: Setup[] = [];
  const now = Date.now();
  const stops: (() => void)[] = [];
  if (BACKENDS.includes("sqlite")) {
    const file = join(dir, "bench.sqlite");
    const t0 = Date.now();
    const db = openDatabase(file);
    const sessions = await seed(sqliteWriter(db), plan, now);
    db.close();
    process.stderr.write(`seeded SQLite in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
    // A copy for a server whose outbox worker is held, to show what the family fan-out costs.
    const held = join(dir, "held.sqlite");
    copyFileSync(file, held);
    const alone = join(dir, "alone.sqlite");
    copyFileSync(file, alone);
    const servers = await startServers({ backend: "sqlite", file }, 1);
    stops.push(servers.stop);
    setups.push({
      backend: "SQLite",
      ports: servers.ports,
      sessions,
      alone: { backend: "sqlite", file: alone },
    });
    if (ROUTES.some((r) => r.scenario === "event")) {
      const quiet = await startServers({ backend: "sqlite", file: held, fanOut: false }, 1);
      stops.push(quiet.stop);
      fanOutHeld = { backend: "SQLite, fan-out held", ports: quiet.ports, sessions };
    }
  }
  if (pg) {
    for (const instances of PG_INSTANCES) {
      // A schema per setup: the instances of one must not do the fan-out work of another's alarms.
      const schema = `bench_x${instances}`;
      const t0 = Date.now();
      const pool = await openPostgres(pg.url, { schema });
      const sessions = await seed(postgresWriter(pool), plan, now);
      await pool.end();
      process.stderr.write(
        `seeded PostgreSQL ${schema} in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
      );
      const servers = await startServers({ backend: "postgres", url: pg.url, schema }, instances);
      stops.push(servers.stop);
      // The floor shares the schema; its outbox worker and the service's drain each other's jobs.
      const alone =
        instances === 1 ? { backend: "postgres" as const, url: pg.url, schema } : undefined;
      setups.push({ backend: `PostgreSQL x${instances}`, ports: servers.ports, sessions, alone });
    }
  }
  cleanups.push(() => stops.forEach((stop) => stop()));
  return setups;
}

const cleanups: (() => void | Promise<void>)[] = [];
/** Each backend's database-alone side, by the backend's name. */
const aloneOf = new Map<string, string>();
/** device/event only: the service with its outbox worker held, its jobs left waiting. */
let fanOutHeld: Setup | null = null;

/** Each route's reply, as the first backend gives it, for the bare routes to answer. */
async function replies(setup: Setup): Promise<Record<string, string>> {
  const agent = new Agent({ keepAlive: false });
  const bodies: Record<string, string> = {};
  for (const { scenario } of ROUTES) {
    const reply = await send(agent, setup.ports[0], requestFor(scenario, setup.sessions[0], 0));
    if (!reply.ok) throw new Error(`${scenario} on ${setup.backend}: ${reply.error}`);
    bodies[scenario] = reply.text;
  }
  return bodies;
}

async function measureRound(
  round: number,
  setups: Setup[],
  bare: { plain: number[]; logged: number[] },
) {
  const warm = round === 0;
  const run = async (
    key: string,
    scenario: Scenario,
    ports: number[],
    sessions: BenchSession[],
    c: number,
    barePath?: string,
  ) => {
    if (warm) await load(scenario, ports, sessions, c, WARMUP_SECONDS, barePath);
    const r = summary(await load(scenario, ports, sessions, c, SECONDS, barePath));
    record(key, r);
    process.stderr.write(`  ${key}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(2)} ms\n`);
    return r;
  };
  const sessions = setups[0].sessions;
  for (const c of CONNECTIONS) {
    for (const { scenario } of ROUTES) {
      await run(`bare|${scenario}|${c}`, scenario, bare.plain, sessions, c, `/bare/${scenario}`);
      await run(
        `bare+log|${scenario}|${c}`,
        scenario,
        bare.logged,
        sessions,
        c,
        `/bare/${scenario}`,
      );
      for (const s of setups) {
        const path = s.floor ? `/bare/${scenario}` : undefined;
        await run(`${s.backend}|${scenario}|${c}`, scenario, s.ports, s.sessions, c, path);
      }
      if (scenario === "event" && fanOutHeld) {
        const h = fanOutHeld;
        await run(`${h.backend}|${scenario}|${c}`, scenario, h.ports, h.sessions, c);
      }
    }
    // Other requests' latency while one client reads deep pages, and without.
    for (const s of setups.filter((x) => !x.floor)) {
      const deep = DEEP_CONNECTIONS;
      await run(`${s.backend}|others alone|${c}`, "state", s.ports, s.sessions, c - deep);
      const [others] = await Promise.all([
        load("state", s.ports, s.sessions, c - deep, SECONDS),
        load("deepPage", s.ports, s.sessions, deep, SECONDS),
      ]);
      const r = summary(others);
      record(`${s.backend}|others with deep|${c}`, r);
      process.stderr.write(`  ${s.backend} others with deep pages: p99 ${r.p99.toFixed(2)} ms\n`);
    }
  }
}

// ---- the table ----

const range = (values: number[], digits: number, unit = "") => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo.toFixed(digits) === hi.toFixed(digits)
    ? `${lo.toFixed(digits)}${unit}`
    : `${lo.toFixed(digits)}-${hi.toFixed(digits)}${unit}`;
};
/** a/b in each round. */
const ratios = (a: string, b: string, of: (r: Run) => number = (r) => r.rps) => {
  const x = runs.get(a) ?? [];
  const y = runs.get(b) ?? [];
  return x.map((r, i) => of(r) / of(y[i]));
};
const pad = (cells: string[], widths: number[]) =>
  cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(" ");

function printTable(setups: Setup[]) {
  const widths = [26, 20, 5, 13, 13, 13, 13, 13];
  console.log("");
  console.log(
    pad(
      ["route", "backend", "conns", "req/s", "p99 ms", "vs bare", "vs bare+log", "vs db alone"],
      widths,
    ),
  );
  for (const c of CONNECTIONS) {
    for (const route of ROUTES) {
      const held = route.scenario === "event" && fanOutHeld ? [fanOutHeld.backend] : [];
      for (const side of [...setups.map((s) => s.backend), ...held, "bare", "bare+log"]) {
        const key = `${side}|${route.scenario}|${c}`;
        const rs = runs.get(key) ?? [];
        if (rs.length === 0) continue;
        const service = !side.startsWith("bare");
        console.log(
          pad(
            [
              service ? route.name : `  ${side}, same bytes`,
              service ? side : "-",
              String(c),
              range(
                rs.map((r) => r.rps),
                0,
              ),
              range(
                rs.map((r) => r.p99),
                2,
              ),
              service ? range(ratios(key, `bare|${route.scenario}|${c}`), 2, "x") : "",
              service ? range(ratios(key, `bare+log|${route.scenario}|${c}`), 2, "x") : "",
              aloneOf.has(side)
                ? range(ratios(key, `${aloneOf.get(side)}|${route.scenario}|${c}`), 2, "x")
                : "",
            ],
            widths,
          ),
        );
        const first = rs.find((r) => r.firstError)?.firstError;
        if (first) console.log(`    first error: ${first}`);
      }
    }
  }
  console.log("\nTargets (each a range over the rounds, taken within each round):");
  const line = (label: string, values: number[], target: string) =>
    values.length > 0 &&
    console.log(`  ${label.padEnd(64)} ${range(values, 2, "x").padStart(11)}  (${target})`);
  for (const c of CONNECTIONS) {
    for (const s of setups.filter((x) => !x.floor)) {
      const b = s.backend;
      const vs = (scenario: string) => ratios(`${b}|${scenario}|${c}`, `bare+log|${scenario}|${c}`);
      line(
        `${c} conns, ${b}: device/event vs same bytes bare+log`,
        vs("event"),
        b === "SQLite" ? ">= 0.8x" : b === "PostgreSQL x1" ? ">= 0.4x" : "",
      );
      if (b === "SQLite") {
        line(
          `${c} conns, ${b}: device/event, fan-out held, vs bare+log`,
          ratios(`SQLite, fan-out held|event|${c}`, `bare+log|event|${c}`),
          "the write alone",
        );
        line(`${c} conns, ${b}: followers' feed vs bare+log`, vs("feed"), ">= 0.6x");
        line(`${c} conns, ${b}: listEvent page 1 vs bare+log`, vs("listEvent"), ">= 0.6x");
        line(`${c} conns, ${b}: fetchMyDevices vs bare+log`, vs("devices"), ">= 0.6x");
      }
      line(
        `${c} conns, ${b}: listEvent page ${DEEP_PAGE} vs page 1 (req/s)`,
        ratios(`${b}|deepPage|${c}`, `${b}|listEvent|${c}`),
        ">= 0.8x",
      );
      line(
        `${c} conns, ${b}: others' p99 with deep pages vs without`,
        ratios(`${b}|others with deep|${c}`, `${b}|others alone|${c}`, (r) => r.p99),
        "< 2x",
      );
      // The most a target can be: the database's part of the route alone, against bare+log.
      const alone = aloneOf.get(b);
      if (alone) {
        for (const { scenario, name } of ROUTES) {
          line(
            `${c} conns, ${b}: ${name}, database alone, vs bare+log`,
            ratios(`${alone}|${scenario}|${c}`, `bare+log|${scenario}|${c}`),
            "the floor",
          );
        }
      }
    }
  }
}

async function main() {
  console.log(
    `Service benchmark: ${CONNECTIONS.join(" and ")} keep-alive connections from ${CLIENTS} or more ` +
      `processes, ${SECONDS} s or ${MAX_REQUESTS} requests per run (${WARMUP_SECONDS} s warm-up ` +
      `in the first round), ${ROUNDS} rounds; Node ${process.version}, ${cpus().length} CPUs.\n` +
      `Store: ${DEVICES} devices; each of the ${BENCH_ACCOUNTS} bench accounts' own devices holds ` +
      `${DEEP_ALARMS} alarms, ${FILLER_ALARMS} more over the others; each bench account follows ` +
      `2 devices.\n` +
      `SQLite: one file, WAL, synchronous=NORMAL, 64 MiB page cache, its log copied back by a ` +
      `thread of its own every ${CHECKPOINT_EVERY_MS} ms.\n` +
      `PostgreSQL: ${Object.entries(PG_SETTINGS)
        .map(([k, v]) => `${k}=${v}`)
        .join(", ")} (commits wait for the disk, as shipped), ${POOL} connections per instance, ` +
      `on this machine's disk.\n` +
      `Bare routes answer each route's own reply bytes (same request bytes in), without and with ` +
      `the service's request log line.`,
  );
  const dir = mkdtempSync(join(tmpdir(), "tovanix-bench-"));
  let pg: PostgresServer | null = null;
  try {
    if (BACKENDS.includes("postgres")) {
      try {
        pg = await startPostgres({ settings: PG_SETTINGS });
      } catch (error) {
        console.log(`PostgreSQL rows left out: ${error instanceof Error ? error.message : error}`);
      }
    }
    const setups = await prepare(dir, pg);
    if (setups.length === 0) throw new Error("no backend to measure");
    const bodies = await replies(setups[0]);
    const plain = await startServers({ backend: "bare", log: false, bodies }, 1);
    const logged = await startServers({ backend: "bare", log: true, bodies }, 1);
    cleanups.push(plain.stop, logged.stop);
    for (const s of [...setups]) {
      if (!s.alone) continue;
      const floor = await startServers({ backend: "alone", bodies, over: s.alone }, 1);
      cleanups.push(floor.stop);
      setups.push({
        backend: `${s.backend} alone`,
        ports: floor.ports,
        sessions: s.sessions,
        floor: true,
      });
      aloneOf.set(s.backend, `${s.backend} alone`);
    }
    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`round ${round + 1} of ${ROUNDS}\n`);
      await measureRound(round, setups, { plain: plain.ports, logged: logged.ports });
    }
    printTable(setups);
    process.exitCode = failed ? 1 : 0;
  } finally {
    for (const cleanup of cleanups) await cleanup();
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
  // A normal exit, so that a CPU profile is written.
  process.on("SIGTERM", () => process.exit(0));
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
