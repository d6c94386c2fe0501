// Alibaba Cloud voice notification (dyvmsapi, SingleCallByTts) over its documented RPC API,
// signed as its SMS API is: one signed POST per call, the outbox retrying what may go later.
import { postRpc, type RpcFetch } from "../sms/aliyunRpc";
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
export type VoiceFetch = RpcFetch;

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
      Action: "SingleCallByTts",
      CalledNumber: call.phone,
      PlayTimes: "2",
      TtsCode: template,
      TtsParam: JSON.stringify({
        device: variable(call.device, "设备"),
        alarm: variable(call.alarm, "报警"),
        minutes: String(Number.isFinite(call.minutes) ? Math.max(0, Math.round(call.minutes)) : 0),
      }),
    };
    if (showNumber) params.CalledShowNumber = showNumber;
    return postRpc({
      fetch: this.fetch,
      endpoint,
      accessKeyId,
      accessKeySecret,
      params,
      timeoutMs: this.timeoutMs,
      gateway: "voice gateway",
      finalCodes: FINAL_CODES,
    });
  }
}
