// The family's pushes against vendors' fakes on 127.0.0.1 (FCM over HTTP/2, Web Push over
// TLS), the service in this process with its outbox worker running: how soon an alarm's first
// push is handed to a vendor, whether one slow vendor holds up another family, a fan-out to
// 1,000 installations, and a night's mix of traffic on SQLite and on PostgreSQL.
//
// Settings: BENCH_PUSH_TRIALS (30), BENCH_NIGHT_SECONDS (20), BENCH_BACKENDS ("sqlite,postgres").
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

import { buildApp } from "../server/app";
import { openDatabase } from "../server/database/db";
import { openPostgres } from "../server/database/pgDb";
import { FcmSender, readServiceAccount } from "../server/push/senders/fcm";
import { PlatformRouter } from "../server/push/senders/router";
import { WebPushSender } from "../server/push/senders/webPush";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../server/push/types";
import { newVapidKeys } from "../server/push/vapid";
import { digest, newRecordId, newToken } from "../server/secrets";
import { MemorySmsSender } from "../server/sms/sms";
import { postgresStore } from "../server/store/postgres";
import { sqliteStore } from "../server/store/sqlite";
import type { Store } from "../server/store/types";
import { startFakeFcm, type FakeFcm } from "../server/testSupport/fakes/fcm";
import { startFakeWebPush, type FakeWebPush } from "../server/testSupport/fakes/webPush";
import { startPostgres, type PostgresServer } from "../server/testSupport/postgresServer";

const env = process.env;
const TRIALS = Number(env.BENCH_PUSH_TRIALS ?? 30);
const NIGHT_S = Number(env.BENCH_NIGHT_SECONDS ?? 20);
const BACKENDS = (env.BENCH_BACKENDS ?? "sqlite,postgres").split(",");
const VAPID = newVapidKeys();

/** Each push handed to a vendor, as the vendor answered, by token. */
class Handed implements PushSender {
  private readonly waiting = new Map<string, () => void>();
  readonly count = new Map<string, number>();
  /** Android pushes begun and answered (whatever the answer), for a trial's end. */
  readonly android = { begun: 0, answered: 0 };
  private changed: (() => void)[] = [];
  constructor(private readonly inner: PushSender) {}
  async send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome> {
    const android = target.platform === "android";
    if (android) this.tally("begun");
    const outcome = await this.inner.send(target, message, now);
    if (android) this.tally("answered");
    if (outcome.status === "sent") {
      this.count.set(target.token, (this.count.get(target.token) ?? 0) + 1);
      this.waiting.get(target.token)?.();
    }
    return outcome;
  }
  private tally(what: "begun" | "answered") {
    this.android[what]++;
    const woken = this.changed;
    this.changed = [];
    for (const wake of woken) wake();
  }
  /** Resolves once `done` holds, looked at after each Android push begun or answered. */
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((resolve) => this.changed.push(resolve));
  }
  /** Resolves at the token's next push (the one after those handed so far). */
  next(token: string): Promise<number> {
    return new Promise((resolve) =>
      this.waiting.set(token, () => {
        this.waiting.delete(token);
        resolve(performance.now());
      }),
    );
  }
  close() {
    return this.inner.close();
  }
}

interface Served {
  url: string;
  store: Store;
  close(): Promise<void>;
}

