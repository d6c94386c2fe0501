// One load process of the service benchmark: keep-alive connections that post one kind of request
// as fast as the answers come, timing each. A bare run posts the very same request to a bare
// route, so both sides read the same bytes.
import { Agent, request } from "node:http";

import type { BenchSession } from "./seed";

export type Scenario = "event" | "state" | "listEvent" | "deepPage" | "feed" | "devices";

/** The page the deep-page rows read: with 50 alarms a page, the 99,951st to the 100,000th. */
export const DEEP_PAGE = 2000;

export interface Job {
  scenario: Scenario;
  /** Post to this bare route instead of the scenario's own path. */
  bare?: string;
  port: number;
  sessions: BenchSession[];
  connections: number;
  seconds: number;
  maxRequests: number;
  /** Where in the sessions this process starts, so processes spread over the accounts. */
  offset: number;
  /** Alarm times of this process start here, apart from every other's: each alarm is new. */
  timeBase: number;
}

export interface Part {
  requests: number;
  errors: number;
  seconds: number;
  latencies: number[];
  firstError?: string;
}

interface Request {
  path: string;
  token: string;
  body: string;
}

export function requestFor(
  scenario: Scenario,
  s: BenchSession,
  i: number,
  timeBase = Date.now(),
): Request {
  const device = { type: "quilt", deviceID: s.deviceID };
  const token = s.token;
  switch (scenario) {
    case "event":
      return {
        path: "/device/event",
        token,
        body: JSON.stringify({
          deviceID: s.deviceID,
          eventType: i % 2 ? "dis" : "angle",
          time: timeBase + i,
          type: "quilt",
        }),
      };
    case "state":
      return {
        path: "/device/updateParams",
        token,
        body: JSON.stringify({ ...device, disState: i % 2 === 0, angle: i % 180, battery: 80 }),
      };
    case "listEvent":
      return {
        path: "/device/listEvent",
        token,
        body: JSON.stringify({ ...device, page: 1, num: 50 }),
      };
    case "deepPage":
      return {
        path: "/device/listEvent",
        token,
        body: JSON.stringify({ ...device, page: DEEP_PAGE, num: 50 }),
      };
    case "feed":
      // As the app sends it: the JSON content type and no body.
      return { path: "/account/shareDeivceEventList", token, body: "" };
    case "devices":
      return { path: "/account/fetchMyDevices", token, body: "" };
  }
}

/** The reply's body, or why it is not a success. */
export function send(
  agent: Agent,
  port: number,
  req: Request,
): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(req.body),
      token: req.token,
    };
    const r = request(
      { host: "127.0.0.1", port, path: req.path, method: "POST", agent, headers },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolve(
            res.statusCode === 200 && text.startsWith('{"code":0,')
              ? { ok: true, text }
              : { ok: false, error: `${res.statusCode} ${text.slice(0, 120)}` },
          ),
        );
      },
    );
    r.setTimeout(10_000, () => r.destroy(new Error("no reply within 10 s")));
    r.on("error", (e) => resolve({ ok: false, error: e.message }));
    r.end(req.body);
  });
}

export async function runLoad(job: Job): Promise<Part> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let issued = 0;
  let errors = 0;
  let firstError: string | undefined;
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(Math.round(job.seconds * 1e9));
  const worker = async () => {
    while (issued < job.maxRequests && process.hrtime.bigint() < deadline) {
      const i = job.offset + issued++;
      const session = job.sessions[i % job.sessions.length];
      const req = requestFor(job.scenario, session, i, job.timeBase);
      if (job.bare) req.path = job.bare;
      const t0 = process.hrtime.bigint();
      const reply = await send(agent, job.port, req);
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (!reply.ok) {
        errors++;
        firstError ??= reply.error;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, worker));
  agent.destroy();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { requests: latencies.length, errors, seconds, latencies, firstError };
}
