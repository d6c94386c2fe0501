// A member's alarm settings for a device: stored compactly, answered and changed in the words
// of the request, and applied to a push.
import type { DeviceType } from "../input";
import type { AlarmSettingsRow } from "../store/types";

/** The service's own alarm: the owner's phone stopped sending heartbeats. */
export const MONITOR_KIND = "monitor";

/** The kinds a member chooses from for a device: its sensor's alarms, signal loss, monitoring. */
export const SETTING_KINDS: Record<DeviceType, readonly string[]> = {
  quilt: ["dis", "angle", "lost", MONITOR_KIND],
  diaper: ["shidu", "wendu", "lost", MONITOR_KIND],
};

export const NO_SETTINGS: AlarmSettingsRow = {
  muted: "",
  quiet_from: null,
  quiet_to: null,
  sms: 0,
  voice_call: 0,
};

export interface SettingsView {
  kinds: Record<string, boolean>;
  quiet: { from: string; to: string } | null;
  sms: boolean;
  call: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const clock = (minutes: number) => `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
const CLOCK = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** Minutes after midnight of "07:30"; null for anything else. */
export function clockMinutes(text: string): number | null {
  const m = CLOCK.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export function mutedKinds(row: Pick<AlarmSettingsRow, "muted">): Set<string> {
  return new Set(row.muted.split(",").filter(Boolean));
}

export function settingsView(type: DeviceType, row: AlarmSettingsRow): SettingsView {
  const muted = mutedKinds(row);
  const kinds: Record<string, boolean> = {};
  for (const kind of SETTING_KINDS[type]) kinds[kind] = !muted.has(kind);
  const quiet =
    row.quiet_from === null || row.quiet_to === null
      ? null
      : { from: clock(row.quiet_from), to: clock(row.quiet_to) };
  return { kinds, quiet, sms: row.sms === 1, call: row.voice_call === 1 };
}

/** Whether a moment, as minutes after midnight, falls in the quiet hours (which may span midnight). */
export function inQuietHours(
  row: Pick<AlarmSettingsRow, "quiet_from" | "quiet_to">,
  minutes: number,
) {
  const { quiet_from: from, quiet_to: to } = row;
  if (from === null || to === null) return false;
  return from < to ? minutes >= from && minutes < to : minutes >= from || minutes < to;
}

export type SettingsChange = { ok: true; row: AlarmSettingsRow } | { ok: false; message: string };

/** The stored settings with the request's changes, or why the request is refused. */
export function changeSettings(
  type: DeviceType,
  row: AlarmSettingsRow,
  body: { kinds?: unknown; quiet?: unknown; sms?: unknown; call?: unknown },
): SettingsChange {
  const muted = mutedKinds(row);
  const next: AlarmSettingsRow = { ...row };
  if (body.kinds !== undefined) {
    const kinds = body.kinds;
    if (kinds === null || typeof kinds !== "object" || Array.isArray(kinds)) {
      return { ok: false, message: "参数 kinds 应为报警类型到 true 或 false 的对象" };
    }
    for (const [kind, on] of Object.entries(kinds)) {
      if (!SETTING_KINDS[type].includes(kind)) {
        return { ok: false, message: `该设备没有报警类型 ${kind.slice(0, 16)}` };
      }
      if (typeof on !== "boolean")
        return { ok: false, message: `参数 kinds.${kind} 应为 true 或 false` };
      if (on) muted.delete(kind);
      else muted.add(kind);
    }
    next.muted = SETTING_KINDS[type].filter((k) => muted.has(k)).join(",");
  }
  if (body.quiet !== undefined) {
    const quiet = body.quiet;
    if (quiet === null) {
      next.quiet_from = null;
      next.quiet_to = null;
    } else {
      if (typeof quiet !== "object" || Array.isArray(quiet)) {
        return { ok: false, message: "参数 quiet 应为 { from, to } 或 null" };
      }
      const { from, to } = quiet as { from?: unknown; to?: unknown };
      const start = typeof from === "string" ? clockMinutes(from) : null;
      const end = typeof to === "string" ? clockMinutes(to) : null;
      if (start === null || end === null) {
        return { ok: false, message: "免打扰时间应为 00:00 到 23:59 之间的时刻，如 23:00" };
      }
      if (start === end) return { ok: false, message: "免打扰的开始和结束时间不能相同" };
      next.quiet_from = start;
      next.quiet_to = end;
    }
  }
  if (body.sms !== undefined) {
    if (typeof body.sms !== "boolean") return { ok: false, message: "参数 sms 应为 true 或 false" };
    next.sms = body.sms ? 1 : 0;
  }
  if (body.call !== undefined) {
    if (typeof body.call !== "boolean")
      return { ok: false, message: "参数 call 应为 true 或 false" };
    next.voice_call = body.call ? 1 : 0;
  }
  return { ok: true, row: next };
}
