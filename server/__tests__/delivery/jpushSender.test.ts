/** @jest-environment node */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ConsolePushSender } from "../../push/senders/console";
import {
  describeJPush,
  JPUSH_CLASS_DEFAULTS,
  JPushSender,
  type JPushClasses,
  type JPushFetch,
} from "../../push/senders/jpush";
import type { PushMessage } from "../../push/types";
import { pushMessage } from "../../push/words";
import { readSettings, SettingsError } from "../../settings";
import { startFakeJPush, type FakeJPush } from "../../testSupport/fakes/jpush";
import { loopbackFetch } from "../../testSupport/loopbackFetch";
import { registerOn, runService } from "../../testSupport/processFamily";
import { QUILT_ALARM, START } from "../../testSupport/testService";

const NOW = START;
const subject = QUILT_ALARM;
const facts = { clock: "03:12", expiresAt: NOW + 300_000 };
const alarm: PushMessage = pushMessage("alarm", subject, facts);
const handled = pushMessage("handled", subject, { ...facts, handledBy: "奶奶" });
const PHONE = "1a0018970af5c2b1e4f";
const target = (token = PHONE) => ({ platform: "jpush", token, keys: "" });

/** Classes unlike the defaults, so the test shows they come from settings. */
const CLASSES: JPushClasses = {
  huaweiCategory: "DEVICE_REMINDER",
  xiaomiChannelId: "112233",
  oppoCategory: "DEVICE_REMINDER",
  oppoChannelId: "alarm_oppo",
  vivoClassification: 1,
  vivoCategory: "DEVICE_REMINDER",
  honorImportance: "NORMAL",
};

const fetchOf = loopbackFetch as unknown as JPushFetch;

