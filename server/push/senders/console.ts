// Development: each push on a line of its own on the service console, as the SMS codes are.
import { plainName } from "../../input";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "../types";

type Console = { write(text: string): unknown; isTTY?: boolean };

/** A token is a credential of that phone: only its end is shown. */
function shortToken(token: string): string {
  return token.length <= 8 ? token : `…${token.slice(-8)}`;
}

export class ConsolePushSender implements PushSender {
  constructor(
    private readonly label: string = "",
    private readonly out: Console = process.stdout,
    /** A second line for the push, such as the request a channel would be sent. */
    private readonly detail?: (
      target: PushTarget,
      message: PushMessage,
      now: number,
    ) => string | null,
  ) {}

  async send(target: PushTarget, message: PushMessage, now = Date.now()): Promise<SendOutcome> {
    const where = this.label ? `[${this.label}] ` : "";
    const to =
      target.platform === "web"
        ? `web ${safeHost(target.token)}`
        : `${target.platform} ${shortToken(target.token)}`;
    const who = target.member ? `${target.member} ` : "";
    // Names stored before they were cleaned at input may still carry control characters.
    const line = plainName(
      `${where}[推送] ${who}${to} ${message.kind}: ${message.title} | ${message.body}`,
    );
    const colour = this.out.isTTY === true && !process.env.NO_COLOR;
    // Black on cyan: set apart from the yellow SMS codes and from the request log.
    this.out.write(colour ? `  \x1b[30;46m ${line} \x1b[0m\n` : `  >>> ${line}\n`);
    const more = this.detail?.(target, message, now);
    if (more) this.out.write(`      ${more}\n`);
    return { status: "sent" };
  }

  async close(): Promise<void> {}
}

function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}
