// Mainland Android pushes through JPush's REST Push API v3, which hands each message to the phone
// maker's own channel (Huawei, Honor, Xiaomi, OPPO, vivo) when the phone has one. Each maker rings
// at once only for messages of a class it approved for the app; the classes are settings.
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";
import { secondsLeft } from "../types";
import { ANDROID_ALARM_CHANNEL } from "./fcm";

export interface JPushResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** The part of fetch this sender uses, so a test can hand in its own. */
export type JPushFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<JPushResponse>;

/** The message class each maker approved for the app's alarms. */
export interface JPushClasses {
  /** Huawei's self-classification category (needs Huawei's approval). */
  huaweiCategory: string;
  /** Xiaomi's private-message channel id, as Xiaomi assigned it; null: Xiaomi's public channel. */
  xiaomiChannelId: string | null;
  /** OPPO's communication-and-service category and the channel registered with OPPO. */
  oppoCategory: string;
  oppoChannelId: string | null;
  /** vivo: 1 system message, 0 operational; and its category for system messages. */
  vivoClassification: 0 | 1;
  vivoCategory: string;
  /** Honor's importance: NORMAL rings, LOW is silent. */
  honorImportance: "NORMAL" | "LOW";
}

export const JPUSH_CLASS_DEFAULTS: JPushClasses = {
  huaweiCategory: "DEVICE_REMINDER",
  xiaomiChannelId: null,
  oppoCategory: "DEVICE_REMINDER",
  oppoChannelId: ANDROID_ALARM_CHANNEL,
  vivoClassification: 1,
  vivoCategory: "DEVICE_REMINDER",
  honorImportance: "NORMAL",
};

export interface JPushSettings {
  appKey: string;
  masterSecret: string;
  url: string;
  classes: JPushClasses;
}

const REQUEST_TIMEOUT_MS = 10_000;
/** A replacement can name the message it replaces for a day (JPush's limit), a little less here. */
const OVERRIDE_MS = 23 * 3600_000;
const OVERRIDES_KEPT = 20_000;
/** Without a reset time in a rate-limit answer, this long before the next try. */
const RATE_LIMIT_FALLBACK_MS = 60_000;
// The maker channel first, JPush's own connection when the phone has none.
const DISTRIBUTION = "first_ospush";

const CODE = {
  internal: 1000,
  invalidParameter: 1003,
  authFailed: 1004,
  badAppKey: 1008,
  noTarget: 1011,
  timeout: 1030,
  rateLimited: 2002,
  appRestricted: 2003,
  noPermission: 2004,
  overQuota: 2005,
} as const;

/** A registration id as JPush issues it. */
export const JPUSH_REGISTRATION_ID = /^[0-9A-Za-z]{8,64}$/;
const MSG_ID = /^[0-9]{1,20}$/;

function errorOf(text: string): { code: number; message: string } {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } } | null;
    const code = body?.error?.code;
    const message = body?.error?.message;
    return {
      code: typeof code === "number" ? code : Number.NaN,
      message: typeof message === "string" ? message.slice(0, 200) : "",
    };
  } catch {
    return { code: Number.NaN, message: "" };
  }
}

function msgIdOf(text: string): string | null {
  // Read as text: the ids pass 2^53 and would lose digits as a JSON number.
  const match = /"msg_id"\s*:\s*"?([0-9]{1,20})"?/.exec(text);
  return match ? match[1] : null;
}

function shortToken(token: string): string {
  return token.length <= 8 ? token : `…${token.slice(-8)}`;
}

type Payload = ReturnType<typeof JPushSender.body>;

/** The request as the console shows it: the maker classes, without the registration id. */
export function describeJPush(m: PushMessage, now: number, classes: JPushClasses): string {
  const { notification, options } = JPushSender.body("", m, now, classes);
  const { alert: _alert, title: _title, extras: _extras, ...android } = notification.android;
  return `JPush v3: android ${JSON.stringify(android)} options ${JSON.stringify(options)}`;
}

export class JPushSender implements PushSender {
  private readonly auth: string;
  /** The first message id under each phone's collapse key: later pushes override it. */
  private readonly overrides = new Map<string, { msgId: string; until: number }>();
  private blockedUntil = 0;
  private authWarned = false;

