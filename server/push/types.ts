// What a push is and how one leaves the service: every provider (and the console and memory
// senders) is a PushSender for the platforms it serves.
import type { Platform } from "../store/types";

export type PushKind =
  "alarm" | "handled" | "escalation" | "monitorLost" | "monitorBack" | "removed";

export interface PushMessage {
  kind: PushKind;
  title: string;
  body: string;
  /** Every value a string, as FCM requires; the app reads the alarm from here. */
  data: Record<string, string>;
  /** A later push with the same key replaces this one on the phone. */
  collapseKey: string;
  /** When the push is worth nothing any more (ms since the epoch): an old alarm is no alarm. */
  expiresAt: number;
  /** "max": an escalation, louder than the first alarm. */
  priority: "max" | "high" | "normal";
  /** Shown without sound or vibration. */
  silent: boolean;
}

export interface PushTarget {
  platform: Platform;
  /** The phone's token, or a Web Push subscription's endpoint. */
  token: string;
  /** Web Push: the subscription's keys as JSON. */
  keys: string;
  /** Whose it is, as the family sees them: for the console's lines only. */
  member?: string;
}

export type SendOutcome =
  | { status: "sent" }
  /** The push service no longer knows the token: the installation is dropped. */
  | { status: "gone"; reason: string }
  /** Worth trying again later (an outage, a rate limit). */
  /** `retryAt`: when the service said to come back (Retry-After), ms since the epoch. */
  | { status: "retry"; reason: string; retryAt?: number }
  /** Refused for good (a malformed token, a payload the service will not take). */
  | { status: "failed"; reason: string }
  /** Nothing to send it with (no provider for the platform, pushes switched off). */
  | { status: "skipped"; reason: string };

export interface PushSender {
  send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** Seconds left before the message expires, at least one. */
export function secondsLeft(message: PushMessage, now: number): number {
  return Math.max(1, Math.floor((message.expiresAt - now) / 1000));
}

/**
 * A Retry-After header, in seconds or as an HTTP date, as the time to try again; undefined when
 * absent or unreadable. Held to a day: a wild value must not park a push for ever.
 */
export function retryAfter(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined) return undefined;
  const text = header.trim();
  let at: number;
  if (/^\d+$/.test(text)) at = now + Number(text) * 1000;
  else {
    const date = Date.parse(text);
    if (!Number.isFinite(date)) return undefined;
    at = date;
  }
  return Math.min(Math.max(at, now), now + 86_400_000);
}
