import { asRecord } from "../reply";

// What the service's stream sends, read as untrusted input: a message that is not one of ours is
// no message.

export type LiveKind = "alarm" | "handled" | "monitorLost" | "monitorBack" | "monitorEnd" | "state";

export type LiveEvent = {
  id: number;
  kind: LiveKind;
  type: "quilt" | "diaper";
  deviceID: string;
  name: string;
  eventType: string;
  time: number;
  handledBy: string;
  handledTime: number;
  /** The device as the device lists read it, when the event happened. */
  device: Record<string, unknown> | null;
};

export type LiveMessage =
  | { t: "event"; event: LiveEvent }
  /** Caught up: `last` is the newest event id there is; `aliveMs` how often "alive" comes. */
  | { t: "ready"; last: number; aliveMs: number | null }
  /** What was missed cannot be told: everything is read again. */
  | { t: "reset"; last: number; aliveMs: number | null }
  /** Nothing else to say: the stream still stands. */
  | { t: "alive" };

const KINDS: readonly LiveKind[] = [
  "alarm",
  "handled",
  "monitorLost",
  "monitorBack",
  "monitorEnd",
  "state",
];

const id = (v: unknown): number | null =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;
const finite = (v: unknown): number =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0;
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

export function parseLiveMessage(raw: unknown): LiveMessage | null {
  if (typeof raw !== "string" || raw.length > 64_000) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const m = asRecord(parsed);
  if (!m) return null;
  if (m.t === "alive") return { t: "alive" };
  if (m.t === "ready" || m.t === "reset") {
    const last = id(m.last);
    const aliveMs = id(m.aliveMs);
    return last === null ? null : { t: m.t, last, aliveMs: aliveMs || null };
  }
  if (m.t !== "event") return null;
  const eventId = id(m.id);
  const kind = KINDS.find((k) => k === m.kind);
  const type = m.type === "quilt" || m.type === "diaper" ? m.type : undefined;
  const deviceID = text(m.deviceID, 64);
  if (eventId === null || !kind || !type || deviceID === "") return null;
  return {
    t: "event",
    event: {
      id: eventId,
      kind,
      type,
      deviceID,
      name: text(m.name, 80),
      eventType: text(m.eventType, 16),
      time: finite(m.time),
      handledBy: text(m.handledBy, 64),
      handledTime: finite(m.handledTime),
      device: asRecord(m.device) ?? null,
    },
  };
}
