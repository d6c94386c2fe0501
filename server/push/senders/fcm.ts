// Android pushes through FCM's HTTP v1 API, over one HTTP/2 connection that carries the pushes
// side by side. The access token comes from the service account's own token_uri, for a JWT
// signed with its key, and is kept until shortly before it expires.
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";

import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";
import { retryAfter, secondsLeft } from "../types";
import { H2Fetch } from "./http2Origin";

/** The part of fetch this sender uses, so a test can hand in its own. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{
  status: number;
  text(): Promise<string>;
  headers?: { get(name: string): string | null };
}>;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** The notification channel of the app's own alarm notification. */
export const ANDROID_ALARM_CHANNEL = "alarm";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const REQUEST_TIMEOUT_MS = 10_000;

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(
      `the FCM service-account file ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const a = parsed as Partial<Record<keyof ServiceAccount, unknown>> | null;
  for (const field of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (!a || typeof a[field] !== "string" || a[field] === "") {
      throw new Error(`the FCM service-account file ${file} has no ${field}`);
    }
  }
  const account = a as ServiceAccount;
  if (!/^https?:\/\//.test(account.token_uri)) {
    throw new Error(`the FCM service-account file ${file} has a token_uri that is not a URL`);
  }
  return account;
}

function jwt(account: ServiceAccount, nowSeconds: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const unsigned = `${part({ alg: "RS256", typ: "JWT" })}.${part({
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  })}`;
  const signature = createSign("RSA-SHA256").update(unsigned).sign(account.private_key);
  return `${unsigned}.${signature.toString("base64url")}`;
}

function fcmError(text: string): { status: string; code: string } {
  try {
    const body = JSON.parse(text) as {
      error?: { status?: unknown; details?: { errorCode?: unknown }[] };
    };
    const status = typeof body.error?.status === "string" ? body.error.status : "";
    const detail = body.error?.details?.find((d) => typeof d?.errorCode === "string");
    return { status, code: typeof detail?.errorCode === "string" ? detail.errorCode : status };
  } catch {
    return { status: "", code: "" };
  }
}

export class FcmSender implements PushSender {
  private token: { value: string; until: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly h2: H2Fetch | null;
  private readonly fetch: FetchLike;

  /** Without a fetch of its own: HTTP/2 (h2c for an http:// test gateway). */
  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    fetch?: FetchLike,
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {
    const h2 = fetch ? null : new H2Fetch();
    this.h2 = h2;
    this.fetch =
      fetch ??
      ((url, init) =>
        h2!.fetch(url, {
          method: init.method,
          headers: init.headers,
          body: init.body,
          timeoutMs: this.timeoutMs,
        }));
  }

  private async accessToken(now: number): Promise<string> {
    if (this.token && now < this.token.until) return this.token.value;
    // One token request at a time, however many pushes wait for it.
    this.pending ??= this.fetchToken(now).finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchToken(now: number): Promise<string> {
    const assertion = jwt(this.account, Math.floor(now / 1000));
    const res = await this.fetch(this.account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`FCM token request answered ${res.status}`);
    let body: { access_token?: unknown; expires_in?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      throw new Error("FCM token reply is not JSON");
    }
    if (typeof body.access_token !== "string" || body.access_token === "") {
      throw new Error("FCM token reply has no access_token");
    }
    const seconds =
      typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
    // Renewed a minute early, so no push goes out with a token about to expire.
    this.token = { value: body.access_token, until: now + Math.max(0, seconds - 60) * 1000 };
    return body.access_token;
  }

  /** The v1 message: shown by the system when the app is not running, on the alarm's channel. */
  static body(target: PushTarget, m: PushMessage, now: number) {
    const loud = !m.silent;
    return {
      message: {
        token: target.token,
        data: m.data,
        notification: { title: m.title, body: m.body },
        android: {
          priority: m.priority === "normal" ? "NORMAL" : "HIGH",
          ttl: `${secondsLeft(m, now)}s`,
          collapse_key: m.collapseKey,
          notification: {
            tag: m.collapseKey,
            ...(loud
              ? {
                  channel_id: ANDROID_ALARM_CHANNEL,
                  notification_priority: m.priority === "max" ? "PRIORITY_MAX" : "PRIORITY_HIGH",
                  default_sound: true,
                  visibility: "PUBLIC",
                }
              : { notification_priority: "PRIORITY_LOW", default_sound: false }),
          },
        },
      },
    };
  }

  async send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.accessToken(now);
    } catch (error) {
      return { status: "retry", reason: error instanceof Error ? error.message : String(error) };
    }
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    let res: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      res = await this.fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(FcmSender.body(target, message, now)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await res.text();
    } catch (error) {
      return {
        status: "retry",
        reason: `FCM unreachable: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    if (res.status === 200) return { status: "sent" };
    const { code } = fcmError(text);
    // Only FCM's own word drops a token: a 404 from a wrong URL or project is no such word.
    if (code === "UNREGISTERED") return { status: "gone", reason: "UNREGISTERED" };
    if (res.status === 401) {
      // The token was revoked or expired early: the next try fetches a new one.
      this.token = null;
      return { status: "retry", reason: "FCM refused the access token" };
    }
    if (res.status === 429 || res.status >= 500) {
      return {
        status: "retry",
        reason: `FCM answered ${res.status} ${code}`.trim(),
        retryAt: retryAfter(res.headers?.get("retry-after"), now),
      };
    }
    // A token that is no token of this project is as good as gone.
    if (code === "INVALID_ARGUMENT" && /registration token/i.test(text)) {
      return { status: "gone", reason: "invalid registration token" };
    }
    if (res.status === 404) {
      return {
        status: "failed",
        reason: `FCM answered 404 ${code || "without an FCM error"}: check SERVER_PUSH_FCM_URL and the project`,
      };
    }
    return { status: "failed", reason: `FCM answered ${res.status} ${code}`.trim() };
  }

  async close(): Promise<void> {
    this.h2?.close();
  }
}
