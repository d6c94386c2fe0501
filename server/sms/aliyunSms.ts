// Alibaba Cloud SMS (dysmsapi, SendSms) over its documented HTTP API with the RPC signature:
// one signed POST per message. The vendor's SDK brings a stack of packages and its own retries,
// while the outbox already retries alarm texts and a code request must fail fast.
import type { SmsPurpose } from "../input";
import { postRpc, type RpcFetch } from "./aliyunRpc";
import type { AlarmText, SmsMessage, SmsOutcome, SmsSender } from "./sms";

export const ALIYUN_SMS_ENDPOINT = "https://dysmsapi.aliyuncs.com/";

export interface AliyunSmsSettings {
  endpoint: string;
  accessKeyId: string;
  /** Never logged, never part of an error. */
  accessKeySecret: string;
  /** The approved sign name, shown as 【name】 before every text. */
  signName: string;
  /** Approved verification-code templates (SMS_…), each with the variable ${code}. */
  codeTemplates: Record<SmsPurpose, string>;
  /** The approved notification template with ${device}, ${alarm} and ${minutes}; null: none. */
  alarmTemplate: string | null;
}

/** Refusals the same request meets again however often it is sent. */
const FINAL_CODES = new Set([
  "isv.MOBILE_NUMBER_ILLEGAL",
  "isv.SMS_SIGNATURE_ILLEGAL",
  "isv.SMS_SIGNATURE_SCENE_ILLEGAL",
  "isv.SIGN_STATE_ILLEGAL",
  "isv.TEMPLATE_STATE_ILLEGAL",
  // The day's budget of the number is spent: retrying within the hour only meets it again.
  "isv.DAY_LIMIT_CONTROL",
  "isv.SMS_TEMPLATE_ILLEGAL",
  "isv.TEMPLATE_MISSING_PARAMETERS",
  "isv.INVALID_PARAMETERS",
  "isv.INVALID_JSON_PARAM",
  "isv.PARAM_LENGTH_LIMIT",
  "isv.PARAM_NOT_SUPPORT_URL",
  "isv.BLACK_KEY_CONTROL_LIMIT",
  "isv.DOMESTIC_NUMBER_NOT_SUPPORTED",
  "isv.ACCOUNT_NOT_EXISTS",
  "isv.ACCOUNT_ABNORMAL",
  "isp.RAM_PERMISSION_DENY",
  "InvalidAccessKeyId.NotFound",
  "InvalidAccessKeyId.Inactive",
  "SignatureDoesNotMatch",
  "Forbidden.RAM",
]);

/** Carriers and the gateway refuse a variable past 35 characters; a long name is cut well short. */
const NAME_CHARS = 20;

/** 【】 inside a variable would read as a second sign name, which carriers refuse. */
function variable(text: string, max: number, fallback: string): string {
  const chars = [...text.replace(/[【】[\]]/g, "").trim()];
  if (chars.length === 0) return fallback;
  return chars.length > max ? `${chars.slice(0, max - 1).join("")}…` : chars.join("");
}

class SendFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** The part of fetch the sender uses; tests hand in one over node:http. */
export type SmsFetch = RpcFetch;

export interface AliyunSmsOptions {
  /** A code request waits this long for the gateway at most (10 s). */
  timeoutMs?: number;
  fetch?: SmsFetch;
}

export class AliyunSmsSender implements SmsSender {
  private readonly timeoutMs: number;
  private readonly fetch: SmsFetch;

  constructor(
    private readonly settings: AliyunSmsSettings,
    options: AliyunSmsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  async send({ phone, purpose, code }: SmsMessage): Promise<void> {
    await this.sendSms(phone, this.settings.codeTemplates[purpose], { code });
  }

  async sendAlarmText(text: AlarmText): Promise<SmsOutcome> {
    const template = this.settings.alarmTemplate;
    if (template === null) {
      return {
        ok: false,
        retry: false,
        reason: "no escalation template (SERVER_SMS_TEMPLATE_ALARM)",
      };
    }
    try {
      await this.sendSms(text.phone, template, {
        // The gateway refuses an empty variable.
        device: variable(text.device, NAME_CHARS, "设备"),
        alarm: variable(text.alarm, NAME_CHARS, "报警"),
        minutes: String(Number.isFinite(text.minutes) ? Math.max(0, Math.round(text.minutes)) : 0),
      });
      return { ok: true };
    } catch (error) {
      const failure = error instanceof SendFailure ? error : new SendFailure(String(error), true);
      return { ok: false, retry: failure.retry, reason: failure.message };
    }
  }

  private async sendSms(phone: string, template: string, vars: Record<string, string>) {
    const { accessKeyId, accessKeySecret, signName, endpoint } = this.settings;
    const outcome = await postRpc({
      fetch: this.fetch,
      endpoint,
      accessKeyId,
      accessKeySecret,
      params: {
        Action: "SendSms",
        PhoneNumbers: phone,
        SignName: signName,
        TemplateCode: template,
        TemplateParam: JSON.stringify(vars),
      },
      timeoutMs: this.timeoutMs,
      gateway: "SMS gateway",
      finalCodes: FINAL_CODES,
    });
    if (!outcome.ok) throw new SendFailure(outcome.reason, outcome.retry);
  }
}
