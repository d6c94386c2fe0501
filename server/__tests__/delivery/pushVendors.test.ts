/** @jest-environment node */
// The push vendors' answers as they document them, against fakes on 127.0.0.1: Retry-After, a
// token dropped only on the vendor's own word, a vendor that never answers, an expired signing
// token, and many pushes side by side on one connection.
import { Agent } from "node:https";

import { ApnsSender, APNS_TOKEN_MIN_AGE_MS } from "../../push/senders/apns";
import { FcmSender, readServiceAccount } from "../../push/senders/fcm";
import { WebPushSender } from "../../push/senders/webPush";
import { retryAfter, type PushMessage } from "../../push/types";
import { pushMessage } from "../../push/words";
import { apnsOptionsFor, startFakeApns, type FakeApns } from "../../testSupport/fakes/apns";
import { startFakeFcm, type FakeFcm } from "../../testSupport/fakes/fcm";
import { startFakeWebPush } from "../../testSupport/fakes/webPush";
import { QUILT_ALARM, START, TEST_VAPID } from "../../testSupport/testService";

const NOW = START;
const alarm: PushMessage = pushMessage("alarm", QUILT_ALARM, {
  clock: "03:12",
  expiresAt: NOW + 300_000,
});
const android = (token: string) => ({ platform: "android", token, keys: "" });

it.each<[string, string | null | undefined, number | undefined]>([
  ["seconds", "120", NOW + 120_000],
  ["an HTTP date", new Date(NOW + 90_000).toUTCString(), NOW + 90_000],
  ["a date gone by", new Date(NOW - 5000).toUTCString(), NOW],
  ["a wild figure, held to a day", "99999999", NOW + 86_400_000],
  ["nothing", null, undefined],
  ["nonsense", "soon", undefined],
])("Retry-After as %s", (_name, header, at) => {
  expect(retryAfter(header, NOW)).toBe(at);
});

describe("FCM over HTTP/2", () => {
  let fcm: FakeFcm;
  let sender: FcmSender;
  beforeEach(async () => {
    fcm = await startFakeFcm();
    sender = new FcmSender(readServiceAccount(fcm.credentialsFile), fcm.url, undefined, 1500);
  });
  afterEach(async () => {
    await sender.close();
    await fcm.close();
  });

  it("drops a token only for UNREGISTERED: an HTML 404 of a wrong URL keeps every installation", async () => {
    fcm.unregistered.add("old");
    expect(await sender.send(android("old"), alarm, NOW)).toEqual({
      status: "gone",
      reason: "UNREGISTERED",
    });
    fcm.html404 = true;
    const wrong = await sender.send(android("t1"), alarm, NOW);
    expect(wrong).toMatchObject({ status: "failed" });
    expect(wrong.status === "failed" && wrong.reason).toMatch(/SERVER_PUSH_FCM_URL/);
  });

  it("comes back when a 503 says to, and not sooner", async () => {
    fcm.failNext(2);
    fcm.retryAfter = "42";
    expect(await sender.send(android("t1"), alarm, NOW)).toEqual({
      status: "retry",
      reason: "FCM answered 503 UNAVAILABLE",
      retryAt: NOW + 42_000,
    });
    fcm.retryAfter = null;
    expect(await sender.send(android("t1"), alarm, NOW)).toMatchObject({
      status: "retry",
      retryAt: undefined,
    });
    expect(await sender.send(android("t1"), alarm, NOW)).toEqual({ status: "sent" });
  });

  it("carries many pushes side by side on one connection; one never answered holds only itself", async () => {
    fcm.delayMs = 50;
    fcm.hang.add("stuck");
    const stuck = sender.send(android("stuck"), alarm, NOW);
    const rest = await Promise.all(
      Array.from({ length: 30 }, (_, i) => sender.send(android(`t${i}`), alarm, NOW)),
    );
    expect(rest.every((r) => r.status === "sent")).toBe(true);
    expect(fcm.maxInFlight).toBeGreaterThanOrEqual(30);
    expect(fcm.connections).toBe(1);
    expect(await stuck).toMatchObject({
      status: "retry",
      reason: expect.stringMatching(/no answer/),
    });
    // The connection is still good after the stream given up.
    expect(await sender.send(android("after"), alarm, NOW)).toEqual({ status: "sent" });
    expect(fcm.tokenRequests).toBe(1);
  });
});

