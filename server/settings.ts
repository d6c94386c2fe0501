// Service settings, read once from the environment; a bad value stops the start with a clear message.
import { resolve } from "node:path";

import type { OutboxRules } from "./push/outbox";
import { FAMILY_DEFAULTS, type FamilyRules } from "./push/rules";
import { JPUSH_CLASS_DEFAULTS, type JPushSettings } from "./push/senders/jpush";
import { DEFAULT_WEB_PUSH_HOSTS } from "./push/webHosts";
import { DAY_MS, HOUR_MS, type ServiceRules } from "./rules";
import { readSmsSettings, type SmsSenderKind, type SmsSettings } from "./sms/smsSettings";
import { readVoiceSettings, type VoiceSettings } from "./voice/voiceSettings";
import { settingValue, type Env } from "./settingValue";

export type { SmsSenderKind };

/** "live": each provider whose settings are given; "console": every push on the console. */
export type PushSenderKind = "none" | "console" | "live";

export interface ApnsSettings {
  /** Path of the .p8 key file. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** "production", "sandbox", or host[:port] of a test gateway. */
  host: string;
}

export interface PushSettings {
  sender: PushSenderKind;
  /** Path of the service-account JSON file; null: no Android pushes. */
  fcmCredentials: string | null;
  fcmUrl: string;
  apns: ApnsSettings | null;
  /** Mainland Android phones without Google's services; null: none. */
  jpush: JPushSettings | null;
  /** null: made once and kept in the data folder. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** null: not set, so no Web Push through the live sender. */
  vapidSubject: string | null;
  webHosts: string[];
  rules: FamilyRules;
  outbox: Pick<OutboxRules, "leaseMs" | "pollMs" | "concurrency">;
}

export interface ServiceSettings {
  host: string;
  /** null: that environment is switched off. */
  prodPort: number | null;
  testPort: number | null;
  dataDir: string;
  webDir: string;
  smsSender: SmsSenderKind;
  /** The sender's sign name and, for a gateway, its account and templates. */
  sms: SmsSettings;
  /** The call when nobody answers. */
  voice: VoiceSettings;
  followerLimit: number;
  smsIntervalMs: number;
  bodyLimit: number;
  corsOrigin: string;
  logLevel: string;
  timeZone: string | undefined;
  trustProxy: boolean | string[];
  rules: ServiceRules;
  /** PostgreSQL instead of the SQLite files in dataDir; null: SQLite. */
  databaseUrl: string | null;
  /** Connections per environment to PostgreSQL. */
  databasePool: number;
  push: PushSettings;
  /** The operator's contact the privacy pages name (a mail address, a phone); null: the app's feedback. */
  operatorContact: string | null;
  /** The open apps' streams: how long events are kept for an app that comes back. */
  live: { keepMs: number };
}

