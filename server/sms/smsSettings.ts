// Which SMS sender the service uses, and the gateway's account, sign name and templates.
// Secrets are never echoed in a message about a bad setting.
import { rpcEndpoint } from "./aliyunRpc";
import { ALIYUN_SMS_ENDPOINT, type AliyunSmsSettings } from "./aliyunSms";
import { settingValue, type Env } from "../settingValue";

export type SmsSenderKind = "none" | "console" | "aliyun";

export interface SmsSettings {
  sender: SmsSenderKind;
  /** The sign name the console sender shows, as the gateway's texts would. */
  signName: string;
  /** Set exactly when the sender is "aliyun". */
  aliyun: AliyunSmsSettings | null;
}

const KINDS: SmsSenderKind[] = ["none", "console", "aliyun"];

function required(env: Env, name: string): string {
  const value = settingValue(env, name);
  if (value === undefined) throw new Error(`${name} must be set when SERVER_SMS_SENDER is aliyun`);
  return value;
}

const TEMPLATE = /^SMS_[0-9]+$/;

function template(env: Env, name: string, value: string): string {
  if (!TEMPLATE.test(value)) {
    throw new Error(`${name} must be a template code of the form SMS_123456789, got "${value}"`);
  }
  return value;
}

function endpoint(env: Env): string {
  return rpcEndpoint(
    settingValue(env, "SERVER_SMS_ENDPOINT") ?? ALIYUN_SMS_ENDPOINT,
    "SERVER_SMS_ENDPOINT",
  );
}

export function readSmsSettings(env: Env): SmsSettings {
  const sender = (settingValue(env, "SERVER_SMS_SENDER") ?? "none") as SmsSenderKind;
  if (!KINDS.includes(sender)) {
    throw new Error(`SERVER_SMS_SENDER must be one of ${KINDS.join(", ")}, got "${sender}"`);
  }
  const signName = settingValue(env, "SERVER_SMS_SIGN_NAME") ?? "Tovanix";
  if (sender !== "aliyun") return { sender, signName, aliyun: null };

  const code = (name: string) => template(env, name, required(env, name));
  const alarm = settingValue(env, "SERVER_SMS_TEMPLATE_ALARM");
  return {
    sender,
    signName,
    aliyun: {
      endpoint: endpoint(env),
      accessKeyId: required(env, "SERVER_SMS_ACCESS_KEY_ID"),
      accessKeySecret: required(env, "SERVER_SMS_ACCESS_KEY_SECRET"),
      signName: required(env, "SERVER_SMS_SIGN_NAME"),
      codeTemplates: {
        regist: code("SERVER_SMS_TEMPLATE_REGISTER"),
        login: code("SERVER_SMS_TEMPLATE_LOGIN"),
        modpassword: code("SERVER_SMS_TEMPLATE_PASSWORD"),
        // Optional: the login template serves as well.
        delete:
          settingValue(env, "SERVER_SMS_TEMPLATE_DELETE") === undefined
            ? code("SERVER_SMS_TEMPLATE_LOGIN")
            : code("SERVER_SMS_TEMPLATE_DELETE"),
      },
      alarmTemplate: alarm === undefined ? null : template(env, "SERVER_SMS_TEMPLATE_ALARM", alarm),
    },
  };
}
