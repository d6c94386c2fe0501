// Tests: keeps every push it was handed; a test can make the next sends fail or report a token
// gone.
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";

export interface SentPush {
  target: PushTarget;
  message: PushMessage;
  at: number;
}

export class MemoryPushSender implements PushSender {
  readonly sent: SentPush[] = [];
  /** Outcomes handed out, in order, before sends succeed again. */
  readonly script: SendOutcome[] = [];
  /** Tokens the push service no longer knows. */
  readonly gone = new Set<string>();

  async send(target: PushTarget, message: PushMessage, now: number): Promise<SendOutcome> {
    if (this.gone.has(target.token)) return { status: "gone", reason: "Unregistered" };
    const scripted = this.script.shift();
    if (scripted && scripted.status !== "sent") return scripted;
    this.sent.push({ target, message, at: now });
    return { status: "sent" };
  }

  /** What each token received, as "kind:body". */
  to(token: string): string[] {
    return this.sent
      .filter((p) => p.target.token === token)
      .map((p) => `${p.message.kind}:${p.message.body}`);
  }

  async close(): Promise<void> {}
}
