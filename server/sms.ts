// How SMS codes leave the service. A deployment plugs its gateway in behind SmsSender.
import type { SmsPurpose } from "./input";

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

export interface SmsSender {
  /** Resolves once the gateway accepted the message; rejects when it could not be sent. */
  send(message: SmsMessage): Promise<void>;
}

/** No gateway configured: code requests are refused instead of pretending to send. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error("no SMS sender is configured (SERVER_SMS_SENDER)");
  }
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  login: "登录",
  regist: "注册",
  modpassword: "找回密码",
};

type Console = { write(text: string): unknown; isTTY?: boolean };

/**
 * Development only: prints the code on the service console. Chosen explicitly by a setting. Each
 * code stands on a line of its own between blank lines, highlighted on a terminal, so it is easy
 * to find among the request log.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly label: string = "",
    private readonly out: Console = process.stdout,
  ) {}

  async send({ phone, purpose, code }: SmsMessage): Promise<void> {
    const where = this.label ? `[${this.label}] ` : "";
    const line = `${where}[开发短信] ${phone} ${PURPOSE_TEXT[purpose]}验证码：${code}`;
    const colour = this.out.isTTY === true && !process.env.NO_COLOR;
    // Bold black on yellow, reset before the line ends so nothing bleeds into the next one.
    this.out.write(colour ? `\n  \x1b[1;30;43m ${line} \x1b[0m\n\n` : `\n  >>> ${line}\n\n`);
  }
}

/** Tests: keeps what was sent, so a test can read the last code for a phone. */
export class MemorySmsSender implements SmsSender {
  readonly sent: SmsMessage[] = [];
  failNext = false;

  async send(message: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("gateway refused the message");
    }
    this.sent.push(message);
  }

  lastCode(phone: string, purpose?: SmsPurpose): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i];
      if (m.phone === phone && (purpose === undefined || m.purpose === purpose)) return m.code;
    }
    return undefined;
  }
}
