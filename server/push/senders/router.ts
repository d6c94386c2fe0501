// One sender per platform: FCM for Android, APNs for iOS, Web Push for browsers, and room for
// more (a phone maker's own push channel is another platform here with its own sender).
import type { Platform } from "../../store/types";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";

export class PlatformRouter implements PushSender {
  constructor(private readonly senders: Partial<Record<Platform, PushSender>>) {}

  send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome> {
    const sender = this.senders[target.platform];
    if (!sender) {
      return Promise.resolve({
        status: "skipped",
        reason: `no push provider is configured for ${target.platform}`,
      });
    }
    return sender.send(target, message, now);
  }

  async close(): Promise<void> {
    await Promise.all(Object.values(this.senders).map((s) => s?.close()));
  }
}

/** Pushes switched off: nothing leaves, nothing is retried. */
export class NoPushSender implements PushSender {
  async send(): Promise<SendOutcome> {
    return { status: "skipped", reason: "pushes are switched off (SERVER_PUSH_SENDER=none)" };
  }
  async close(): Promise<void> {}
}
