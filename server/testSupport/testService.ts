// A service over an in-memory database with a test SMS sender and a clock the test moves,
// listening on a free loopback port. (Fastify's inject needs a module that this jest setup
// cannot load, and a real socket is the closer test anyway.)
import type { AddressInfo } from "node:net";

import { buildApp, type AppOptions, type ServiceApp } from "../app";
import { MEMORY, openDatabase } from "../db";
import type { SmsPurpose } from "../input";
import { MemorySmsSender } from "../sms";
import { loopbackFetch, type LoopbackResponse } from "./loopbackFetch";

export interface Reply {
  code: unknown;
  message: unknown;
  result: unknown;
}

export interface TestService extends ServiceApp {
  sms: MemorySmsSender;
  clock: { now: number };
  post(path: string, body?: unknown, token?: string): Promise<Reply>;
  url: string;
  raw(path: string, init?: Parameters<typeof loopbackFetch>[1]): Promise<LoopbackResponse>;
  /** Sends a code and returns it, moving the clock past the resend limit first. */
  code(phone: string, purpose: SmsPurpose): Promise<string>;
  register(phone: string, password?: string, nickname?: string): Promise<Session>;
  close(): Promise<void>;
}

export interface Session {
  phone: string;
  token: string;
  id: string;
}

export const START = Date.UTC(2026, 11, 22, 19, 12, 45);

export async function testService(opts: Partial<AppOptions> = {}): Promise<TestService> {
  const sms = new MemorySmsSender();
  const clock = { now: START };
  const db = openDatabase(MEMORY);
  const service = await buildApp({
    db,
    smsSender: sms,
    now: () => clock.now,
    timeZone: "Asia/Shanghai",
    ...opts,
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

  return {
    ...service,
    sms,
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
    async close() {
      await app.close();
      db.close();
    },
  };
}

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(service: ServiceApp): string {
  const { db } = service.ctx;
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
  );
}
