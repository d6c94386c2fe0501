/** @jest-environment node */
import { Agent } from "node:https";

import { ApnsSender } from "../../push/senders/apns";
import { ConsolePushSender } from "../../push/senders/console";
import { FcmSender, readServiceAccount } from "../../push/senders/fcm";
import { PlatformRouter } from "../../push/senders/router";
import { WebPushSender } from "../../push/senders/webPush";
import type { PushMessage } from "../../push/types";
import { pushMessage } from "../../push/words";
import { apnsOptionsFor, startFakeApns, type FakeApns } from "../../testSupport/fakes/apns";
import { startFakeFcm, type FakeFcm } from "../../testSupport/fakes/fcm";
import { startFakeWebPush, type FakeWebPush } from "../../testSupport/fakes/webPush";
import { makeFamily, report } from "../../testSupport/family";
import { QUILT_ALARM, START, TEST_VAPID, testService } from "../../testSupport/testService";

const NOW = START;
const subject = QUILT_ALARM;
const alarm: PushMessage = pushMessage("alarm", subject, {
  clock: "03:12",
  expiresAt: NOW + 300_000,
});
const handled = pushMessage("handled", subject, {
  clock: "03:12",
  expiresAt: NOW + 300_000,
  handledBy: "奶奶",
});

describe("FCM HTTP v1", () => {
  let fcm: FakeFcm;
  let sender: FcmSender;
  beforeEach(async () => {
    fcm = await startFakeFcm();
    sender = new FcmSender(readServiceAccount(fcm.credentialsFile), fcm.url);
  });
  afterEach(async () => {
    await sender.close();
    await fcm.close();
  });

  it("sends an alarm on the app's alarm channel, high priority, collapsing per device and kind", async () => {
    expect(
      await sender.send({ platform: "android", token: "t1", keys: "" }, alarm, NOW + 60_000),
    ).toEqual({ status: "sent" });
    expect(
      await sender.send({ platform: "android", token: "t2", keys: "" }, handled, NOW + 61_000),
    ).toEqual({ status: "sent" });
    // One access token, fetched with the account's signed JWT, serves both.
    expect(fcm.tokenRequests).toBe(1);
    const [first, second] = fcm.received;
    expect(first).toMatchObject({
      token: "t1",
      notification: { title: "Tovanix报警", body: "Crib踢被子了 03:12" },
      data: {
        kind: "alarm",
        deviceID: "Q-1001",
        eventType: "dis",
        collapseKey: "quilt:Q-1001:dis",
      },
      android: {
        priority: "HIGH",
        ttl: "240s",
        collapse_key: "quilt:Q-1001:dis",
        notification: { channel_id: "alarm", tag: "quilt:Q-1001:dis", default_sound: true },
      },
    });
    expect(second.android).toMatchObject({
      priority: "NORMAL",
      notification: { default_sound: false },
    });
    expect(second.android.notification.channel_id).toBeUndefined();
  });

  it("tells a token gone from an outage and from a service out of reach", async () => {
    fcm.unregistered.add("old");
    expect(
      await sender.send({ platform: "android", token: "old", keys: "" }, alarm, NOW),
    ).toMatchObject({ status: "gone" });
    fcm.failNext(1);
    expect(
      await sender.send({ platform: "android", token: "t1", keys: "" }, alarm, NOW),
    ).toMatchObject({ status: "retry" });
    expect(await sender.send({ platform: "android", token: "t1", keys: "" }, alarm, NOW)).toEqual({
      status: "sent",
    });
    await fcm.close();
    expect(
      await sender.send({ platform: "android", token: "t1", keys: "" }, alarm, NOW),
    ).toMatchObject({ status: "retry" });
  });
});

