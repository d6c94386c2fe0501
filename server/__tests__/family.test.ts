/** @jest-environment node */
import { createECDH } from "node:crypto";
import { ack, bindToken, makeFamily, QUILT, report, type Family } from "../testSupport/family";
import { START, TEST_VAPID, testService, type TestService } from "../testSupport/testService";

let s: TestService;
let f: Family;

beforeEach(async () => {
  s = await testService();
  f = await makeFamily(s);
});
afterEach(() => s.close());

const bodies = (token: string) => s.pushes.to(token);

describe("an alarm reported by the phone by the crib", () => {
  it("is pushed once to every other phone of the family, in the app's words", async () => {
    const time = START + 5000;
    expect((await report(s, f.crib, "dis", time)).code).toBe(0);
    // Sent again (a retry after a lost reply): answered the same, stored and pushed once.
    expect((await report(s, f.crib, "dis", time)).code).toBe(0);
    await s.push.drain();
    expect(await s.sql("SELECT count(*) AS n FROM events")).toEqual([{ n: 1 }]);
    for (const token of [f.tokens.ownerPhone, f.tokens.grandma, f.tokens.dad]) {
      expect(bodies(token)).toEqual(["alarm:Crib踢被子了 03:12"]);
    }
    expect(bodies(f.tokens.crib)).toEqual([]);
    const push = s.pushes.sent[0].message;
    expect(push).toMatchObject({
      title: "Tovanix报警",
      collapseKey: "quilt:Q-1001:dis",
      priority: "high",
      silent: false,
      data: {
        kind: "alarm",
        type: "quilt",
        deviceID: "Q-1001",
        eventType: "dis",
        time: String(time),
        name: "Crib",
        collapseKey: "quilt:Q-1001:dis",
      },
    });
    expect(push.expiresAt).toBe(s.clock.now + 300_000);
  });

  it("answers and counts a repeat once, also when the list is asked for", async () => {
    await report(s, f.crib, "angle", START);
    await report(s, f.crib, "angle", START);
    const list = await s.post("device/listEvent", QUILT, f.grandma.token);
    expect(list.result).toMatchObject({
      total: 1,
      list: [{ eventType: "angle", handledBy: "", handledTime: 0 }],
    });
  });
});