describe("JPush Push API v3", () => {
  let fake: FakeJPush;
  let warnings: string[];
  let sender: JPushSender;
  const make = (over: Partial<{ masterSecret: string; url: string; timeoutMs: number }> = {}) =>
    new JPushSender(
      {
        appKey: fake.appKey,
        masterSecret: over.masterSecret ?? fake.masterSecret,
        url: over.url ?? fake.url,
        classes: CLASSES,
      },
      (line) => warnings.push(line),
      fetchOf,
      over.timeoutMs,
    );
  beforeEach(async () => {
    fake = await startFakeJPush();
    warnings = [];
    sender = make();
  });
  afterEach(() => fake.close());

  it("sends an alarm in each maker's approved class, and its replacement as an ordinary message over it", async () => {
    expect(await sender.send(target(), alarm, NOW + 60_000)).toEqual({ status: "sent" });
    expect(await sender.send(target(), handled, NOW + 61_000)).toEqual({ status: "sent" });
    const [first, second] = fake.received;
    expect(first.body).toMatchObject({
      platform: ["android"],
      audience: { registration_id: [PHONE] },
      notification: {
        android: {
          title: "Tovanix报警",
          alert: "Crib踢被子了 03:12",
          channel_id: "alarm",
          priority: 2,
          extras: { kind: "alarm", deviceID: "Q-1001", collapseKey: "quilt:Q-1001:dis" },
        },
      },
      options: {
        time_to_live: 240,
        third_party_channel: {
          huawei: { importance: "NORMAL", category: "DEVICE_REMINDER" },
          honor: { importance: "NORMAL" },
          xiaomi: { channel_id: "112233" },
          oppo: { category: "DEVICE_REMINDER", channel_id: "alarm_oppo", notify_level: 16 },
          vivo: { classification: 1, category: "DEVICE_REMINDER" },
        },
      },
    });
    expect(first.overrideMsgId).toBeNull();
    // The replacement takes the alarm's place on the phone, named by its id to the last digit.
    expect(second.overrideMsgId).toBe(first.msgId);
    expect(BigInt(first.msgId)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    const quiet = second.body.options.third_party_channel;
    expect(quiet.huawei).toEqual({ distribution: "first_ospush", importance: "LOW" });
    expect(quiet.vivo).toEqual({ distribution: "first_ospush", classification: 0 });
    expect(quiet.xiaomi.channel_id).toBeUndefined();
    expect(second.body.notification.android).toMatchObject({ priority: 0, alert_type: 0 });
    expect(second.body.notification.android.channel_id).toBeUndefined();
    // Another device's alarm is a push of its own.
    const other = pushMessage("alarm", { ...subject, deviceID: "Q-2002" }, facts);
    await sender.send(target(), other, NOW + 62_000);
    expect(fake.received[2].overrideMsgId).toBeNull();
  });

  it("sends on its own a push whose predecessor JPush no longer keeps", async () => {
    await sender.send(target(), alarm, NOW);
    fake.failNext(1, 1003);
    expect(await sender.send(target(), handled, NOW + 1000)).toEqual({ status: "sent" });
    expect(fake.received).toHaveLength(2);
    expect(fake.received[1].overrideMsgId).toBeNull();
  });

  it("drops a registration id JPush does not know, and says so without the whole id", async () => {
    fake.unknown.add(PHONE);
    expect(await sender.send(target(), alarm, NOW)).toMatchObject({ status: "gone" });
    expect(warnings).toEqual([expect.stringContaining("…")]);
    expect(warnings[0]).not.toContain(PHONE);
    // Not even asked about a token that is no registration id.
    expect(await sender.send(target("a b"), alarm, NOW)).toMatchObject({ status: "gone" });
    expect(fake.requests).toBe(1);
  });

  it("logs a refused secret once, loudly, and keeps refusing without retries", async () => {
    sender = make({ masterSecret: "wrong" });
    expect(await sender.send(target(), alarm, NOW)).toMatchObject({ status: "failed" });
    expect(await sender.send(target(), alarm, NOW + 1)).toMatchObject({ status: "failed" });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^JPUSH REFUSES THIS SERVICE: .*1004.*MASTER_SECRET/);
    expect(warnings[0]).not.toContain(fake.masterSecret);
  });

  it("waits out a rate limit for every push, as long as JPush's reset says", async () => {
    fake.failNext(1, 2002, 30);
    expect(await sender.send(target(), alarm, NOW)).toMatchObject({
      status: "retry",
      reason: expect.stringContaining("2002"),
    });
    expect(await sender.send(target("other0000"), alarm, NOW + 29_000)).toMatchObject({
      status: "retry",
    });
    expect(fake.requests).toBe(1);
    expect(await sender.send(target(), alarm, NOW + 30_000)).toEqual({ status: "sent" });
  });

  it.each([
    ["an internal error", 1000],
    ["a timeout inside JPush", 1030],
  ])("retries after %s", async (_what, code) => {
    fake.failNext(1, code);
    expect(await sender.send(target(), alarm, NOW)).toMatchObject({ status: "retry" });
    expect(await sender.send(target(), alarm, NOW + 1)).toEqual({ status: "sent" });
  });

  describe("a channel that does not answer well", () => {
    let server: Server;
    let url: string;
    let answer: (res: import("node:http").ServerResponse) => void;
    beforeEach(async () => {
      server = createServer((_req, res) => answer(res));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );

    it.each([
      ["hangs", () => undefined],
      ["answers a page that is no JSON", (res) => res.writeHead(502).end("<html>bad gateway")],
      ["answers 200 with no message id", (res) => res.writeHead(200).end("{}")],
    ] as [string, (res: import("node:http").ServerResponse) => void][])(
      "is handled when it %s",
      async (what, reply) => {
        answer = reply;
        const outcome = await make({ url, timeoutMs: 300 }).send(target(), alarm, NOW);
        expect(outcome.status).toBe(what.startsWith("answers 200") ? "sent" : "retry");
      },
    );

    it("is out of reach", async () => {
      const closed = url;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server = createServer();
      server.listen(0, "127.0.0.1");
      expect(await make({ url: closed }).send(target(), alarm, NOW)).toMatchObject({
        status: "retry",
        reason: expect.stringMatching(/^JPush unreachable/),
      });
    });
  });
});

describe("JPush settings", () => {
  it("are off without an app key, and need the master secret with one", () => {
    expect(readSettings({}, "/srv").push.jpush).toBeNull();
    expect(() => readSettings({ SERVER_PUSH_JPUSH_APP_KEY: "k" }, "/srv")).toThrow(
      /SERVER_PUSH_JPUSH_MASTER_SECRET/,
    );
  });

  it("carry each maker's class, documented defaults where none is given", () => {
    const base = { SERVER_PUSH_JPUSH_APP_KEY: "k", SERVER_PUSH_JPUSH_MASTER_SECRET: "s" };
    expect(readSettings(base, "/srv").push.jpush).toEqual({
      appKey: "k",
      masterSecret: "s",
      url: "https://api.jpush.cn",
      classes: JPUSH_CLASS_DEFAULTS,
    });
    const set = readSettings(
      {
        ...base,
        SERVER_PUSH_JPUSH_URL: "http://127.0.0.1:9100/",
        SERVER_PUSH_JPUSH_HUAWEI_CATEGORY: "IM",
        SERVER_PUSH_JPUSH_XIAOMI_CHANNEL: "9001",
        SERVER_PUSH_JPUSH_OPPO_CATEGORY: "ACCOUNT",
        SERVER_PUSH_JPUSH_OPPO_CHANNEL: "off",
        SERVER_PUSH_JPUSH_VIVO_CLASSIFICATION: "0",
        SERVER_PUSH_JPUSH_HONOR_IMPORTANCE: "LOW",
      },
      "/srv",
    ).push.jpush;
    expect(set).toMatchObject({
      url: "http://127.0.0.1:9100",
      classes: {
        huaweiCategory: "IM",
        xiaomiChannelId: "9001",
        oppoCategory: "ACCOUNT",
        oppoChannelId: null,
        vivoClassification: 0,
        honorImportance: "LOW",
      },
    });
  });

  it.each([
    [{ SERVER_PUSH_JPUSH_VIVO_CLASSIFICATION: "2" }, /VIVO_CLASSIFICATION/],
    [{ SERVER_PUSH_JPUSH_HONOR_IMPORTANCE: "HIGH" }, /HONOR_IMPORTANCE/],
    [{ SERVER_PUSH_JPUSH_URL: "ftp://example.com" }, /SERVER_PUSH_JPUSH_URL/],
  ] as [Record<string, string>, RegExp][])("refuse %j", (env, message) => {
    const all = { SERVER_PUSH_JPUSH_APP_KEY: "k", SERVER_PUSH_JPUSH_MASTER_SECRET: "s", ...env };
    expect(() => readSettings(all, "/srv")).toThrow(SettingsError);
    expect(() => readSettings(all, "/srv")).toThrow(message);
  });
});

it("shows on the console the request the channel would get, classes and all", async () => {
  const lines: string[] = [];
  const out = { write: (s: string) => lines.push(s), isTTY: false };
  const sender = new ConsolePushSender("5500", out, (t, m, now) =>
    t.platform === "jpush" ? describeJPush(m, now, JPUSH_CLASS_DEFAULTS) : null,
  );
  await sender.send({ ...target(), member: "奶奶" }, alarm, NOW);
  await sender.send({ platform: "android", token: "fcm-token", keys: "" }, alarm, NOW);
  const jpush = lines[1];
  expect(jpush).toContain("JPush v3");
  expect(jpush).toContain('"category":"DEVICE_REMINDER"');
  expect(jpush).toContain('"classification":1');
  expect(jpush).toContain('"time_to_live":300');
  expect(jpush).not.toContain(PHONE);
  expect(lines).toHaveLength(3);
});

it("shows on the console of a running service the request for a follower on the makers' channel", async () => {
  const s = await runService({
    SERVER_PUSH_SENDER: "console",
    SERVER_DATA_DIR: mkdtempSync(join(tmpdir(), "tovanix-jpush-")),
  });
  try {
    const quilt = { type: "quilt", deviceID: "Q-1001" };
    const owner = await registerOn(s, "13800138000");
    const grandma = await registerOn(s, "13900139000");
    await s.post("device/bind", { ...quilt, name: "Crib" }, owner);
    await s.post("device/shareUserList", quilt, owner);
    expect((await s.post("device/observerDevice", quilt, grandma)).code).toBe(0);
    expect((await s.post("account/bindMobileToken", { jpushToken: PHONE }, grandma)).code).toBe(0);
    await s.post("device/event", { ...quilt, eventType: "dis", time: Date.now() }, owner);
    expect(await s.proc.printed(/JPush v3: .*\n/)).toBe(true);
    const line = /.*jpush.*\n\s*JPush v3: .*/.exec(s.proc.output())?.[0] ?? "";
    expect(line).toContain("Tovanix报警");
    expect(line).toContain(
      '"huawei":{"distribution":"first_ospush","importance":"NORMAL","category":"DEVICE_REMINDER"}',
    );
    expect(line).toContain(
      '"vivo":{"distribution":"first_ospush","classification":1,"category":"DEVICE_REMINDER"}',
    );
    expect(line).toContain('"channel_id":"alarm"');
  } finally {
    await s.proc.kill();
  }
});
