// iOS pushes through APNs with token authentication (a .p8 key), over the maintained client that
// keeps one HTTP/2 connection open.
import apn from "@parse/node-apn";

import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";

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

function address(host: string): { production: boolean; address?: string; port?: number } {
  if (host === "production") return { production: true };
  if (host === "sandbox") return { production: false };
  const [name, port] = host.split(":");
  return { production: false, address: name, port: port ? Number(port) : 443 };
}

export class ApnsSender implements PushSender {
  private readonly provider: apn.Provider;

  constructor(private readonly opts: ApnsOptions) {
    this.provider = new apn.Provider({
      token: { key: opts.key, keyId: opts.keyId, teamId: opts.teamId },
      ...address(opts.host),
      ...(opts.ca ? { ca: opts.ca } : {}),
    });
  }

  static notification(topic: string, m: PushMessage): apn.Notification {
    const note = new apn.Notification();
    note.topic = topic;
    note.expiry = Math.floor(m.expiresAt / 1000);
    note.priority = m.priority === "normal" ? 5 : 10;
    note.pushType = "alert";
    note.collapseId = m.collapseKey.slice(0, 64);
    note.threadId = m.collapseKey;
    note.rawPayload = {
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
    return note;
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    let result: Awaited<ReturnType<apn.Provider["send"]>>;
    try {
      result = await this.provider.send(
        ApnsSender.notification(this.opts.topic, message),
        target.token,
      );
    } catch (error) {
      return {
        status: "retry",
        reason: `APNs: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    if (result.sent.length > 0) return { status: "sent" };
    const failure = result.failed[0];
    const reason = failure?.response?.reason ?? failure?.error?.message ?? "no answer";
    const status = failure?.status;
    if (status === 410 || GONE.has(reason)) return { status: "gone", reason };
    if (status === undefined || status === 429 || status >= 500) {
      return { status: "retry", reason: `APNs ${status ?? "unreachable"} ${reason}` };
    }
    return { status: "failed", reason: `APNs ${status} ${reason}` };
  }

  async close(): Promise<void> {
    await this.provider.shutdown();
  }
}
