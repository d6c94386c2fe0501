// One load process of the service benchmark: keep-alive connections that post one kind of request
// as fast as the answers come, timing each.
import { Agent, request } from "node:http";

import type { BenchSession } from "./seed";

export type Scenario = "bare" | "event" | "state" | "listEvent" | "feed";

export interface Job {
  scenario: Scenario;
  port: number;
  sessions: BenchSession[];
  connections: number;
  seconds: number;
  maxRequests: number;
  /** Where in the sessions this process starts, so processes spread over the accounts. */
  offset: number;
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
  token?: string;
  body: string;
}

function requestFor(job: Job, i: number): Request {
  const s = job.sessions[i % Math.max(1, job.sessions.length)];
  const device = { type: "quilt", deviceID: s?.deviceID };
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
        body: JSON.stringify({ ...device, disState: i % 2 === 0, angle: i % 180, battery: 80 }),
      };
    case "listEvent":
      return {
        path: "/device/listEvent",
        token: s.token,
        body: JSON.stringify({ ...device, page: 1, num: 50 }),
      };
    case "feed":
      // As the app sends it: the JSON content type and no body.
      return { path: "/account/shareDeivceEventList", token: s.token, body: "" };
  }
}

function send(agent: Agent, port: number, req: Request): Promise<string | null> {
  return new Promise((resolve) => {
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
      const req = requestFor(job, job.offset + issued++);
      const t0 = process.hrtime.bigint();
      const error = await send(agent, job.port, req);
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
