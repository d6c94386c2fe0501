// Which voice sender places the call when nobody answers, and the provider's account, template
// and shown number. Secrets are never echoed in a message about a bad setting.
import { rpcEndpoint } from "../sms/aliyunRpc";
import { ALIYUN_VOICE_ENDPOINT, type AliyunVoiceSettings } from "./aliyunVoice";
import { settingValue, type Env } from "../settingValue";

export type VoiceSenderKind = "none" | "console" | "aliyun";

export interface VoiceSettings {
  sender: VoiceSenderKind;
  /** Set exactly when the sender is "aliyun". */
  aliyun: AliyunVoiceSettings | null;
}

const KINDS: VoiceSenderKind[] = ["none", "console", "aliyun"];

function endpoint(env: Env): string {
  return rpcEndpoint(
    settingValue(env, "SERVER_VOICE_ENDPOINT") ?? ALIYUN_VOICE_ENDPOINT,
    "SERVER_VOICE_ENDPOINT",
  );
}

export function readVoiceSettings(env: Env): VoiceSettings {
  const sender = (settingValue(env, "SERVER_VOICE_SENDER") ?? "none") as VoiceSenderKind;
  if (!KINDS.includes(sender)) {
    throw new Error(`SERVER_VOICE_SENDER must be one of ${KINDS.join(", ")}, got "${sender}"`);
  }
  if (sender !== "aliyun") return { sender, aliyun: null };
  // The voice service takes the same account as texts unless told otherwise.
  const key = (voice: string, sms: string) => {
    const value = settingValue(env, voice) ?? settingValue(env, sms);
    if (value === undefined) {
      throw new Error(`${voice} (or ${sms}) must be set when SERVER_VOICE_SENDER is aliyun`);
    }
    return value;
  };
  const template = settingValue(env, "SERVER_VOICE_TEMPLATE");
  if (template === undefined || !/^TTS_[0-9]+$/.test(template)) {
    throw new Error(
      "SERVER_VOICE_TEMPLATE must be the approved voice template, of the form TTS_123456789",
    );
  }
  const showNumber = settingValue(env, "SERVER_VOICE_SHOW_NUMBER") ?? "";
  if (showNumber !== "" && !/^[0-9]{5,20}$/.test(showNumber)) {
    throw new Error("SERVER_VOICE_SHOW_NUMBER must be the number bought for calls, digits only");
  }
  return {
    sender,
    aliyun: {
      endpoint: endpoint(env),
      accessKeyId: key("SERVER_VOICE_ACCESS_KEY_ID", "SERVER_SMS_ACCESS_KEY_ID"),
      accessKeySecret: key("SERVER_VOICE_ACCESS_KEY_SECRET", "SERVER_SMS_ACCESS_KEY_SECRET"),
      template,
      showNumber,
    },
  };
}
