// Alibaba Cloud voice notification (dyvmsapi, SingleCallByTts) over its documented RPC API,
// signed as its SMS API is: one signed POST per call, the outbox retrying what may go later.
import { randomUUID } from "node:crypto";

import { percentEncode, signRpc } from "../sms/aliyunSms";
import type { AlarmCall, CallOutcome, VoiceSender } from "./voice";

export const ALIYUN_VOICE_ENDPOINT = "https://dyvmsapi.aliyuncs.com/";

export interface AliyunVoiceSettings {
  endpoint: string;
  accessKeyId: string;
  /** Never logged, never part of an error. */
  accessKeySecret: string;
  /** The approved text-to-speech template (TTS_…) with ${device}, ${alarm} and ${minutes}. */
  template: string;
  /** The number the called phone shows, one the account has bought; "" lets the provider choose. */
  showNumber: string;
}

/** Refusals the same call meets again however often it is placed. */
const FINAL_CODES = new Set([
  "isv.MOBILE_NUMBER_ILLEGAL",
  "isv.TTS_TEMPLATE_ILLEGAL",
  "isv.TEMPLATE_MISSING_PARAMETERS",
  "isv.INVALID_PARAMETERS",
  "isv.DISPLAY_NUMBER_ILLEGAL",
  "isv.CALLED_NUMBER_ILLEGAL",
  "isv.ACCOUNT_NOT_EXISTS",
  "isv.ACCOUNT_ABNORMAL",
  "isv.DAY_LIMIT_CONTROL",
  "isv.BLACK_KEY_CONTROL_LIMIT",
  "isp.RAM_PERMISSION_DENY",
  "InvalidAccessKeyId.NotFound",
  "InvalidAccessKeyId.Inactive",
  "SignatureDoesNotMatch",
  "Forbidden.RAM",
]);

const NAME_CHARS = 20;
const REPLY_LIMIT = 64 * 1024;

export type VoiceFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

function variable(text: string, fallback: string): string {
  const chars = [...text.trim()];
  if (chars.length === 0) return fallback;
  return chars.length > NAME_CHARS ? chars.slice(0, NAME_CHARS).join("") : chars.join("");
}

export class AliyunVoiceSender implements VoiceSender {
  private readonly timeoutMs: number;
  private readonly fetch: VoiceFetch;

  constructor(
    private readonly settings: AliyunVoiceSettings,
    options: { timeoutMs?: number; fetch?: VoiceFetch } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  async call(call: AlarmCall): Promise<CallOutcome> {
    const { accessKeyId, accessKeySecret, endpoint, template, showNumber } = this.settings;
    const params: Record<string, string> = {
      AccessKeyId: accessKeyId,
      Action: "SingleCallByTts",
      CalledNumber: call.phone,
      Format: "JSON",
      PlayTimes: "2",
      RegionId: "cn-hangzhou",
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: randomUUID(),
      SignatureVersion: "1.0",
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
      TtsCode: template,
      TtsParam: JSON.stringify({
        device: variable(call.device, "设备"),
        alarm: variable(call.alarm, "报警"),
        minutes: String(Number.isFinite(call.minutes) ? Math.max(0, Math.round(call.minutes)) : 0),
      }),
      Version: "2017-05-25",
    };
    if (showNumber) params.CalledShowNumber = showNumber;
    const { query, signature } = signRpc("POST", params, accessKeySecret);
    const signal = AbortSignal.timeout(this.timeoutMs);
    let status: number;
    let body: string;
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
      return { ok: false, retry: true, reason: `voice gateway ${why}: ${describe(error)}` };
    }
    let reply: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(body);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        reply = value as Record<string, unknown>;
      }
    } catch {
      reply = null;
    }
    if (reply?.Code === "OK" && status === 200) return { ok: true };
    if (!reply) {
      return {
        ok: false,
        retry: true,
        reason: `voice gateway answered HTTP ${status} with no reply it documents`,
      };
    }
    const code = String(reply.Code ?? "no code").slice(0, 80);
    // As for texts: a signature refusal quotes the whole request, which stays off the log.
    const business = /^is[pv]\./.test(code) && typeof reply.Message === "string";
    const detail = business ? ` ${String(reply.Message).slice(0, 200)}` : "";
    const request = typeof reply.RequestId === "string" ? ` (request ${reply.RequestId})` : "";
    return {
      ok: false,
      retry: !FINAL_CODES.has(code),
      reason: `voice gateway refused: HTTP ${status} ${code}${detail}${request}`,
    };
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}
