/** @jest-environment node */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startFakeFcm, type FakeFcm } from "../../testSupport/fakes/fcm";
import { testDatabase, type TestDatabase } from "../../testSupport/postgresSchema";
import {
  eventually,
  registerOn,
  runService,
  type RunningService,
} from "../../testSupport/processFamily";
import { testBackend } from "../../testSupport/testService";

jest.setTimeout(60_000);

const QUILT = { type: "quilt", deviceID: "Q-1001" };
let fcm: FakeFcm;
let database: TestDatabase | null = null;
const running: RunningService[] = [];

beforeEach(async () => {
  fcm = await startFakeFcm();
});
afterEach(async () => {
  for (const s of running.splice(0)) await s.proc.kill();
  await fcm.close();
  await database?.drop();
  database = null;
});

async function settings(): Promise<Record<string, string>> {
  const where: Record<string, string> =
    testBackend() === "postgres"
      ? { SERVER_DATABASE_URL: (database = await testDatabase()).url }
      : { SERVER_DATA_DIR: mkdtempSync(join(tmpdir(), "tovanix-push-")) };
  return {
    ...where,
    SERVER_PUSH_SENDER: "live",
    SERVER_PUSH_FCM_CREDENTIALS: fcm.credentialsFile,
    SERVER_PUSH_FCM_URL: fcm.url,
    SERVER_PUSH_LEASE_MS: "3000",
    SERVER_PUSH_POLL_MS: "50",
  };
}

async function start(env: Record<string, string>) {
  const s = await runService(env);
  running.push(s);
  return s;
}

it("keeps a push through a push-service outage and a restart of the service", async () => {
  const env = await settings();
  let s = await start(env);
  const owner = await registerOn(s, "13800138000");
  const grandma = await registerOn(s, "13900139000");
  await s.post("device/bind", { ...QUILT, name: "Crib" }, owner);
  await s.post("device/shareUserList", QUILT, owner);
  expect((await s.post("device/observerDevice", QUILT, grandma)).code).toBe(0);
  expect(
    (await s.post("account/bindMobileToken", { androidToken: "tok-grandma" }, grandma)).code,
  ).toBe(0);

  fcm.failNext(1_000_000);
  expect(
    (await s.post("device/event", { ...QUILT, eventType: "dis", time: Date.now() }, owner)).code,
  ).toBe(0);
  expect(await eventually(() => fcm.refused > 0, 10_000)).toBe(true);
  // Killed while the push waits for its retry: nothing of it is in this process any more.
  await s.proc.kill();
  running.splice(0);
  fcm.failNext(0);

  s = await start(env);
  expect(await eventually(() => fcm.received.length > 0, 20_000)).toBe(true);
  expect(fcm.received).toMatchObject([
    { token: "tok-grandma", notification: { body: expect.stringMatching(/^Crib踢被子了 /) } },
  ]);
});

it("escalates an alarm after a restart between the alarm and its escalation", async () => {
  const env = {
    ...(await settings()),
    SERVER_ESCALATE_AFTER_MS: "1000",
    SERVER_ESCALATE_SMS_AFTER_MS: "600000",
  };
  let s = await start(env);
  const owner = await registerOn(s, "13800138000");
  const grandma = await registerOn(s, "13900139000");
  await s.post("device/bind", { ...QUILT, name: "Crib" }, owner);
  await s.post("device/shareUserList", QUILT, owner);
  await s.post("device/observerDevice", QUILT, grandma);
  await s.post("account/bindMobileToken", { androidToken: "tok-grandma" }, grandma);
  await s.post("device/event", { ...QUILT, eventType: "angle", time: Date.now() }, owner);
  expect(await eventually(() => fcm.received.length === 1, 10_000)).toBe(true);
  await s.proc.kill();
  running.splice(0);

  s = await start(env);
  expect(await eventually(() => fcm.received.length === 2, 20_000)).toBe(true);
  expect(fcm.received.map((m) => m.data.kind)).toEqual(["alarm", "escalation"]);
  expect(fcm.received[1]).toMatchObject({
    notification: { body: expect.stringMatching(/^Crib趴睡了，已\d+秒无人处理$/) },
    android: { priority: "HIGH", notification: { notification_priority: "PRIORITY_MAX" } },
  });
});
