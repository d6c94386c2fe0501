/** @jest-environment node */
// How the outbox drives the senders: lanes side by side, a wake at commit, Retry-After, a first
// push that never outruns its escalation, a restart's recovery, and pushes only to members of now.
import { createECDH } from "node:crypto";

import { MemoryPushSender } from "../../push/senders/memory";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../../push/types";
import { ack, makeFamily, QUILT, report, type Family } from "../../testSupport/family";
import { START, testService, type TestService } from "../../testSupport/testService";

let s: TestService;
let f: Family;

afterEach(() => s.close());

const kinds = (sender: MemoryPushSender, token: string) =>
  sender.sent.filter((p) => p.target.token === token).map((p) => p.message.kind);

/** Waits for a state of the running worker; the test's own timeout bounds it. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 5));
}

function webSubscription(host = "fcm.googleapis.com", port = "") {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint: `https://${host}${port}/fcm/send/${Math.random().toString(36).slice(2)}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: Buffer.alloc(16, 3).toString("base64url"),
    },
  };
}

/** Android pushes wait until released; every other platform's go at once. */
class GatedSender implements PushSender {
  readonly sent: { platform: string; kind: string }[] = [];
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (target.platform === "android") await this.gate;
    this.sent.push({ platform: target.platform, kind: message.kind });
    return { status: "sent" };
  }
  open(): void {
    this.release();
  }
  async close(): Promise<void> {}
}

describe("the running worker", () => {
  it("sends an alarm's pushes at its commit, and a provider that never answers holds only its own lane", async () => {
    const sender = new GatedSender();
    // A poll a minute apart: only the wake at the alarm's commit can send this soon.
    s = await testService({ push: { sender, worker: true, outbox: { pollMs: 60_000 } } });
    f = await makeFamily(s);
    const sub = webSubscription();
    expect((await s.post("account/bindWebPush", { subscription: sub }, f.grandma.token)).code).toBe(
      0,
    );
    try {
      await report(s, f.crib, "dis", START);
      await until(() => sender.sent.some((p) => p.platform === "web"));
      expect(sender.sent).toEqual([{ platform: "web", kind: "alarm" }]);
    } finally {
      sender.open();
    }
    await until(() => sender.sent.length === 4);
  });
});

describe("a provider that answers again", () => {
  it("takes back at once a push that failed while another of its pushes got through", async () => {
    // Grandma's first push fails only once the others have been answered and settled: the
    // success came first, so only the failure itself can know the provider is back.
    let failing = "";
    const sender = new (class extends MemoryPushSender {
      private failed = false;
      override async send(target: PushTarget, message: PushMessage, now: number) {
        if (target.token !== failing || this.failed) return super.send(target, message, now);
        this.failed = true;
        await until(
          async () => (await s.sql("SELECT id FROM outbox WHERE job = 'deliver'")).length === 1,
        );
        return { status: "retry", reason: "HTTP 503" } satisfies SendOutcome;
      }
    })();
    s = await testService({ push: { sender } });
    f = await makeFamily(s);
    failing = f.tokens.grandma;
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    // No time has passed: the retry did not sit out a backoff.
    expect(kinds(sender, f.tokens.grandma)).toEqual(["alarm"]);
    expect(kinds(sender, f.tokens.dad)).toEqual(["alarm"]);
  });
});

