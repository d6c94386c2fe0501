// What the family's open apps hear, as stored and as sent: the event's own fields, with the
// device as the device lists read it when it happened.
import { deviceIdValue, listedRecord, type ListedDeviceRow } from "../deviceRecords";
import type { LiveRow } from "../store/types";

export type LiveKind = "alarm" | "handled" | "monitorLost" | "monitorBack" | "monitorEnd" | "state";

export interface LiveEvent {
  kind: LiveKind;
  eventType?: string;
  time?: number;
  handledBy?: string;
  handledTime?: number;
}

/** The stored JSON of an event. */
export function liveEvent(event: LiveEvent): string {
  return JSON.stringify(event);
}

interface StoredBody {
  event: LiveEvent;
  device: ListedDeviceRow;
}

export interface ReadRow {
  id: number;
  audience: readonly string[];
  reporter: string;
  kind: LiveKind;
  body: StoredBody;
}

/** A stored row read once for all its streams; null for one this service cannot read. */
export function readRow(row: LiveRow): ReadRow | null {
  try {
    const audience: unknown = JSON.parse(row.audience);
    const body = JSON.parse(row.body) as StoredBody;
    if (!Array.isArray(audience) || typeof body?.event?.kind !== "string" || !body.device) {
      return null;
    }
    return {
      id: row.id,
      audience: audience.filter((a): a is string => typeof a === "string"),
      reporter: row.reporter,
      kind: body.event.kind,
      body,
    };
  } catch {
    return null;
  }
}

/** The message a stream sends for the row. */
export function wireEvent(row: ReadRow, now: number, silenceMs: number) {
  const { event, device } = row.body;
  return {
    t: "event" as const,
    id: row.id,
    kind: event.kind,
    type: device.type,
    deviceID: String(deviceIdValue(device)),
    name: device.name,
    eventType: event.eventType ?? "",
    time: event.time ?? 0,
    handledBy: event.handledBy ?? "",
    handledTime: event.handledTime ?? 0,
    device: listedRecord(device, now, silenceMs),
  };
}
