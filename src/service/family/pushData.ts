import { asRecord } from "../reply";

// What a push to the family carries (its `data`, every value a text), read as untrusted input: a
// push that is not one of ours, or lacks what it is about, is no push of the family.

export type FamilyPushKind = "alarm" | "handled" | "escalation" | "monitorLost" | "monitorBack";

export type FamilyPush = {
  kind: FamilyPushKind;
  type: "quilt" | "diaper";
  deviceID: string;
  eventType: string;
  time: number;
  name: string;
  collapseKey: string;
  handledBy: string;
  count: number;
  waitedMs: number;
  title: string;
  body: string;
};

const KINDS: readonly FamilyPushKind[] = [
  "alarm",
  "handled",
  "escalation",
  "monitorLost",
  "monitorBack",
];

const text = (v: unknown, max = 200): string =>
  typeof v === "string"
    ? v.slice(0, max)
    : typeof v === "number" && Number.isFinite(v)
      ? String(v)
      : "";

const count = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/** The push, or null when it is not a usable push of the family. */
export function parseFamilyPush(data: unknown, title?: unknown, body?: unknown): FamilyPush | null {
  const d = asRecord(data);
  if (!d) return null;
  const kind = KINDS.find((k) => k === d.kind);
  const type = d.type === "quilt" || d.type === "diaper" ? d.type : undefined;
  const deviceID = text(d.deviceID, 64);
  if (!kind || !type || deviceID === "") return null;
  const eventType = text(d.eventType, 16);
  return {
    kind,
    type,
    deviceID,
    eventType,
    time: count(d.time),
    // As long as the service lets a device name be.
    name: text(d.name, 80),
    collapseKey: text(d.collapseKey, 160) || `${type}:${deviceID}:${eventType}`,
    handledBy: text(d.handledBy, 64),
    count: count(d.count),
    waitedMs: count(d.waitedMs),
    title: text(title ?? d.title),
    body: text(body ?? d.body),
  };
}

/** Whether a push asks someone to act: an alarm, its escalation, or a monitor that stopped (its
 * stored "lost" alarm is acknowledged like any other). */
export function asksToAct(push: FamilyPush): boolean {
  return push.kind === "alarm" || push.kind === "escalation" || push.kind === "monitorLost";
}