describe("with jobs stepped through", () => {
  /** The service's clock once the family is made (each code moves it on). */
  let t0: number;
  beforeEach(async () => {
    s = await testService();
    f = await makeFamily(s);
    t0 = s.clock.now;
  });
  /** Dad's phone alone hears of the Crib: what the provider answers others cannot interfere. */
  const dadAlone = async () => {
    for (const who of [f.grandma, f.ownerPhone]) {
      await s.post("account/bindMobileToken", { androidToken: "--" }, who.token);
    }
  };

  it("comes back when the provider said to (Retry-After), not at its own backoff", async () => {
    await dadAlone();
    s.pushes.script.push({ status: "retry", reason: "FCM answered 429", retryAt: t0 + 90_000 });
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    expect(await s.sql("SELECT due_at FROM outbox WHERE job = 'deliver'")).toEqual([
      { due_at: t0 + 90_000 },
    ]);
    s.clock.now = t0 + 89_000;
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.dad)).toEqual([]);
    s.clock.now = t0 + 90_000;
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.dad)).toEqual(["alarm"]);
  });

  it("never sends a first push after its escalation, and the escalation says the wait when it leaves", async () => {
    for (let i = 0; i < 3; i++) s.pushes.script.push({ status: "retry", reason: "503" });
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    // Down until the escalation is due; its first tries fail too.
    s.clock.now = t0 + 125_000;
    for (let i = 0; i < 3; i++) s.pushes.script.push({ status: "retry", reason: "503" });
    await s.push.drain();
    expect(s.pushes.sent).toEqual([]);
    s.clock.now = t0 + 160_000;
    await s.push.drain();
    for (const token of [f.tokens.grandma, f.tokens.dad, f.tokens.ownerPhone]) {
      expect(kinds(s.pushes, token)).toEqual(["escalation"]);
    }
    expect(s.pushes.sent[0].message.body).toBe("Crib踢被子了，已3分钟无人处理");
    expect(s.pushes.sent[0].message.data.waitedMs).toBe("160000");
  });

  it("sends no alarm push retried after the alarm was handled", async () => {
    await dadAlone();
    s.pushes.script.push({ status: "retry", reason: "503" });
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    expect((await ack(s, f.crib, "dis", START)).code).toBe(0);
    s.clock.now += 30_000;
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.dad)).toEqual(["handled"]);
  });

  it("tells only the device's members of now that it was handled", async () => {
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.dad)).toEqual(["alarm"]);
    const removed = await s.post(
      "device/removeShareUser",
      { ...QUILT, mobile: f.dad.phone },
      f.crib.token,
    );
    expect(removed.code).toBe(0);
    expect((await ack(s, f.grandma, "dis", START)).code).toBe(0);
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.dad)).toEqual(["alarm"]);
    expect(kinds(s.pushes, f.tokens.ownerPhone)).toEqual(["alarm", "handled"]);
  });

  it("gives a monitoring phone its silence back for the time the service was down", async () => {
    const silence = s.push.rules.monitorSilenceMs;
    await s.ctx.store.monitors.alive(t0);
    expect((await s.post("device/monitorHeartbeat", QUILT, f.crib.token)).code).toBe(0);
    // Down for twice the silence, then up again.
    s.clock.now = t0 + 2 * silence;
    await s.push.recover();
    await s.push.drain();
    expect(s.pushes.sent).toEqual([]);
    s.clock.now += silence + 1000;
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.grandma)).toEqual(["monitorLost"]);
  });

  it("on SQLite takes back at once the jobs its own dead process held", async () => {
    await report(s, f.crib, "dis", START);
    expect(await s.ctx.store.outbox.claim(t0, 60_000, 10, "dead", "")).toHaveLength(1);
    await s.push.recover();
    await s.push.drain();
    // PostgreSQL is shared: there another instance may still hold it until its lease runs out.
    expect(s.pushes.sent).toHaveLength(s.backend === "sqlite" ? 3 : 0);
  });
});

describe("what comes in from members", () => {
  beforeEach(async () => {
    s = await testService();
    f = await makeFamily(s);
  });

  it.each([
    ["another port of an allowed host", webSubscription("fcm.googleapis.com", ":8443")],
    [
      "a key that is no point of P-256",
      {
        ...webSubscription(),
        keys: {
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"),
          auth: Buffer.alloc(16, 3).toString("base64url"),
        },
      },
    ],
  ])("refuses a browser subscription on %s", async (_name, subscription) => {
    expect((await s.post("account/bindWebPush", { subscription }, f.dad.token)).code).toBe(400);
  });

  it("does not take a token from the account that holds it", async () => {
    const stranger = await s.register("15800158000");
    const taken = await s.post(
      "account/bindMobileToken",
      { androidToken: f.tokens.grandma },
      stranger.token,
    );
    expect(taken.code).toBe(403);
    await report(s, f.crib, "dis", START);
    await s.push.drain();
    expect(kinds(s.pushes, f.tokens.grandma)).toEqual(["alarm"]);
  });

  it("keeps names plain: no control characters or bidirectional overrides", async () => {
    const name = "Cr\u001b[2J\nib\u202e\u0007 >>> [prod] [开发短信]";
    expect((await s.post("device/bind", { ...QUILT, name }, f.crib.token)).code).toBe(0);
    expect(await s.sql("SELECT name FROM devices")).toEqual([
      { name: "Cr[2Jib >>> [prod] [开发短信]" },
    ]);
    await s.register("15800158001", "secret1", "\u202e奶奶\u0007\u2066");
    expect(await s.sql("SELECT nickname FROM accounts WHERE account = ?", ["15800158001"])).toEqual(
      [{ nickname: "奶奶" }],
    );
  });
});
