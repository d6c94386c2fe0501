// Load on the reference service: many keep-alive connections posting `device/event` and
// `device/updateParams` with valid tokens, against a bare Fastify JSON route in the same run.
// The servers and the load generators run in processes of their own, so no two of them share
// an event loop and the generator is not what limits the figures.
//   npx tsx bench/service.bench.ts
// Settings: BENCH_CONNECTIONS (64 in all), BENCH_CLIENTS (4 load processes), BENCH_SECONDS (5),
// BENCH_MAX_REQUESTS (200000 per run).
import { fork, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { devNull, tmpdir } from "node:os";
import { join } from "node:path";

import Fastify from "fastify";

import { buildApp } from "../server/app";
import { openDatabase } from "../server/db";
import { MemorySmsSender } from "../server/sms";

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const CLIENTS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_CLIENTS ?? 4)));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 200_000);
const WARMUP_SECONDS = 1;
const ACCOUNTS = 16;

type Scenario = "bare" | "event" | "state";

interface Target {
  port: number;
  sessions: { token: string; deviceID: string }[];
}

interface Job {
  scenario: Scenario;
  target: Target;
  connections: number;
  seconds: number;
  maxRequests: number;
  offset: number;
}

interface Part {
  requests: number;
  errors: number;
  seconds: number;
  latencies: number[];
  firstError?: string;
}

// ---- servers ----

async function serveBare(): Promise<Target> {
  const app = Fastify({ logger: false });
  app.post("/bare", async () => ({ code: 0, message: "成功", result: null }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { port: (app.server.address() as AddressInfo).port, sessions: [] };
}

async function serveService(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), "tovanix-bench-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  const sms = new MemorySmsSender();
  const { app } = await buildApp({
    // A file database in WAL mode, as in production.
    db: openDatabase(join(dir, "bench.sqlite")),
    smsSender: sms,
    // The request log stays on, as in production; it just goes nowhere.
    logger: { level: "info", stream: createWriteStream(devNull) },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.token = token;
    const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { code: unknown; message: unknown; result: unknown };
    if (reply.code !== 0) throw new Error(`${path}: ${String(reply.message)}`);
    return reply.result as Record<string, unknown>;
  };
  const sessions: Target["sessions"] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const phone = `1380000${String(i).padStart(4, "0")}`;
    await post("account/verifyCode", { phone, type: "regist" });
    const verifyCode = sms.lastCode(phone, "regist");
    const account = await post("account/regist", {
      account: phone,
      verifyCode,
      password: "bench-pw",
    });
    const deviceID = `Q-${i}`;
    await post("device/bind", { type: "quilt", deviceID, name: "" }, String(account.token));
    sessions.push({ token: String(account.token), deviceID });
  }
  return { port, sessions };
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

// ---- load generator ----

function requestFor(job: Job, i: number): { path: string; token?: string; body: string } {
  const { sessions } = job.target;
  const s = sessions[i % Math.max(1, sessions.length)];
  switch (job.scenario) {
    case "bare":
      return {
        path: "/bare",
        body: JSON.stringify({
          deviceID: "Q-0",
          eventType: "dis",
          time: Date.now(),
          type: "quilt",
        }),
      };
    case "event":
      return {
        path: "/device/event",
        token: s.token,
        body: JSON.stringify({
          deviceID: s.deviceID,
          eventType: i % 2 ? "dis" : "angle",
          time: Date.now(),
          type: "quilt",
        }),
      };
    case "state":
      return {
        path: "/device/updateParams",
        token: s.token,
        body: JSON.stringify({
          type: "quilt",
          deviceID: s.deviceID,
          disState: i % 2 === 0,
          angle: i % 180,
          battery: 80,
        }),
      };
  }
}

function send(agent: Agent, port: number, req: { path: string; token?: string; body: string }) {
  return new Promise<string | null>((resolve) => {
    const headers: Record<string, string | number> = {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(req.body),
    };
    if (req.token) headers.token = req.token;
    const r = request(
      { host: "127.0.0.1", port, path: req.path, method: "POST", agent, headers },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolve(
            res.statusCode === 200 && text.startsWith('{"code":0,')
              ? null
              : `${res.statusCode} ${text.slice(0, 120)}`,
          ),
        );
      },
    );
    r.setTimeout(10_000, () => r.destroy(new Error("no reply within 10 s")));
    r.on("error", (e) => resolve(e.message));
    r.end(req.body);
  });
}