it("FCM: past the streams a connection takes, more connections rather than refused pushes", async () => {
  const fcm = await startFakeFcm({ maxStreams: 5 });
  const sender = new FcmSender(readServiceAccount(fcm.credentialsFile), fcm.url);
  try {
    fcm.delayMs = 20;
    const sent = await Promise.all(
      Array.from({ length: 60 }, (_, i) => sender.send(android(`t${i}`), alarm, NOW)),
    );
    expect(sent.filter((r) => r.status === "sent")).toHaveLength(60);
    expect(fcm.connections).toBeGreaterThan(1);
    expect(fcm.connections).toBeLessThanOrEqual(10);
  } finally {
    await sender.close();
    await fcm.close();
  }
});

describe("APNs over HTTP/2", () => {
  let apns: FakeApns;
  let sender: ApnsSender;
  const clock = { now: NOW };
  const ios = { platform: "ios", token: "a".repeat(64), keys: "" };
  beforeEach(async () => {
    apns = await startFakeApns();
    clock.now = NOW;
    sender = new ApnsSender(apnsOptionsFor(apns), () => clock.now);
  });
  afterEach(async () => {
    await sender.close();
    await apns.close();
  });

  it("under ExpiredProviderToken makes no new signing token within 20 minutes, and retries nothing itself", async () => {
    apns.expiredProviderToken = true;
    for (let i = 0; i < 5; i++) {
      expect(await sender.send(ios, alarm)).toEqual({
        status: "retry",
        reason: "APNs 403 ExpiredProviderToken",
        retryAt: NOW + APNS_TOKEN_MIN_AGE_MS,
      });
      clock.now += 60_000;
    }
    expect(apns.requests).toBe(5);
    expect(apns.providerTokens.size).toBe(1);
    // The retry at the time it was given goes with a new token at once.
    clock.now = NOW + APNS_TOKEN_MIN_AGE_MS;
    apns.expiredProviderToken = false;
    expect(await sender.send(ios, alarm)).toEqual({ status: "sent" });
    expect(apns.providerTokens.size).toBe(2);
  });

  it("takes a 429's Retry-After, with one request per push", async () => {
    apns.tooManyNext = "30";
    expect(await sender.send(ios, alarm)).toEqual({
      status: "retry",
      reason: "APNs 429 TooManyRequests",
      retryAt: NOW + 30_000,
    });
    expect(apns.requests).toBe(1);
    expect(await sender.send(ios, alarm)).toEqual({ status: "sent" });
  });
});

it("Web Push takes a 429's Retry-After, and drops a key that is no P-256 point", async () => {
  const gateway = await startFakeWebPush(TEST_VAPID.publicKey);
  const agent = new Agent({ ca: gateway.ca, keepAlive: true });
  const web = new WebPushSender({
    vapid: TEST_VAPID,
    subject: "mailto:ops@tovanix.test",
    hosts: [gateway.host],
    agent,
  });
  try {
    const sub = gateway.subscribe();
    const target = { platform: "web", token: sub.endpoint, keys: JSON.stringify(sub.keys) };
    gateway.answerNext = { status: 429, headers: { "retry-after": "15" } };
    expect(await web.send(target, alarm, NOW)).toEqual({
      status: "retry",
      reason: "Web Push 429",
      retryAt: NOW + 15_000,
    });
    expect(await web.send(target, alarm, NOW)).toEqual({ status: "sent" });
    // A key stored before keys were checked at bind is dropped, not failed locally for ever.
    const bad = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
    const broken = { ...target, keys: JSON.stringify({ ...sub.keys, p256dh: bad }) };
    expect(await web.send(broken, alarm, NOW)).toMatchObject({ status: "gone" });
    expect(gateway.received).toHaveLength(1);
  } finally {
    agent.destroy();
    await gateway.close();
  }
});
