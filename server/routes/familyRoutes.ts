// The family's side of alarms: acknowledging one, each member's alarm settings, the monitoring
// heartbeat, and each phone's and browser's push registration.
import type { FastifyInstance } from "fastify";

import type { AccountRequest } from "../api";
import { accountRoute } from "../api";
import type { ServiceContext } from "../context";
import { eventJob, JOBS, monitorJob } from "../push/family";
import { changeSettings, NO_SETTINGS, settingsView } from "../push/memberSettings";
import { isP256Point } from "../push/vapid";
import { JPUSH_REGISTRATION_ID } from "../push/senders/jpush";
import { allowedEndpoint } from "../push/webHosts";
import { memberName } from "../push/words";
import { announce } from "../live/announce";
import { Code, ReplyError, ok } from "../reply";
import type { SessionAccount } from "../store/types";
import { deviceFor, MAX_TIME_MS } from "./deviceRoutes";

/** The app's "no push token" value. */
const NO_PUSH_TOKEN = "--";
/** Printable ASCII without spaces: what FCM and APNs tokens are made of. */
const PUSH_TOKEN = /^[\x21-\x7e]{1,512}$/;
const TOKEN_FIELDS = [
  ["androidToken", "android"],
  ["iosToken", "ios"],
  ["jpushToken", "jpush"],
] as const;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Who "handled" a loss of monitoring that ended with the heartbeats' return: nobody did. */
export const MONITOR_BACK_NAME = "看护手机";

/** The heartbeat pace the phone is asked for: well inside the silence that raises the alarm. */
export function heartbeatIntervalMs(silenceMs: number): number {
  return Math.max(5_000, Math.min(120_000, Math.floor(silenceMs / 4)));
}

/** How the family sees who handled an alarm. */
export function handlerName(account: SessionAccount): string {
  return memberName(account.nickname, account.account);
}

function bad(message: string): ReplyError {
  return new ReplyError(Code.badRequest, message);
}

/** A browser's push subscription as the Push API gives it, checked member by member. */
function readSubscription(raw: unknown, hosts: readonly string[]) {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw bad("参数 subscription 应为推送订阅对象或 null");
  }
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || endpoint.length > 1024)
    throw bad("推送订阅的 endpoint 不正确");
  if (!allowedEndpoint(endpoint, hosts)) throw bad("不支持该浏览器的推送服务");
  if (keys === null || typeof keys !== "object" || Array.isArray(keys)) {
    throw bad("推送订阅缺少 keys");
  }
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const decoded = (v: unknown) =>
    typeof v === "string" && v.length <= 200 && BASE64URL.test(v.replace(/=+$/, ""))
      ? Buffer.from(v, "base64url")
      : null;
  const key = decoded(p256dh);
  const secret = decoded(auth);
  // An uncompressed P-256 point and a 16-byte secret, as aes128gcm needs them.
  if (!key || !isP256Point(key)) {
    throw bad("推送订阅的 p256dh 不正确");
  }
  if (!secret || secret.length !== 16) throw bad("推送订阅的 auth 不正确");
  return {
    endpoint,
    keys: JSON.stringify({ p256dh: key.toString("base64url"), auth: secret.toString("base64url") }),
  };
}

/** Another account's token stays with it: knowing a phone's token does not make it yours. */
const TOKEN_HELD = "该推送标识已由其他账号使用，请在原账号退出登录后再试";

