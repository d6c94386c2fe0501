// Alibaba Cloud SMS (dysmsapi, SendSms) over its documented HTTP API with the RPC signature:
// one signed POST per message. The vendor's SDK brings a stack of packages and its own retries,
// while the outbox already retries alarm texts and a code request must fail fast.
import { createHmac, randomUUID } from "node:crypto";

import type { SmsPurpose } from "../input";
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

/** RFC 3986 as the signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The canonical query and its HMAC-SHA1 signature under `secret`. */
export function signRpc(
  method: "GET" | "POST",
  params: Record<string, string>,
  secret: string,
): { query: string; signature: string } {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join("&");
  const toSign = `${method}&${percentEncode("/")}&${percentEncode(query)}`;
  const signature = createHmac("sha1", `${secret}&`).update(toSign, "utf8").digest("base64");
  return { query, signature };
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

const REPLY_LIMIT = 64 * 1024;

/** The part of fetch the sender uses; tests hand in one over node:http. */
export type SmsFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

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
    const { query, signature } = signRpc(
      "POST",
      {
        AccessKeyId: accessKeyId,
        Action: "SendSms",
        Format: "JSON",
        PhoneNumbers: phone,
        RegionId: "cn-hangzhou",
        SignName: signName,
        SignatureMethod: "HMAC-SHA1",
        SignatureNonce: randomUUID(),
        SignatureVersion: "1.0",
        TemplateCode: template,
        TemplateParam: JSON.stringify(vars),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
        Version: "2017-05-25",
      },
      accessKeySecret,
    );
    let status: number;
    let body: string;
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const res = await this.fetch(endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: `${query}&Signature=${percentEncode(signature)}`,
        signal,
      });
      status = res.status;
      body = (await res.text()).slice(0, REPLY_LIMIT);
    } catch (error) {
      const why = signal.aborted ? `no answer within ${this.timeoutMs} ms` : "unreachable";
      throw new SendFailure(`SMS gateway ${why}: ${describe(error)}`, true);
    }
    const reply = parse(body);
    if (reply?.Code === "OK" && status === 200) return;
    if (!reply) {
      throw new SendFailure(`SMS gateway answered HTTP ${status} with no reply it documents`, true);
    }
    const code = String(reply.Code ?? "no code").slice(0, 80);
    // Only the gateway's business refusals are short descriptions; a signature refusal quotes
    // the whole request, the code and the number included, which must not reach the log.
    const business = /^is[pv]\./.test(code) && typeof reply.Message === "string";
    const detail = business ? ` ${String(reply.Message).slice(0, 200)}` : "";
    const request = typeof reply.RequestId === "string" ? ` (request ${reply.RequestId})` : "";
    throw new SendFailure(
      `SMS gateway refused: HTTP ${status} ${code}${detail}${request}`,
      !FINAL_CODES.has(code),
    );
  }
}

function parse(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}
