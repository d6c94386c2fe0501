import type { AlarmSettingsChange } from "../../../service/family/familyCalls";
import { asRecord, isOk, replyMessage, type ServiceReply } from "../../../service/reply";

// Each member's own alarm settings for a device ("家人通知"): which kinds reach them, quiet hours,
// and a text message and a call when nobody answers. Saved at once; a failure restores the old value.

export type Quiet = { from: string; to: string };
export type AlarmSettings = {
  kinds: Record<string, boolean>;
  quiet: Quiet | null;
  sms: boolean;
  call: boolean;
};

/** The kinds of each device type in the app's words: the sensor's, its signal loss, then the
 * crib phone's monitoring that stopped. */
export const KIND_LABELS: Readonly<Record<"quilt" | "diaper", readonly [string, string][]>> = {
  quilt: [
    ["dis", "踢被子"],
    ["angle", "趴睡"],
    ["lost", "信号中断"],
    ["monitor", "监测中断"],
  ],
  diaper: [
    ["shidu", "尿湿"],
    ["wendu", "体温骤降"],
    ["lost", "信号中断"],
    ["monitor", "监测中断"],
  ],
};

export const DEFAULT_QUIET: Quiet = { from: "23:00", to: "07:00" };
export const SAVE_FAILED = "保存失败：";
export const LOAD_FAILED = "家人通知设置未能读取，请稍后再试";

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isTime(text: unknown): text is string {
  return typeof text === "string" && TIME.test(text);
}

/** The times a picker offers: every half hour of the day. */
export const TIME_CHOICES: readonly string[] = Array.from({ length: 48 }, (_, i) => {
  const h = Math.floor(i / 2);
  return `${h < 10 ? "0" : ""}${h}:${i % 2 === 0 ? "00" : "30"}`;
});

/** The settings in a reply, with the device type's kinds only; null for a malformed one. */
export function parseAlarmSettings(
  result: unknown,
  type: "quilt" | "diaper",
): AlarmSettings | null {
  const r = asRecord(result);
  const kinds = asRecord(r?.kinds);
  if (!r || !kinds) return null;
  const shown: Record<string, boolean> = {};
  for (const [kind] of KIND_LABELS[type]) shown[kind] = kinds[kind] !== false;
  const q = asRecord(r.quiet);
  const quiet = q && isTime(q.from) && isTime(q.to) ? { from: q.from, to: q.to } : null;
  return { kinds: shown, quiet, sms: r.sms === true, call: r.call === true };
}

/** The settings with a change applied, as shown before the service answers. */
export function applyChange(settings: AlarmSettings, change: AlarmSettingsChange): AlarmSettings {
  return {
    kinds: change.kinds ? { ...settings.kinds, ...change.kinds } : settings.kinds,
    quiet: change.quiet !== undefined ? change.quiet : settings.quiet,
    sms: change.sms !== undefined ? change.sms : settings.sms,
    call: change.call !== undefined ? change.call : settings.call,
  };
}

/** The part of `before` a failed change must put back, and only that part. */
export function undoChange(
  current: AlarmSettings,
  before: AlarmSettings,
  change: AlarmSettingsChange,
): AlarmSettings {
  const kinds = { ...current.kinds };
  for (const kind of Object.keys(change.kinds ?? {})) kinds[kind] = before.kinds[kind];
  return {
    kinds,
    quiet: change.quiet !== undefined ? before.quiet : current.quiet,
    sms: change.sms !== undefined ? before.sms : current.sms,
    call: change.call !== undefined ? before.call : current.call,
  };
}

export type SaveOutcome =
  { ok: true; settings: AlarmSettings | null } | { ok: false; toast: string };

/** What a save's reply means: the service's own copy of the settings, or the toast to show. */
export function saveOutcome(reply: ServiceReply, type: "quilt" | "diaper"): SaveOutcome {
  if (!isOk(reply)) return { ok: false, toast: SAVE_FAILED + replyMessage(reply) };
  return { ok: true, settings: parseAlarmSettings(reply.result, type) };
}