describe("APNs", () => {
  let apns: FakeApns;
  let sender: ApnsSender;
  beforeEach(async () => {
    apns = await startFakeApns();
    sender = new ApnsSender(apnsOptionsFor(apns));
  });
  afterEach(async () => {
    await sender.close();
    await apns.close();
  });

  it("sends a time-sensitive alert with token authentication, and a passive replacement", async () => {
    const token = "a".repeat(64);
    expect(await sender.send({ platform: "ios", token, keys: "" }, alarm)).toEqual({
      status: "sent",
    });
    expect(await sender.send({ platform: "ios", token, keys: "" }, handled)).toEqual({
      status: "sent",
    });
    const [first, second] = apns.received;
    expect(first.headers).toMatchObject({
      "apns-topic": "com.tovanix.app",
      "apns-priority": "10",
      "apns-push-type": "alert",
      "apns-collapse-id": "quilt:Q-1001:dis",
      "apns-expiration": String(Math.floor((NOW + 300_000) / 1000)),
    });
    expect(first.payload).toMatchObject({
      aps: {
        alert: { title: "Tovanix报警", body: "Crib踢被子了 03:12" },
        sound: "default",
        "interruption-level": "time-sensitive",
        category: "alarm",
      },
      kind: "alarm",
      deviceID: "Q-1001",
    });
    expect(second.headers["apns-priority"]).toBe("5");
    expect(second.payload.aps).toMatchObject({ "interruption-level": "passive" });
    expect(second.payload.aps.sound).toBeUndefined();
  });

  it("tells a token the phone gave up", async () => {
    apns.unregistered.add("b".repeat(64));
    expect(
      await sender.send({ platform: "ios", token: "b".repeat(64), keys: "" }, alarm),
    ).toMatchObject({ status: "gone", reason: "Unregistered" });
  });
});

describe("Web Push through the service", () => {
  let gateway: FakeWebPush;
  beforeEach(async () => {
    gateway = await startFakeWebPush(TEST_VAPID.publicKey);
  });
  afterEach(() => gateway.close());

  it("delivers the alarm encrypted for the browser's subscription, and drops a subscription gone", async () => {
    const hosts = [gateway.host];
    const agent = new Agent({ ca: gateway.ca });
    const web = new WebPushSender({
      vapid: TEST_VAPID,
      subject: "mailto:ops@tovanix.test",
      hosts,
      agent,
    });
    const s = await testService({ push: { sender: new PlatformRouter({ web }), webHosts: hosts } });
    try {
      const f = await makeFamily(s);
      const browser = gateway.subscribe();
      const gone = gateway.subscribe();
      expect(
        (await s.post("account/bindWebPush", { subscription: browser }, f.grandma.token)).code,
      ).toBe(0);
      expect((await s.post("account/bindWebPush", { subscription: gone }, f.dad.token)).code).toBe(
        0,
      );
      gateway.expired.add(gone.endpoint.split("/").pop()!);
      await report(s, f.crib, "dis", s.clock.now);
      await s.push.drain();
      expect(gateway.received).toEqual([
        {
          subscription: browser.endpoint.split("/").pop(),
          headers: {
            ttl: "300",
            urgency: "high",
            topic: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
          },
          payload: {
            title: "Tovanix报警",
            body: expect.stringMatching(/^Crib踢被子了 \d\d:\d\d$/),
            tag: "quilt:Q-1001:dis",
            silent: false,
            data: expect.objectContaining({ kind: "alarm", eventType: "dis" }),
          },
        },
      ]);
      expect(await s.sql("SELECT token FROM installations WHERE platform = 'web'")).toEqual([
        { token: browser.endpoint },
      ]);
    } finally {
      await s.close();
      agent.destroy();
    }
  });
});

it("prints each push on a console line of its own, with whose phone it is and the token's end only", async () => {
  const lines: string[] = [];
  const out = { write: (text: string) => lines.push(text) };
  const sender = new ConsolePushSender("prod", out);
  const token = "fcm-secret-part-0123456789abcdef";
  expect(
    await sender.send({ platform: "android", token, keys: "", member: "奶奶" }, alarm),
  ).toEqual({ status: "sent" });
  expect(
    await sender.send(
      { platform: "web", token: "https://fcm.googleapis.com/fcm/send/secret", keys: "" },
      handled,
    ),
  ).toEqual({ status: "sent" });
  expect(lines).toEqual([
    "  >>> [prod] [推送] 奶奶 android …89abcdef alarm: Tovanix报警 | Crib踢被子了 03:12\n",
    "  >>> [prod] [推送] web fcm.googleapis.com handled: Tovanix | 已由奶奶处理\n",
  ]);
});
