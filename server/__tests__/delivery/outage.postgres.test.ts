/** @jest-environment node */
// The database goes away under a running service: every request is still answered in the reply
// form, and the log holds each failure once, not a stack per request.
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";

import { buildApp } from "../../app";
import { openPostgres } from "../../database/pgDb";
import { NoPushSender } from "../../push/senders/router";
import { MemorySmsSender } from "../../sms/sms";
import { postgresStore } from "../../store/postgres";
import { loopbackFetch } from "../../testSupport/loopbackFetch";
import { startPostgres, type PostgresServer } from "../../testSupport/postgresServer";

let server: PostgresServer | undefined;
afterAll(() => server?.stop());

it("answers every request while PostgreSQL is gone, and logs the failure once with a count", async () => {
  server = await startPostgres();
  const pool = await openPostgres(server.url, { schema: "prod", poolSize: 4 });
  let log = "";
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const store = postgresStore(pool);
  const { app } = await buildApp({
    store,
    smsSender: new MemorySmsSender(),
    // The outbox's polling fails in the outage too, as often as the machine lets it: only the
    // requests are counted here.
    push: { sender: new NoPushSender(), worker: false },
    logger: { level: "warn", stream },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = () =>
    loopbackFetch(`${url}/account/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: "13800138000", password: "secret1" }),
    }).then((r) => r.json() as Promise<unknown>);
  expect(await login()).toMatchObject({ code: 203 });

  await server.stop();
  server = undefined;
  const replies = await Promise.all(Array.from({ length: 60 }, login));
  for (const reply of replies) {
    expect(reply).toEqual({ code: 500, message: "服务器内部错误，请稍后再试", result: null });
  }
  await app.close();
  await store.close().catch(() => undefined);

  const lines = log.trim().split("\n");
  const stacks = lines.filter((l) => l.includes('"stack"'));
  // Each kind of failure once in full (the server going away reads as one or two kinds).
  expect(stacks.length).toBeGreaterThan(0);
  expect(stacks.length).toBeLessThanOrEqual(3);
  const counted = lines
    .map((l) => JSON.parse(l) as { repeated?: number })
    .reduce((n, l) => n + (l.repeated ?? 0), 0);
  expect(counted + stacks.length).toBe(60);
}, 60_000);
