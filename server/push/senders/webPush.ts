// Browser pushes through Web Push: the payload encrypted for the subscription (aes128gcm) and
// signed for our VAPID key, posted only to https endpoints of the allowed push services.
import { createHash } from "node:crypto";
import { Agent } from "node:https";

import { sendNotification, WebPushError } from "web-push";

import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";
import { retryAfter, secondsLeft } from "../types";
import { isP256Point, type VapidKeys } from "../vapid";
import { allowedEndpoint } from "../webHosts";

export interface WebPushOptions {
  vapid: VapidKeys;
  /** mailto: or https: contact for the push services. */
  subject: string;
  hosts: readonly string[];
  /** A test gateway's certificate, trusted by this agent. */
  agent?: Agent;
}

const REQUEST_TIMEOUT_MS = 10_000;

/** What the service worker reads: shown with tag, renotify unless silent, and "我来处理". */
export function webPayload(m: PushMessage): string {
  return JSON.stringify({
    title: m.title,
    body: m.body,
    tag: m.collapseKey,
    data: m.data,
    silent: m.silent,
  });
}

/** Web Push's Topic replaces a waiting push: at most 32 URL-safe characters. */
function topic(collapseKey: string): string {
  return createHash("sha256").update(collapseKey).digest("base64url").slice(0, 32);
}

export class WebPushSender implements PushSender {
  /** Connections kept open per push service, so a fan-out is sent side by side. */
  private readonly agent: Agent;
  private readonly ownAgent: boolean;

  constructor(private readonly opts: WebPushOptions) {
    this.ownAgent = opts.agent === undefined;
    this.agent = opts.agent ?? new Agent({ keepAlive: true, maxSockets: 64 });
  }

  async send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome> {
    if (!allowedEndpoint(target.token, this.opts.hosts)) {
      return { status: "gone", reason: "endpoint not on an allowed push service" };
    }
    let keys: { p256dh: string; auth: string };
    try {
      keys = JSON.parse(target.keys) as typeof keys;
    } catch {
      return { status: "gone", reason: "subscription keys unreadable" };
    }
    // Stored before keys were checked at bind: every push to it would fail here, never sent.
    if (typeof keys?.p256dh !== "string" || !isP256Point(Buffer.from(keys.p256dh, "base64url"))) {
      return { status: "gone", reason: "subscription key is no P-256 point" };
    }
    try {
      await sendNotification({ endpoint: target.token, keys }, webPayload(message), {
        vapidDetails: {
          subject: this.opts.subject,
          publicKey: this.opts.vapid.publicKey,
          privateKey: this.opts.vapid.privateKey,
        },
        TTL: secondsLeft(message, now),
        urgency: message.priority === "normal" ? "normal" : "high",
        topic: topic(message.collapseKey),
        contentEncoding: "aes128gcm",
        timeout: REQUEST_TIMEOUT_MS,
        agent: this.agent,
      });
      return { status: "sent" };
    } catch (error) {
      if (error instanceof WebPushError) {
        const status = error.statusCode;
        if (status === 404 || status === 410)
          return { status: "gone", reason: `Web Push ${status}` };
        if (status === 429 || status >= 500) {
          const headers = error.headers as Record<string, string | undefined> | undefined;
          return {
            status: "retry",
            reason: `Web Push ${status}`,
            retryAt: retryAfter(headers?.["retry-after"], now),
          };
        }
        return { status: "failed", reason: `Web Push ${status}` };
      }
      return {
        status: "retry",
        reason: `Web Push: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }

  async close(): Promise<void> {
    if (this.ownAgent) this.agent.destroy();
  }
}