export function familyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  accountRoute(app, ctx, "device/ackEvent", async (req) => {
    const row = await deviceFor(ctx, req, "viewer");
    const { fields, account, now } = req;
    const eventType = fields.text("eventType", { max: 16, missing: "缺少报警类型 eventType" });
    const time = fields.integer("time", 0, MAX_TIME_MS);
    const name = handlerName(account);
    const result = await ctx.transaction(async (tx) => {
      const alarm = await tx.alarms.find(row.id, eventType, time);
      if (!alarm) throw new ReplyError(Code.alarmNotFound, "报警不存在");
      const first = await tx.alarms.acknowledge(alarm, account.id, name, now);
      if (first) {
        await tx.outbox.enqueue(eventJob(JOBS.handled, alarm.head_id ?? alarm.id, now), now);
      }
      // The first handler wins: a second acknowledgement hears who it was.
      const handled = await tx.alarms.byId(alarm.id);
      return {
        first,
        handledBy: handled?.handled_name ?? name,
        handledTime: handled?.handled_time ?? now,
      };
    });
    ctx.push.wake();
    const { first, ...answer } = result;
    if (first) {
      // Every open app hears it, the reporting phone's included.
      const event = { kind: "handled" as const, eventType, time, ...answer };
      await announce(ctx.store, ctx.log, row.id, event, "", now);
    }
    return ok("已处理", answer);
  });

  accountRoute(app, ctx, "device/alarmSettings", async (req) => {
    const row = await deviceFor(ctx, req, "viewer");
    const stored = await ctx.alarmSettings.get(row.id, req.account.id);
    return ok("成功", settingsView(row.type, stored ?? NO_SETTINGS));
  });

  accountRoute(app, ctx, "device/updateAlarmSettings", async (req) => {
    const row = await deviceFor(ctx, req, "viewer");
    const { fields, account, now } = req;
    const body = {
      kinds: fields.raw("kinds"),
      quiet: fields.raw("quiet"),
      sms: fields.raw("sms"),
      call: fields.raw("call"),
    };
    const saved = await ctx.transaction(async (tx) => {
      const stored = (await tx.alarmSettings.get(row.id, account.id)) ?? NO_SETTINGS;
      const change = changeSettings(row.type, stored, body);
      if (!change.ok) throw bad(change.message);
      await tx.alarmSettings.put(row.id, account.id, change.row, now);
      return change.row;
    });
    return ok("已保存", settingsView(row.type, saved));
  });

  accountRoute(app, ctx, "device/monitorHeartbeat", async (req) => {
    const row = await deviceFor(ctx, req, "owner");
    const { account, tokenHash, now } = req;
    const silence = ctx.push.rules.monitorSilenceMs;
    const change = await ctx.transaction(async (tx) => {
      const before = await tx.monitors.heartbeat(row.id, tokenHash, now);
      await tx.outbox.enqueue(monitorJob(row.id, now + silence), now);
      if (before?.state !== "lost" || before.lost_event_id === null) {
        return before?.state === "on" ? null : { kind: "state" as const };
      }
      // Watched again: that ends the escalation of the loss, and the family hears so; nobody
      // handled it.
      const lost = await tx.alarms.byId(before.lost_event_id);
      if (!lost) return { kind: "state" as const };
      await tx.alarms.acknowledge(lost, account.id, MONITOR_BACK_NAME, now);
      await tx.outbox.enqueue(eventJob(JOBS.monitorBack, lost.id, now), now);
      return { kind: "monitorBack" as const, eventType: lost.event_type, time: lost.time };
    });
    ctx.push.wake();
    if (change) await announce(ctx.store, ctx.log, row.id, change, tokenHash, now);
    return ok("监测中", { intervalMs: heartbeatIntervalMs(silence) });
  });

  accountRoute(app, ctx, "device/monitorEnd", async (req) => {
    const row = await deviceFor(ctx, req, "owner");
    const { account, now } = req;
    await ctx.transaction(async (tx) => {
      const before = await tx.monitors.get(row.id);
      await tx.monitors.end(row.id);
      if (before?.state !== "lost" || before.lost_event_id === null) return;
      // The owner is there after all: the loss needs nobody else.
      const lost = await tx.alarms.byId(before.lost_event_id);
      if (lost && (await tx.alarms.acknowledge(lost, account.id, handlerName(account), now))) {
        await tx.outbox.enqueue(eventJob(JOBS.handled, lost.id, now), now);
      }
    });
    ctx.push.wake();
    await announce(ctx.store, ctx.log, row.id, { kind: "monitorEnd" }, "", now);
    return ok("已结束监测");
  });

  accountRoute(app, ctx, "account/bindMobileToken", async ({ fields, account, tokenHash, now }) => {
    const given = TOKEN_FIELDS.filter(([field]) => fields.has(field));
    if (given.length !== 1) throw bad("请提供 androidToken、iosToken 或 jpushToken 之一");
    const [[field, platform]] = given;
    const value = fields.text(field, { max: 512 });
    if (value === NO_PUSH_TOKEN) {
      await ctx.installations.withdraw(tokenHash, platform);
      return ok("推送标识已清除");
    }
    if (!PUSH_TOKEN.test(value)) throw bad("推送标识格式不正确");
    if (platform === "jpush" && !JPUSH_REGISTRATION_ID.test(value)) throw bad("推送标识格式不正确");
    // An Android phone is reached through FCM or through the makers' channels, never both.
    const replaces = platform === "android" ? ["jpush"] : platform === "jpush" ? ["android"] : [];
    if (
      !(await ctx.installations.bind(tokenHash, account.id, platform, value, "", now, replaces))
    ) {
      throw new ReplyError(Code.forbidden, TOKEN_HELD);
    }
    return ok("推送标识已更新");
  });

  accountRoute(app, ctx, "account/webPushKey", () => {
    const key = ctx.push.vapidPublicKey;
    if (key === null) throw new ReplyError(Code.notFound, "本服务未开启网页推送");
    return ok("成功", { publicKey: key });
  });

  accountRoute(app, ctx, "account/bindWebPush", async (req: AccountRequest) => {
    const { fields, account, tokenHash, now } = req;
    if (fields.raw("subscription") === undefined) throw bad("缺少参数 subscription");
    if (!fields.has("subscription")) {
      await ctx.installations.withdraw(tokenHash, "web");
      return ok("已关闭网页推送");
    }
    const sub = readSubscription(fields.raw("subscription"), ctx.push.webHosts);
    if (
      !(await ctx.installations.bind(tokenHash, account.id, "web", sub.endpoint, sub.keys, now))
    ) {
      throw new ReplyError(Code.forbidden, TOKEN_HELD);
    }
    return ok("已开启网页推送");
  });
}
