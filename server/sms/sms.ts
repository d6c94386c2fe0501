// How text messages leave the service: sign-in codes, and the escalation text of an alarm nobody
// answered. A provider's gateway (server/sms/aliyunSms.ts) or a development stand-in sits behind
// SmsSender.
import { plainName, type SmsPurpose } from "../input";

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/** "Crib踢被子了，已5分钟无人处理": the device's name, the alarm in the app's words, the wait. */
export interface AlarmText {
  phone: string;
  device: string;
  alarm: string;
  minutes: number;
}

/**
 * What became of an alarm text. `retry` says whether sending the same text again may succeed
 * (a timeout, the gateway's rate limit) or never will (a number or template it refuses).
 * `reason` is safe to log: it never carries a secret.
 */
export type SmsOutcome = { ok: true } | { ok: false; retry: boolean; reason: string };

export interface SmsSender {
  /** Resolves once the gateway accepted the code; rejects when it could not be sent. */
  send(message: SmsMessage): Promise<void>;
  /** Never rejects: the caller keeps the text in its outbox and retries on `retry`. */
  sendAlarmText(text: AlarmText): Promise<SmsOutcome>;
}

/** The text's body after the sign name, as the escalation template reads. */
export function alarmTextBody({ device, alarm, minutes }: AlarmText): string {
  return `${device}${alarm}，已${minutes}分钟无人处理`;
}

/** No gateway configured: code requests are refused instead of pretending to send. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error("no SMS sender is configured (SERVER_SMS_SENDER)");
  }

  async sendAlarmText(): Promise<SmsOutcome> {
    return { ok: false, retry: false, reason: "no SMS sender is configured (SERVER_SMS_SENDER)" };
  }
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  login: "登录",
  regist: "注册",
  modpassword: "找回密码",
  delete: "注销账户",
};

type Console = { write(text: string): unknown; isTTY?: boolean };

/**
 * Development only: prints the message on the service console. Chosen explicitly by a setting.
 * Each stands on a line of its own between blank lines, highlighted on a terminal, so it is easy
 * to find among the request log.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly label: string = "",
    private readonly out: Console = process.stdout,
    private readonly signName: string = "Tovanix",
  ) {}

  async send({ phone, purpose, code }: SmsMessage): Promise<void> {
    this.print(phone, `${PURPOSE_TEXT[purpose]}验证码：${code}`);
  }

  async sendAlarmText(text: AlarmText): Promise<SmsOutcome> {
    this.print(text.phone, `【${this.signName}】${alarmTextBody(text)}`);
    return { ok: true };
  }

  private print(phone: string, text: string): void {
    const where = this.label ? `[${this.label}] ` : "";
    const line = plainName(`${where}[开发短信] ${phone} ${text}`);
    const colour = this.out.isTTY === true && !process.env.NO_COLOR;
    // Bold black on yellow, reset before the line ends so nothing bleeds into the next one.
    this.out.write(colour ? `\n  \x1b[1;30;43m ${line} \x1b[0m\n\n` : `\n  >>> ${line}\n\n`);
  }
}

/** Tests: keeps what was sent, so a test can read the last code for a phone. */
export class MemorySmsSender implements SmsSender {
  readonly sent: SmsMessage[] = [];
  readonly alarmTexts: AlarmText[] = [];
  failNext = false;
  /** The outcome the next alarm text gets instead of being kept. */
  failNextText: SmsOutcome | null = null;

  async send(message: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("gateway refused the message");
    }
    this.sent.push(message);
  }

  async sendAlarmText(text: AlarmText): Promise<SmsOutcome> {
    const failure = this.failNextText;
    if (failure) {
      this.failNextText = null;
      return failure;
    }
    this.alarmTexts.push(text);
    return { ok: true };
  }

  lastCode(phone: string, purpose?: SmsPurpose): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i];
      if (m.phone === phone && (purpose === undefined || m.purpose === purpose)) return m.code;
    }
    return undefined;
  }
}