  constructor(
    private readonly settings: JPushSettings,
    private readonly warn: (line: string) => void,
    private readonly fetch: JPushFetch = globalThis.fetch as unknown as JPushFetch,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    this.auth = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString("base64")}`;
  }

  /** The Push API v3 request for one registration id, without the override of an earlier push. */
  static body(token: string, m: PushMessage, now: number, c: JPushClasses) {
    const loud = !m.silent;
    const distribution = { distribution: DISTRIBUTION };
    // The quiet replacement goes as an ordinary message: the approved classes are for alarms.
    const thirdParty = loud
      ? {
          huawei: { ...distribution, importance: "NORMAL", category: c.huaweiCategory },
          honor: { ...distribution, importance: c.honorImportance },
          xiaomi: {
            ...distribution,
            ...(c.xiaomiChannelId ? { channel_id: c.xiaomiChannelId } : {}),
          },
          oppo: {
            ...distribution,
            category: c.oppoCategory,
            // Notification bar, lock screen, banner, sound and vibration.
            notify_level: 16,
            ...(c.oppoChannelId ? { channel_id: c.oppoChannelId } : {}),
          },
          vivo: {
            ...distribution,
            classification: c.vivoClassification,
            ...(c.vivoClassification === 1 ? { category: c.vivoCategory } : {}),
          },
        }
      : {
          huawei: { ...distribution, importance: "LOW" },
          honor: { ...distribution, importance: "LOW" },
          xiaomi: distribution,
          oppo: distribution,
          vivo: { ...distribution, classification: 0 },
        };
    return {
      platform: ["android"],
      audience: { registration_id: [token] },
      notification: {
        android: {
          alert: m.body,
          title: m.title,
          extras: m.data,
          ...(loud
            ? { channel_id: ANDROID_ALARM_CHANNEL, priority: 2, category: "alarm", alert_type: 7 }
            : { priority: 0, alert_type: 0 }),
        },
      },
      options: {
        time_to_live: secondsLeft(m, now),
        third_party_channel: thirdParty,
      },
    };
  }

  private json(payload: Payload, overrideMsgId: string | null): string {
    const text = JSON.stringify(payload);
    if (overrideMsgId === null) return text;
    // A long: written as digits, since a JavaScript number cannot hold every message id.
    if (!MSG_ID.test(overrideMsgId)) return text;
    return text.replace(/"options":\{/, `"options":{"override_msg_id":${overrideMsgId},`);
  }

  private override(key: string, now: number): string | null {
    const kept = this.overrides.get(key);
    if (!kept) return null;
    if (now >= kept.until) {
      this.overrides.delete(key);
      return null;
    }
    return kept.msgId;
  }

  private remember(key: string, msgId: string, now: number): void {
    if (this.overrides.has(key)) return;
    if (this.overrides.size >= OVERRIDES_KEPT) {
      const oldest = this.overrides.keys().next().value;
      if (oldest !== undefined) this.overrides.delete(oldest);
    }
    this.overrides.set(key, { msgId, until: now + OVERRIDE_MS });
  }

  private loud(line: string): void {
    if (this.authWarned) return;
    this.authWarned = true;
    this.warn(
      `JPUSH REFUSES THIS SERVICE: ${line}. No mainland Android pushes go out until fixed.`,
    );
  }

  async send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome> {
    if (!JPUSH_REGISTRATION_ID.test(target.token)) {
      return { status: "gone", reason: "not a JPush registration id" };
    }
    if (now < this.blockedUntil) {
      return { status: "retry", reason: "JPush rate limit: waiting for its reset" };
    }
    const key = `${target.token}\n${message.collapseKey}`;
    const payload = JPushSender.body(target.token, message, now, this.settings.classes);
    const override = this.override(key, now);
    let outcome = await this.post(payload, override, now);
    if (override !== null && outcome.code === CODE.invalidParameter) {
      // The message to override is gone (older than JPush keeps it): send this one on its own.
      this.overrides.delete(key);
      outcome = await this.post(payload, null, now);
    }
    if (outcome.result.status === "sent" && outcome.msgId !== null) {
      this.remember(key, outcome.msgId, now);
    }
    if (outcome.result.status === "gone") {
      this.overrides.delete(key);
      this.warn(
        `JPush does not know registration id ${shortToken(target.token)}: its installation is dropped`,
      );
    }
    return outcome.result;
  }

  private async post(
    payload: Payload,
    override: string | null,
    now: number,
  ): Promise<{ result: SendOutcome; code: number; msgId: string | null }> {
    const answer = (result: SendOutcome, code = Number.NaN, msgId: string | null = null) => ({
      result,
      code,
      msgId,
    });
    let res: JPushResponse;
    let text: string;
    try {
      res = await this.fetch(`${this.settings.url}/v3/push`, {
        method: "POST",
        headers: { authorization: this.auth, "content-type": "application/json" },
        body: this.json(payload, override),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await res.text();
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      return answer({ status: "retry", reason: `JPush unreachable: ${why}` });
    }
    if (res.status === 200) return answer({ status: "sent" }, 0, msgIdOf(text));
    const { code, message } = errorOf(text);
    const reason = `JPush answered ${res.status} ${Number.isNaN(code) ? "" : code} ${message}`
      .replace(/\s+/g, " ")
      .trim();
    if (code === CODE.rateLimited || res.status === 429) {
      // Every push waits for the reset JPush names, not only this one.
      const reset = Number(res.headers.get("x-rate-limit-reset"));
      const wait =
        Number.isFinite(reset) && reset > 0 ? Math.min(reset, 3600) * 1000 : RATE_LIMIT_FALLBACK_MS;
      this.blockedUntil = Math.max(this.blockedUntil, now + wait);
      return answer({ status: "retry", reason }, code);
    }
    switch (code) {
      case CODE.noTarget:
        return answer({ status: "gone", reason }, code);
      case CODE.authFailed:
      case CODE.badAppKey:
        this.loud(`${reason}; check SERVER_PUSH_JPUSH_APP_KEY and SERVER_PUSH_JPUSH_MASTER_SECRET`);
        return answer({ status: "failed", reason }, code);
      case CODE.appRestricted:
      case CODE.noPermission:
        this.loud(`${reason}; see the application's state in JPush's console`);
        return answer({ status: "failed", reason }, code);
      case CODE.internal:
      case CODE.timeout:
      case CODE.overQuota:
        return answer({ status: "retry", reason }, code);
    }
    if (res.status === 401) {
      this.loud(`${reason}; check SERVER_PUSH_JPUSH_APP_KEY and SERVER_PUSH_JPUSH_MASTER_SECRET`);
      return answer({ status: "failed", reason }, code);
    }
    if (res.status >= 500) return answer({ status: "retry", reason }, code);
    return answer({ status: "failed", reason }, code);
  }

  async close(): Promise<void> {}
}
