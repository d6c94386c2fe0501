/** @jest-environment node */
import { startFakeFcm, type FakeFcm } from "../../testSupport/fakes/fcm";
import { testDatabase, type TestDatabase } from "../../testSupport/postgresSchema";
import {
  eventually,
  registerOn,
  runService,
  type RunningService,
} from "../../testSupport/processFamily";

jest.setTimeout(90_000);

let fcm: FakeFcm;
let database: TestDatabase;
let a: RunningService;
let b: RunningService;

beforeEach(async () => {
  fcm = await startFakeFcm();
  database = await testDatabase();
  const env = {
    SERVER_DATABASE_URL: database.url,
    SERVER_PUSH_SENDER: "live",
    SERVER_PUSH_FCM_CREDENTIALS: fcm.credentialsFile,
    SERVER_PUSH_FCM_URL: fcm.url,
    SERVER_PUSH_LEASE_MS: "2000",
    SERVER_PUSH_POLL_MS: "50",
  };
  a = await runService(env);
  b = await runService(env);
});
afterEach(async () => {
  await a.proc.kill();
  await b.proc.kill();
  await fcm.close();
  await database.drop();
});

it("pushes every alarm of a burst to every follower once, though one of two instances is killed in the middle", async () => {
  const owner = await registerOn(a, "13800138000");
  const grandma = await registerOn(b, "13900139000");
  const dad = await registerOn(a, "13700137000");
  const second = await b.post("account/login", { account: "13800138000", password: "secret1" });
  const ownerPhone = (second.result as { token: string }).token;
  const devices = Array.from({ length: 12 }, (_, i) => ({
    type: "quilt",
    deviceID: `Q-${100 + i}`,
  }));
  for (const d of devices) {
    await a.post("device/bind", { ...d, name: `Crib${d.deviceID}` }, owner);
    await a.post("device/shareUserList", d, owner);
    for (const who of [grandma, dad])
      expect((await b.post("device/observerDevice", d, who)).code).toBe(0);
  }
  const tokens: [string, string][] = [
    [owner, "tok-crib"],
    [ownerPhone, "tok-owner2"],
    [grandma, "tok-grandma"],
    [dad, "tok-dad"],
  ];
  for (const [session, token] of tokens) {
    expect((await a.post("account/bindMobileToken", { androidToken: token }, session)).code).toBe(
      0,
    );
  }
  // Every send takes a while, so the killed instance dies with pushes claimed and under way.
  fcm.delayMs = 100;
  const alarms = devices.flatMap((d) =>
    ["dis", "angle", "lost"].map((eventType) => ({ ...d, eventType })),
  );
  let alive = [a, b];
  // The jobs claimed and not finished when the instance dies, its own among them: only those
  // can be sent twice.
  let heldAtKill = 0;
  for (const [i, alarm] of alarms.entries()) {
    if (i === Math.floor(alarms.length / 2)) {
      await a.proc.kill();
      alive = [b];
      const [held] = await database.query(
        "SELECT count(*)::int AS n FROM prod.outbox WHERE job = 'deliver' AND claim IS NOT NULL",
      );
      heldAtKill = Number(held.n);
    }
    const body = { ...alarm, time: 1_800_000_000_000 + i };
    expect((await alive[i % alive.length].post("device/event", body, owner)).code).toBe(0);
  }

  const expected = new Set(
    alarms.flatMap((al) =>
      ["tok-owner2", "tok-grandma", "tok-dad"].map((t) => `${al.deviceID}/${al.eventType}/${t}`),
    ),
  );
  const seen = () =>
    new Set(fcm.received.map((m) => `${m.data.deviceID}/${m.data.eventType}/${m.token}`));
  const all = await eventually(() => [...expected].every((k) => seen().has(k)), 40_000);
  expect([...expected].filter((k) => !seen().has(k))).toEqual([]);
  expect(all).toBe(true);
  // The phone that reported hears nothing; a push is sent twice only when the instance that had
  // claimed it died after sending and before recording it.
  expect(fcm.received.filter((m) => m.token === "tok-crib")).toEqual([]);
  expect(fcm.received.length - expected.size).toBeLessThanOrEqual(heldAtKill);
});