export class SettingsError extends Error {}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = settingValue(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function port(env: Env, name: string, fallback: number): number | null {
  if (settingValue(env, name)?.toLowerCase() === "off") return null;
  return integer(env, name, fallback, 0, 65535);
}

/** "off" (the default), "on" for any proxy, or the proxies' addresses, comma-separated. */
function trustProxy(env: Env): boolean | string[] {
  const raw = settingValue(env, "SERVER_TRUST_PROXY") ?? "off";
  if (raw === "off") return false;
  if (raw === "on") return true;
  return raw
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
}

function rules(env: Env): ServiceRules {
  return {
    shareWindowMs: integer(env, "SERVER_SHARE_WINDOW_MS", 1_800_000, 1000, 7 * DAY_MS),
    loginFailureLimit: integer(env, "SERVER_LOGIN_FAILURE_LIMIT", 10, 1, 1000),
    loginLockMs: integer(env, "SERVER_LOGIN_LOCK_MS", 900_000, 1000, DAY_MS),
    loginAddressFailureLimit: integer(env, "SERVER_LOGIN_ADDRESS_FAILURE_LIMIT", 30, 1, 100_000),
    smsPerAddressPerHour: integer(env, "SERVER_SMS_PER_ADDRESS_HOUR", 60, 1, 1_000_000),
    smsPerHour: integer(env, "SERVER_SMS_PER_HOUR", 3000, 1, 10_000_000),
    smsUnregisteredPerHour: integer(env, "SERVER_SMS_UNREGISTERED_PER_HOUR", 1000, 0, 10_000_000),
    sessionIdleMs: integer(env, "SERVER_SESSION_IDLE_DAYS", 180, 1, 3650) * DAY_MS,
    feedbackRepeatMs: integer(env, "SERVER_FEEDBACK_REPEAT_MS", 600_000, 0, HOUR_MS * 24),
    eventRetentionMs: integer(env, "SERVER_EVENT_RETENTION_DAYS", 730, 1, 36500) * DAY_MS,
  };
}

/** A postgres:// URL. The value is never echoed: it may carry a password. */
function databaseUrl(env: Env): string | null {
  const raw = settingValue(env, "SERVER_DATABASE_URL");
  if (raw === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || !url.hostname) {
    throw new SettingsError(
      "SERVER_DATABASE_URL must be a URL of the form postgres://user:password@host:port/database",
    );
  }
  return raw;
}

function list(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = settingValue(env, name);
  if (raw === undefined) return [...fallback];
  return raw
    .split(",")
    .map((h) => h.trim())
    .filter(Boolean);
}

/** An http(s) URL without a path, such as https://fcm.googleapis.com. */
function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = settingValue(env, name) ?? fallback;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new SettingsError(`${name} must be an http or https URL, got "${raw}"`);
  }
  return url.origin;
}