async function runLoad(job: Job): Promise<Part> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let issued = 0;
  let errors = 0;
  let firstError: string | undefined;
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(Math.round(job.seconds * 1e9));
  const worker = async () => {
    while (issued < job.maxRequests && process.hrtime.bigint() < deadline) {
      const req = requestFor(job, job.offset + issued++);
      const t0 = process.hrtime.bigint();
      const error = await send(agent, job.target.port, req);
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (error !== null) {
        errors++;
        firstError ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, worker));
  agent.destroy();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { requests: latencies.length, errors, seconds, latencies, firstError };
}

// ---- orchestration ----

interface Result {
  name: string;
  requests: number;
  errors: number;
  rps: number;
  median: number;
  p99: number;
  firstError?: string;
}

async function measureOnce(scenario: Scenario, target: Target, seconds: number): Promise<Part[]> {
  const clients = Array.from({ length: CLIENTS }, () => child(["load"]));
  const parts = clients.map((c, k) => {
    const job: Job = {
      scenario,
      target,
      connections: Math.floor(CONNECTIONS / CLIENTS) + (k < CONNECTIONS % CLIENTS ? 1 : 0),
      seconds,
      maxRequests: Math.ceil(MAX_REQUESTS / CLIENTS),
      offset: k * 1_000_000,
    };
    const reply = firstMessage<Part>(c, "load generator");
    c.send(job);
    return reply;
  });
  try {
    return await Promise.all(parts);
  } finally {
    for (const c of clients) c.kill();
  }
}

async function measure(name: string, scenario: Scenario, target: Target): Promise<Result> {
  await measureOnce(scenario, target, WARMUP_SECONDS);
  const parts = await measureOnce(scenario, target, SECONDS);
  const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const requests = latencies.length;
  const at = (q: number) => latencies[Math.min(requests - 1, Math.floor(q * requests))] ?? NaN;
  return {
    name,
    requests,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    rps: requests / Math.max(...parts.map((p) => p.seconds)),
    median: at(0.5),
    p99: at(0.99),
    firstError: parts.find((p) => p.firstError)?.firstError,
  };
}

async function main() {
  console.log(
    `Service benchmark: ${CONNECTIONS} keep-alive connections from ${CLIENTS} processes, ` +
      `${SECONDS} s or ${MAX_REQUESTS} requests per run after ${WARMUP_SECONDS} s warm-up, ` +
      `Node ${process.version}`,
  );
  const bare = child(["serve", "bare"]);
  const service = child(["serve", "service"]);
  try {
    const bareTarget = await firstMessage<Target>(bare, "bare server");
    const serviceTarget = await firstMessage<Target>(service, "service");
    const results = [
      await measure("bare Fastify JSON route", "bare", bareTarget),
      await measure("device/event", "event", serviceTarget),
      await measure("device/updateParams", "state", serviceTarget),
    ];
    const baseline = results[0].rps;
    const row = (cells: string[]) =>
      console.log(
        cells[0].padEnd(26) +
          cells
            .slice(1)
            .map((c, i) => c.padStart([10, 10, 11, 9, 8, 9][i]))
            .join(""),
      );
    console.log("");
    row(["route", "requests", "req/s", "median ms", "p99 ms", "errors", "vs bare"]);
    for (const r of results) {
      row([
        r.name,
        String(r.requests),
        r.rps.toFixed(0),
        r.median.toFixed(2),
        r.p99.toFixed(2),
        String(r.errors),
        `${((r.rps / baseline) * 100).toFixed(0)}%`,
      ]);
      if (r.firstError) console.log(`  first error: ${r.firstError}`);
    }
    process.exitCode = results.some((r) => r.errors > 0 || r.requests === 0) ? 1 : 0;
  } finally {
    bare.kill();
    service.kill();
  }
}

const [mode, kind] = process.argv.slice(2);
if (mode === "serve") {
  (kind === "bare" ? serveBare() : serveService()).then(
    (target) => process.send?.(target),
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