async function serve(store: Store, sender: PushSender, hosts: string[]): Promise<Served> {
  const { app } = await buildApp({
    store,
    smsSender: new MemorySmsSender(),
    followerLimit: 1000,
    push: {
      sender,
      vapidPublicKey: VAPID.publicKey,
      webHosts: hosts,
      // Escalations stay out of the figures.
      rules: { escalateAfterMs: 3_600_000, escalateSmsAfterMs: 3_600_000 },
    },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

async function post(s: Served, path: string, body: object, token: string): Promise<number> {
  const res = await fetch(`${s.url}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: unknown; message: unknown };
  if (reply.code !== 0) throw new Error(`${path}: ${String(reply.message)}`);
  return performance.now();
}

let phones = 13000000000;
/** An account with a session, made in the store (no password hashing to wait for). */
async function account(s: Served): Promise<{ id: string; token: string; hash: string }> {
  const id = newRecordId();
  const token = newToken();
  const phone = String(phones++);
  await s.store.accounts.create(id, phone, `用户${phone.slice(-4)}`, "x", Date.now());
  await s.store.accounts.openSession(digest(token), id, Date.now());
  return { id, token, hash: digest(token) };
}

/** A family: an owner's phone, `devices` quilts, followers with one installation each. */
async function family(
  s: Served,
  devices: number,
  followers: number,
  installation: (i: number) => { platform: string; token: string; keys: string },
) {
  const owner = await account(s);
  const ids: string[] = [];
  for (let d = 0; d < devices; d++) {
    const deviceID = `Q-${newRecordId().slice(0, 10)}`;
    await post(s, "device/bind", { type: "quilt", deviceID, name: `Crib${d}` }, owner.token);
    ids.push(deviceID);
  }
  const tokens: string[] = [];
  for (let f = 0; f < followers; f++) {
    const member = await account(s);
    for (const deviceID of ids) {
      const row = await s.store.devices.find("quilt", deviceID);
      await s.store.devices.follow(row!.id, member.id, Date.now());
    }
    const i = installation(f);
    await s.store.installations.bind(
      member.hash,
      member.id,
      i.platform,
      i.token,
      i.keys,
      Date.now(),
    );
    tokens.push(i.token);
  }
  return { owner, ids, tokens };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

function sqlite(dir: string, name: string): Store {
  return sqliteStore(openDatabase(join(dir, `${name}.sqlite`)));
}

/** An alarm stored to its first push handed to a vendor that answers at once. */
async function firstPush(dir: string, fcm: FakeFcm) {
  const handed = new Handed(fcmSender(fcm));
  const s = await serve(sqlite(dir, "first"), new PlatformRouter({ android: handed }), []);
  try {
    const fam = await family(s, TRIALS, 1, () => ({ platform: "android", token: "f1", keys: "" }));
    const replies: number[] = [];
    const pushes: number[] = [];
    for (const deviceID of fam.ids) {
      const pushed = handed.next("f1");
      const t0 = performance.now();
      const body = { type: "quilt", deviceID, eventType: "dis", time: Date.now() };
      replies.push((await post(s, "device/event", body, fam.owner.token)) - t0);
      pushes.push((await pushed) - t0);
    }
    const ratio = median(pushes) / median(replies);
    console.log(
      `alarm stored to its first push handed (FCM fake answering at once), ${TRIALS} alarms: ` +
        `reply p50 ${ms(median(replies))}, push p50 ${ms(median(pushes))} = ${ratio.toFixed(2)}x ` +
        `the reply (target <= 2x)`,
    );
  } finally {
    await s.close();
    await handed.close();
  }
}

function fcmSender(fcm: FakeFcm): FcmSender {
  return new FcmSender(readServiceAccount(fcm.credentialsFile), fcm.url);
}

/** Another family's Web Push while FCM answers after 5 s, against the same with FCM fast. */
async function slowVendor(dir: string, fcm: FakeFcm, web: FakeWebPush) {
  const agent = new Agent({ ca: web.ca, keepAlive: true });
  const handed = new Handed(
    new PlatformRouter({
      android: fcmSender(fcm),
      web: new WebPushSender({
        vapid: VAPID,
        subject: "mailto:ops@tovanix.com",
        hosts: [web.host],
        agent,
      }),
    }),
  );
  const s = await serve(sqlite(dir, "slow"), handed, [web.host]);
  try {
    const slowFamily = await family(s, 2 * TRIALS, 3, (i) => ({
      platform: "android",
      token: `a${i}`,
      keys: "",
    }));
    const sub = web.subscribe();
    const webFamily = await family(s, 2 * TRIALS, 1, () => ({
      platform: "web",
      token: sub.endpoint,
      keys: JSON.stringify(sub.keys),
    }));
    // Slow and fast trials take turns, so a machine busy with something else weighs on both.
    const times: Record<"slow" | "fast", number[]> = { slow: [], fast: [] };
    for (let i = 0; i < 2 * TRIALS; i++) {
      const mode = i % 2 === 0 ? "fast" : "slow";
      fcm.delayMs = mode === "slow" ? 5000 : 0;
      const time = Date.now();
      const { begun, answered } = handed.android;
      const slowReply = post(
        s,
        "device/event",
        { type: "quilt", deviceID: slowFamily.ids[i], eventType: "dis", time },
        slowFamily.owner.token,
      );
      const pushed = handed.next(sub.endpoint);
      const t0 = performance.now();
      await post(
        s,
        "device/event",
        { type: "quilt", deviceID: webFamily.ids[i], eventType: "dis", time },
        webFamily.owner.token,
      );
      times[mode].push((await pushed) - t0);
      // A trial ends once the other family's pushes are with FCM, and answered when FCM is fast:
      // a fast trial's answers must not weigh on the slow trial after it.
      await slowReply;
      await handed.until(
        () =>
          handed.android.begun - begun >= 3 &&
          (mode === "slow" || handed.android.answered - answered >= 3),
      );
    }
    const fast = median(times.fast);
    const slow = median(times.slow);
    console.log(
      `another family's Web Push while FCM answers after 5 s: p50 ${ms(slow)} against ${ms(fast)} ` +
        `with FCM fast = ${(slow / fast).toFixed(2)}x (target <= 1.2x)`,
    );
  } finally {
    fcm.delayMs = 0;
    await s.close();
    await handed.close();
    agent.destroy();
  }
}

/** One alarm to 1,000 installations on a vendor answering in 1 s. */
async function fanOut(dir: string, fcm: FakeFcm) {
  const handed = new Handed(fcmSender(fcm));
  const s = await serve(sqlite(dir, "fanout"), new PlatformRouter({ android: handed }), []);
  try {
    const fam = await family(s, 1, 1000, (i) => ({
      platform: "android",
      token: `i${i}`,
      keys: "",
    }));
    fcm.delayMs = 1000;
    const all = Promise.all(fam.tokens.map((t) => handed.next(t)));
    const t0 = performance.now();
    await post(
      s,
      "device/event",
      { type: "quilt", deviceID: fam.ids[0], eventType: "dis", time: Date.now() },
      fam.owner.token,
    );
    const last = Math.max(...(await all)) - t0;
    console.log(
      `1,000 installations on FCM answering in 1 s: all handed after ${ms(last)} = ` +
        `${(last / 1000).toFixed(2)}x the vendor's 1 s (target <= 2x)`,
    );
  } finally {
    fcm.delayMs = 0;
    await s.close();
    await handed.close();
  }
}

/**
 * A night's mix for one service process: 200 monitored quilts with 3 followers each; every
 * monitoring phone's heartbeat every 2 s, a state report every 10 s, the open apps of a third of
 * the followers reading the family feed every 5 s, and 20 alarms a second.
 */
async function night(label: string, store: Store, fcm: FakeFcm) {
  const handed = new Handed(fcmSender(fcm));
  const s = await serve(store, new PlatformRouter({ android: handed }), []);
  try {
    const families: Awaited<ReturnType<typeof family>>[] = [];
    for (let d = 0; d < 200; d++) {
      families.push(
        await family(s, 1, 3, (i) => ({ platform: "android", token: `n${d}-${i}`, keys: "" })),
      );
    }
    const followers = families.flatMap((f) => f.tokens);
    const readers = await Promise.all(
      Array.from({ length: Math.floor(followers.length / 3) }, () => account(s)),
    );
    const firstPush: number[] = [];
    const replies: number[] = [];
    const timers: NodeJS.Timeout[] = [];
    const every = (periodMs: number, n: number, fn: (i: number) => Promise<unknown>) => {
      for (let i = 0; i < n; i++) {
        const start = setTimeout(
          () => {
            const t = setInterval(() => {
              const t0 = performance.now();
              void fn(i).then(
                () => replies.push(performance.now() - t0),
                () => undefined,
              );
            }, periodMs);
            timers.push(t);
          },
          (periodMs * i) / n,
        );
        timers.push(start);
      }
    };
    const device = (i: number) => ({ type: "quilt", deviceID: families[i].ids[0] });
    every(2000, 200, (i) => post(s, "device/monitorHeartbeat", device(i), families[i].owner.token));
    every(10_000, 200, (i) =>
      post(
        s,
        "device/updateParams",
        { ...device(i), battery: 80, angle: 10, disState: false },
        families[i].owner.token,
      ),
    );
    every(5000, readers.length, (i) =>
      post(s, "account/shareDeivceEventList", {}, readers[i].token),
    );
    let alarms = 0;
    const alarmTimer = setInterval(() => {
      const i = alarms++ % 200;
      const kind = Math.floor(alarms / 200) % 2 === 0 ? "dis" : "angle";
      const pushed = handed.next(families[i].tokens[0]);
      const t0 = performance.now();
      void post(
        s,
        "device/event",
        { ...device(i), eventType: kind, time: Date.now() },
        families[i].owner.token,
      )
        .then(() => pushed)
        .then(
          (at) => firstPush.push(at - t0),
          () => undefined,
        );
    }, 50);
    await new Promise((resolve) => setTimeout(resolve, NIGHT_S * 1000));
    clearInterval(alarmTimer);
    for (const t of timers) clearTimeout(t);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    console.log(
      `a night's mix on ${label} (200 monitored quilts x 3 followers; heartbeats every 2 s, state ` +
        `reports every 10 s, feed reads of ${readers.length} open apps every 5 s, 20 alarms/s; ` +
        `${NIGHT_S} s): first push p50 ${ms(median(firstPush))}, p99 ${ms(pct(firstPush, 0.99))} ` +
        `(target p99 < 100 ms) over ${firstPush.length} alarms; requests p99 ${ms(pct(replies, 0.99))}`,
    );
  } finally {
    await s.close();
    await handed.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tovanix-push-bench-"));
  const fcm = await startFakeFcm();
  const web = await startFakeWebPush(VAPID.publicKey);
  let pg: PostgresServer | null = null;
  try {
    await firstPush(dir, fcm);
    await slowVendor(dir, fcm, web);
    await fanOut(dir, fcm);
    if (BACKENDS.includes("sqlite")) await night("SQLite", sqlite(dir, "night"), fcm);
    if (BACKENDS.includes("postgres")) {
      try {
        pg = await startPostgres();
      } catch (error) {
        console.log(`PostgreSQL left out: ${error instanceof Error ? error.message : error}`);
      }
      if (pg) {
        const pool = await openPostgres(pg.url, { schema: "push_bench", poolSize: 10 });
        await night("PostgreSQL x1", postgresStore(pool), fcm);
      }
    }
  } finally {
    await fcm.close();
    await web.close();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