function apns(env: Env, cwd: string): ApnsSettings | null {
  const keyFile = settingValue(env, "SERVER_PUSH_APNS_KEY");
  if (keyFile === undefined) return null;
  const need = (name: string) => {
    const value = settingValue(env, name);
    if (value === undefined)
      throw new SettingsError(`SERVER_PUSH_APNS_KEY is set: ${name} is needed too`);
    return value;
  };
  return {
    keyFile: resolve(cwd, keyFile),
    keyId: need("SERVER_PUSH_APNS_KEY_ID"),
    teamId: need("SERVER_PUSH_APNS_TEAM_ID"),
    topic: settingValue(env, "SERVER_PUSH_APNS_TOPIC") ?? "com.tovanix.app",
    host: settingValue(env, "SERVER_PUSH_APNS_HOST") ?? "production",
  };
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = settingValue(env, name) ?? fallback;
  if (!(values as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${values.join(", ")}, got "${raw}"`);
  }
  return raw as T;
}

function jpush(env: Env): JPushSettings | null {
  const appKey = settingValue(env, "SERVER_PUSH_JPUSH_APP_KEY");
  if (appKey === undefined) return null;
  const masterSecret = settingValue(env, "SERVER_PUSH_JPUSH_MASTER_SECRET");
  if (masterSecret === undefined) {
    throw new SettingsError(
      "SERVER_PUSH_JPUSH_APP_KEY is set: SERVER_PUSH_JPUSH_MASTER_SECRET is needed too",
    );
  }
  const d = JPUSH_CLASS_DEFAULTS;
  const optional = (name: string, fallback: string | null) => {
    const raw = settingValue(env, name);
    if (raw === undefined) return fallback;
    return raw === "off" ? null : raw;
  };
  return {
    appKey,
    masterSecret,
    url: baseUrl(env, "SERVER_PUSH_JPUSH_URL", "https://api.jpush.cn"),
    classes: {
      huaweiCategory: settingValue(env, "SERVER_PUSH_JPUSH_HUAWEI_CATEGORY") ?? d.huaweiCategory,
      xiaomiChannelId: optional("SERVER_PUSH_JPUSH_XIAOMI_CHANNEL", d.xiaomiChannelId),
      oppoCategory: settingValue(env, "SERVER_PUSH_JPUSH_OPPO_CATEGORY") ?? d.oppoCategory,
      oppoChannelId: optional("SERVER_PUSH_JPUSH_OPPO_CHANNEL", d.oppoChannelId),
      vivoClassification:
        oneOf(
          env,
          "SERVER_PUSH_JPUSH_VIVO_CLASSIFICATION",
          ["0", "1"],
          String(d.vivoClassification) as "0" | "1",
        ) === "1"
          ? 1
          : 0,
      vivoCategory: settingValue(env, "SERVER_PUSH_JPUSH_VIVO_CATEGORY") ?? d.vivoCategory,
      honorImportance: oneOf(
        env,
        "SERVER_PUSH_JPUSH_HONOR_IMPORTANCE",
        ["NORMAL", "LOW"],
        d.honorImportance,
      ),
    },
  };
}

function vapid(env: Env): PushSettings["vapid"] {
  const publicKey = settingValue(env, "SERVER_PUSH_VAPID_PUBLIC_KEY");
  const privateKey = settingValue(env, "SERVER_PUSH_VAPID_PRIVATE_KEY");
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError(
      "SERVER_PUSH_VAPID_PUBLIC_KEY and SERVER_PUSH_VAPID_PRIVATE_KEY go together",
    );
  }
  return { publicKey, privateKey };
}

/** Lanes and the settings that size them; a lane left unset keeps the outbox's default. */
const LANE_SETTINGS: [string, string][] = [
  ["android", "SERVER_PUSH_CONCURRENCY_FCM"],
  ["ios", "SERVER_PUSH_CONCURRENCY_APNS"],
  ["jpush", "SERVER_PUSH_CONCURRENCY_JPUSH"],
  ["web", "SERVER_PUSH_CONCURRENCY_WEB"],
  ["sms", "SERVER_SMS_CONCURRENCY"],
  ["voice", "SERVER_VOICE_CONCURRENCY"],
  ["", "SERVER_OUTBOX_CONCURRENCY"],
];

function concurrency(env: Env): Record<string, number> {
  const lanes: Record<string, number> = {};
  for (const [lane, name] of LANE_SETTINGS) {
    if (settingValue(env, name) !== undefined) lanes[lane] = integer(env, name, 1, 1, 10_000);
  }
  return lanes;
}

/** Hosts no push service can reach: Apple's refuses such a subject (403), the others may too. */
const UNREACHABLE_HOST = /(^|\.)(localhost|local|invalid|example|test)$/i;

function vapidSubject(env: Env): string | null {
  const raw = settingValue(env, "SERVER_PUSH_VAPID_SUBJECT");
  if (raw === undefined) return null;
  let host: string | null = null;
  try {
    const url = new URL(raw);
    if (url.protocol === "mailto:") host = url.pathname.split("@").pop() ?? "";
    else if (url.protocol === "https:") host = url.hostname;
  } catch {
    host = null;
  }
  const fix =
    "set SERVER_PUSH_VAPID_SUBJECT to a contact the push services can reach, " +
    "such as mailto:ops@your-domain.com or https://your-domain.com";
  if (host === null || host === "") {
    throw new SettingsError(`SERVER_PUSH_VAPID_SUBJECT must be a mailto: or https: URL: ${fix}`);
  }
  if (UNREACHABLE_HOST.test(host.replace(/\.$/, ""))) {
    throw new SettingsError(
      `SERVER_PUSH_VAPID_SUBJECT names ${host}, which Apple's Web Push refuses: ${fix}`,
    );
  }
  return raw;
}