describe("installations", () => {
  it("keep each phone of an account, move a token to the session that sends it, and go with the session", async () => {
    const token = async (who: typeof f.crib, value: string) => bindToken(s, who, value);
    const rows = async () =>
      (await s.sql("SELECT token FROM installations ORDER BY token")).map((r) => r.token);
    expect(await rows()).toEqual(["tok-crib", "tok-dad", "tok-grandma", "tok-owner2"]);
    // A new token from the same phone replaces its old one; the same token from another session
    // of the account moves there; another account's token stays with it.
    await token(f.dad, "tok-dad-new");
    expect(
      (await s.post("account/bindMobileToken", { androidToken: "tok-owner2" }, f.grandma.token))
        .code,
    ).toBe(403);
    expect(await rows()).toEqual(["tok-crib", "tok-dad-new", "tok-grandma", "tok-owner2"]);
    await token(f.crib, "tok-owner2");
    expect(await rows()).toEqual(["tok-dad-new", "tok-grandma", "tok-owner2"]);
    await token(f.crib, "tok-crib");
    await token(f.grandma, "tok-owner2");
    expect(await rows()).toEqual(["tok-crib", "tok-dad-new", "tok-owner2"]);
    expect(
      (await s.post("account/bindMobileToken", { androidToken: "--" }, f.dad.token)).code,
    ).toBe(0);
    expect(await rows()).toEqual(["tok-crib", "tok-owner2"]);
    await s.post("account/logout", undefined, f.grandma.token);
    expect(await rows()).toEqual(["tok-crib"]);

    // A password change ends the owner's other sessions and their installations; the phone that
    // changed it keeps its own.
    await token(f.ownerPhone, "tok-owner2");
    const change = { oldPassword: "secret1", newPassword: "fresh12" };
    expect((await s.post("account/modifyPassword", change, f.crib.token)).code).toBe(0);
    expect(await rows()).toEqual(["tok-crib"]);
    const code = await s.code(f.crib.phone, "modpassword");
    const reset = { phone: f.crib.phone, newPassword: "again12", code };
    expect((await s.post("account/modifyPasswordByCode", reset)).code).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it("refuse a token that is not one", async () => {
    for (const body of [
      {},
      { androidToken: "a b" },
      { androidToken: 5 },
      { iosToken: "x", androidToken: "y" },
    ]) {
      expect((await s.post("account/bindMobileToken", body, f.dad.token)).code).toBe(400);
    }
  });

  it("drop a token the push service no longer knows", async () => {
    s.pushes.gone.add(f.tokens.dad);
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    expect(
      await s.sql("SELECT count(*) AS n FROM installations WHERE token = ?", [f.tokens.dad]),
    ).toEqual([{ n: 0 }]);
    expect(bodies(f.tokens.grandma)).toHaveLength(1);
  });
});

describe("Web Push registration", () => {
  const p256dh = (() => {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    return ecdh.getPublicKey().toString("base64url");
  })();
  const auth = Buffer.alloc(16, 9).toString("base64url");
  const endpoint = "https://fcm.googleapis.com/fcm/send/abc123";

  it("answers the VAPID key, binds a subscription to the session and withdraws it", async () => {
    expect(await s.post("account/webPushKey", {}, f.dad.token)).toMatchObject({
      code: 0,
      result: { publicKey: TEST_VAPID.publicKey },
    });
    const bound = await s.post(
      "account/bindWebPush",
      { subscription: { endpoint, keys: { p256dh, auth } } },
      f.dad.token,
    );
    expect(bound.code).toBe(0);
    expect(
      await s.sql("SELECT platform, token, keys FROM installations WHERE platform = 'web'"),
    ).toEqual([{ platform: "web", token: endpoint, keys: JSON.stringify({ p256dh, auth }) }]);
    expect((await s.post("account/bindWebPush", { subscription: null }, f.dad.token)).code).toBe(0);
    expect(await s.sql("SELECT count(*) AS n FROM installations WHERE platform = 'web'")).toEqual([
      { n: 0 },
    ]);
  });

  it.each([
    ["an http endpoint", { endpoint: "http://fcm.googleapis.com/x", keys: { p256dh, auth } }],
    [
      "a host of the client's choosing",
      { endpoint: "https://127.0.0.1/x", keys: { p256dh, auth } },
    ],
    [
      "a look-alike host",
      { endpoint: "https://fcm.googleapis.com.evil.example/x", keys: { p256dh, auth } },
    ],
    ["a short key", { endpoint, keys: { p256dh: "BAAA", auth } }],
    ["a short secret", { endpoint, keys: { p256dh, auth: "AAAA" } }],
    ["no keys", { endpoint }],
    ["not an object", "https://fcm.googleapis.com/x"],
  ])("refuses %s", async (_what, subscription) => {
    const reply = await s.post("account/bindWebPush", { subscription }, f.dad.token);
    expect(reply.code).toBe(400);
    expect(await s.sql("SELECT count(*) AS n FROM installations WHERE platform = 'web'")).toEqual([
      { n: 0 },
    ]);
  });
});

describe("我来处理", () => {
  it("marks the alarm handled by the first member, for everyone, with a quiet replacement push", async () => {
    const time = START + 1000;
    await report(s, f.crib, "dis", time);
    await s.push.drain();
    s.clock.now += 30_000;
    const first = await ack(s, f.dad, "dis", time);
    expect(first).toMatchObject({
      code: 0,
      result: { handledBy: "尾号7000", handledTime: s.clock.now },
    });
    s.clock.now += 1000;
    // The second acknowledgement hears who was first.
    expect((await ack(s, f.crib, "dis", time)).result).toEqual(first.result);
    await s.push.drain();
    for (const token of [f.tokens.ownerPhone, f.tokens.grandma, f.tokens.dad]) {
      expect(bodies(token)).toEqual(["alarm:Crib踢被子了 03:12", "handled:已由尾号7000处理"]);
    }
    const handled = s.pushes.sent.find((p) => p.message.kind === "handled")!.message;
    expect(handled).toMatchObject({
      silent: true,
      collapseKey: "quilt:Q-1001:dis",
      data: { handledBy: "尾号7000" },
    });
    const { handledTime } = first.result as { handledTime: number };
    const list = await s.post("device/listEvent", QUILT, f.crib.token);
    expect(list.result).toMatchObject({ list: [{ handledBy: "尾号7000", handledTime }] });
    const feed = await s.post("account/shareDeivceEventList", {}, f.grandma.token);
    expect(feed.result).toMatchObject([{ handledBy: "尾号7000", handledTime }]);
  });

  it("answers 106 for an alarm not stored yet, and refuses who cannot see the device", async () => {
    expect(await ack(s, f.grandma, "dis", START)).toMatchObject({
      code: 106,
      message: "报警不存在",
    });
    await report(s, f.crib, "dis", START);
    const stranger = await s.register("15800158000");
    expect((await ack(s, stranger, "dis", START)).code).toBe(105);
  });
});

describe("the outbox", () => {
  const waiting = async () =>
    (await s.sql("SELECT job FROM outbox ORDER BY id")).map((r) => String(r.job));

  it("tries a push again after a backoff when the push service failed, and sends it once", async () => {
    s.pushes.script.push({ status: "retry", reason: "503" }, { status: "retry", reason: "503" });
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    // One got through: the provider is back, so the two that failed go at once.
    expect(s.pushes.sent).toHaveLength(3);
    s.clock.now += 10_000;
    await s.push.drain();
    for (const token of [f.tokens.ownerPhone, f.tokens.grandma, f.tokens.dad]) {
      expect(bodies(token)).toHaveLength(1);
    }
    expect(await waiting()).toEqual(["escalate", "escalateText", "escalateCall"]);
  });

  it("takes a job again when the instance that claimed it died, once its lease has run out", async () => {
    await report(s, f.crib, "dis", START);
    // Claimed by an instance that never finished it.
    expect(await s.ctx.store.outbox.claim(s.clock.now, 60_000, 10, "dead", "")).toHaveLength(1);
    await s.push.drain();
    expect(s.pushes.sent).toEqual([]);
    s.clock.now += 60_000;
    await s.push.drain();
    expect(s.pushes.sent).toHaveLength(3);
  });

  it("drops a push that could not go out before it was worth nothing", async () => {
    for (let i = 0; i < 100; i++) s.pushes.script.push({ status: "retry", reason: "down" });
    await report(s, f.crib, "dis", START);
    // The alarm's pushes are worth sending for five minutes, its escalation's for five after it.
    for (let i = 0; i < 30; i++) {
      s.clock.now += 30_000;
      await s.push.drain();
    }
    expect(await waiting()).toEqual([]);
    expect(s.pushes.sent).toEqual([]);
  });
});
