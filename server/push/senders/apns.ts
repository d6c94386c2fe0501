// iOS pushes through APNs with token authentication (a .p8 key), over node's own HTTP/2: one
// connection carrying the pushes side by side. No retries of its own (the outbox retries), and
// the signing token is made anew at most once in 20 minutes, as Apple allows.
import { createPrivateKey, createSign, type KeyObject } from "node:crypto";

import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";
import { retryAfter } from "../types";
import { H2Origin } from "./http2Origin";

export interface ApnsOptions {
  /** The .p8 key's text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** "production", "sandbox", or host[:port] of a test gateway. */
  host: string;
  /** Certificates to trust besides the system's (a test gateway's). */
  ca?: string[];
}

/** Reasons that say the token will never work again. */
const GONE = new Set(["BadDeviceToken", "Unregistered", "DeviceTokenNotForTopic", "ExpiredToken"]);
const REQUEST_TIMEOUT_MS = 10_000;
/** Apple refuses a signing token made sooner than this after the last (TooManyProviderTokenUpdates). */
export const APNS_TOKEN_MIN_AGE_MS = 20 * 60_000;
/** And one older than an hour: it is renewed before. */
const APNS_TOKEN_RENEW_MS = 50 * 60_000;

function origin(host: string): string {
  if (host === "production") return "https://api.push.apple.com";
  if (host === "sandbox") return "https://api.sandbox.push.apple.com";
  return `https://${host}`;
}

export class ApnsSender implements PushSender {
  private readonly connection: H2Origin;
  private readonly key: KeyObject;
  /** The signing token in use; `refused` once APNs called it expired before it could be renewed. */
  private signed: { jwt: string; at: number; refused: boolean } | null = null;

  constructor(
    private readonly opts: ApnsOptions,
    private readonly clock: () => number = Date.now,
  ) {
    this.key = createPrivateKey(opts.key);
    this.connection = new H2Origin(origin(opts.host), opts.ca);
  }

  private providerToken(): string {
    const now = this.clock();
    const age = this.signed ? now - this.signed.at : Infinity;
    const renew = this.signed?.refused ? age >= APNS_TOKEN_MIN_AGE_MS : age >= APNS_TOKEN_RENEW_MS;
    if (this.signed && !renew) return this.signed.jwt;
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const unsigned = `${part({ alg: "ES256", kid: this.opts.keyId })}.${part({
      iss: this.opts.teamId,
      iat: Math.floor(now / 1000),
    })}`;
    const signature = createSign("SHA256")
      .update(unsigned)
      .sign({ key: this.key, dsaEncoding: "ieee-p1363" });
    this.signed = {
      jwt: `${unsigned}.${signature.toString("base64url")}`,
      at: now,
      refused: false,
    };
    return this.signed.jwt;
  }

  static headers(topic: string, m: PushMessage): Record<string, string> {
    return {
      "apns-topic": topic,
      "apns-push-type": "alert",
      "apns-priority": m.priority === "normal" ? "5" : "10",
      "apns-expiration": String(Math.floor(m.expiresAt / 1000)),
      "apns-collapse-id": m.collapseKey.slice(0, 64),
    };
  }

  static payload(m: PushMessage): object {
    return {
      aps: {
        alert: { title: m.title, body: m.body },
        ...(m.silent ? {} : { sound: "default" }),
        // Time-sensitive breaks through a Focus; a quiet replacement stays quiet.
        "interruption-level": m.silent ? "passive" : "time-sensitive",
        category: "alarm",
        "thread-id": m.collapseKey,
      },
      ...m.data,
    };
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (!/^[0-9a-fA-F]{16,200}$/.test(target.token)) {
      return { status: "gone", reason: "BadDeviceToken" };
    }
    let status: number;
    let reason = "";
    let after: string | null;
    try {
      const res = await this.connection.request({
        method: "POST",
        path: `/3/device/${target.token}`,
        headers: {
          authorization: `bearer ${this.providerToken()}`,
          "content-type": "application/json",
          ...ApnsSender.headers(this.opts.topic, message),
        },
        body: JSON.stringify(ApnsSender.payload(message)),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      status = res.status;
      after = res.headers.get("retry-after");
      const text = await res.text();
      if (text) {
        try {
          const r = (JSON.parse(text) as { reason?: unknown }).reason;
          if (typeof r === "string") reason = r.slice(0, 80);
        } catch {
          reason = "";
        }
      }
    } catch (error) {
      return {
        status: "retry",
        reason: `APNs unreachable: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    const now = this.clock();
    if (status === 200) return { status: "sent" };
    if (status === 410 || GONE.has(reason)) return { status: "gone", reason: reason || "410" };
    if (reason === "ExpiredProviderToken" && this.signed) {
      // A token younger than 20 minutes is not renewed (a clock off, most likely): the pushes
      // wait until a new one may be made, and then go with it.
      const renewAt = this.signed.at + APNS_TOKEN_MIN_AGE_MS;
      this.signed.refused = true;
      return {
        status: "retry",
        reason: "APNs 403 ExpiredProviderToken",
        retryAt: now >= renewAt ? undefined : renewAt,
      };
    }
    if (status === 429 || status >= 500) {
      return {
        status: "retry",
        reason: `APNs ${status} ${reason}`.trim(),
        retryAt: retryAfter(after, now),
      };
    }
    return { status: "failed", reason: `APNs ${status} ${reason}`.trim() };
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}