function push(env: Env, cwd: string): PushSettings {
  const sender = settingValue(env, "SERVER_PUSH_SENDER") ?? "live";
  if (sender !== "none" && sender !== "console" && sender !== "live") {
    throw new SettingsError(
      `SERVER_PUSH_SENDER must be "none", "console" or "live", got "${sender}"`,
    );
  }
  const fcm = settingValue(env, "SERVER_PUSH_FCM_CREDENTIALS");
  const d = FAMILY_DEFAULTS;
  const escalateAfterMs = integer(env, "SERVER_ESCALATE_AFTER_MS", d.escalateAfterMs, 1000, DAY_MS);
  const escalateSmsAfterMs = integer(
    env,
    "SERVER_ESCALATE_SMS_AFTER_MS",
    d.escalateSmsAfterMs,
    1000,
    DAY_MS,
  );
  if (escalateSmsAfterMs < escalateAfterMs) {
    throw new SettingsError(
      "SERVER_ESCALATE_SMS_AFTER_MS must not be shorter than SERVER_ESCALATE_AFTER_MS",
    );
  }
  const escalateCallAfterMs = integer(
    env,
    "SERVER_ESCALATE_CALL_AFTER_MS",
    Math.max(d.escalateCallAfterMs, escalateSmsAfterMs),
    1000,
    DAY_MS,
  );
  if (escalateCallAfterMs < escalateSmsAfterMs) {
    throw new SettingsError(
      "SERVER_ESCALATE_CALL_AFTER_MS must not be shorter than SERVER_ESCALATE_SMS_AFTER_MS",
    );
  }
  return {
    sender,
    fcmCredentials: fcm === undefined ? null : resolve(cwd, fcm),
    fcmUrl: baseUrl(env, "SERVER_PUSH_FCM_URL", "https://fcm.googleapis.com"),
    apns: apns(env, cwd),
    jpush: jpush(env),
    vapid: vapid(env),
    vapidSubject: vapidSubject(env),
    webHosts: list(env, "SERVER_PUSH_WEB_HOSTS", DEFAULT_WEB_PUSH_HOSTS),
    rules: {
      pushTtlMs: integer(env, "SERVER_PUSH_TTL_MS", d.pushTtlMs, 1000, DAY_MS),
      escalateAfterMs,
      escalateSmsAfterMs,
      monitorSilenceMs: integer(env, "SERVER_MONITOR_SILENCE_MS", d.monitorSilenceMs, 1000, DAY_MS),
      textSpanMs: d.textSpanMs,
      escalateCallAfterMs,
      callSpanMs: d.callSpanMs,
    },
    outbox: {
      leaseMs: integer(env, "SERVER_PUSH_LEASE_MS", 60_000, 1000, HOUR_MS),
      pollMs: integer(env, "SERVER_PUSH_POLL_MS", 1000, 10, 60_000),
      concurrency: concurrency(env),
    },
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): ServiceSettings {
  let sms: SmsSettings;
  let voice: VoiceSettings;
  try {
    sms = readSmsSettings(env);
    voice = readVoiceSettings(env);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const logLevel = settingValue(env, "SERVER_LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  }
  const timeZone = settingValue(env, "SERVER_TIME_ZONE");
  if (timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone });
    } catch {
      throw new SettingsError(`SERVER_TIME_ZONE is not a known time zone: "${timeZone}"`);
    }
  }
  return {
    host: settingValue(env, "SERVER_HOST") ?? "127.0.0.1",
    prodPort: port(env, "SERVER_PROD_PORT", 5500),
    testPort: port(env, "SERVER_TEST_PORT", 5600),
    dataDir: resolve(cwd, settingValue(env, "SERVER_DATA_DIR") ?? "data"),
    webDir: resolve(cwd, settingValue(env, "SERVER_WEB_DIR") ?? "dist"),
    smsSender: sms.sender,
    sms,
    voice,
    followerLimit: integer(env, "SERVER_FOLLOWER_LIMIT", 5, 1, 1000),
    smsIntervalMs: integer(env, "SERVER_SMS_INTERVAL_MS", 60_000, 0, 3_600_000),
    bodyLimit: integer(env, "SERVER_BODY_LIMIT", 16 * 1024, 1024, 1024 * 1024),
    corsOrigin: settingValue(env, "SERVER_CORS_ORIGIN") ?? "*",
    logLevel,
    timeZone,
    trustProxy: trustProxy(env),
    rules: rules(env),
    databaseUrl: databaseUrl(env),
    databasePool: integer(env, "SERVER_DATABASE_POOL", 10, 1, 1000),
    push: push(env, cwd),
    operatorContact: settingValue(env, "SERVER_OPERATOR_CONTACT")?.slice(0, 200) ?? null,
    live: { keepMs: integer(env, "SERVER_LIVE_KEEP_MS", 3_600_000, 60_000, 7 * 86_400_000) },
  };
}
