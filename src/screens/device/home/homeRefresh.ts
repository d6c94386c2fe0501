import type { DeviceModel } from "../../../device/DeviceModel";
import { handledLine } from "../../../service/family/handled";
import { codeIs, isOk, type ServiceReply } from "../../../service/reply";

// The home screen's refresh rules for the followed devices and their alarm events.

/** Reply code of the events request when the followed devices have no events. */
export const NO_SHARE_EVENTS_CODE = 101;

export type ShareRegistry = {
  shareDevicesAry: DeviceModel[];
  refreshShareDeivceList(): Promise<ServiceReply>;
  syncDeviceFromCloud(records: unknown): DeviceModel[];
};

/**
 * Replaces the registry's followed devices with the service's list; a failed, refused or malformed
 * reply leaves them as they were. Answers whether the list was replaced.
 */
export async function refreshShareDevices(registry: ShareRegistry): Promise<boolean> {
  const reply = await registry.refreshShareDeivceList();
  if (!isOk(reply)) return false;
  const records = reply.result;
  if (
    records === undefined ||
    records === null ||
    (Array.isArray(records) && records.length === 0)
  ) {
    registry.shareDevicesAry = [];
    return true;
  }
  // Anything but a list is a malformed reply: keep what is shown.
  if (!Array.isArray(records)) return false;
  const models = registry.syncDeviceFromCloud(records);
  for (const model of models) model.isOwner = false;
  registry.shareDevicesAry = models;
  return true;
}

/** The events list after a reply: only a non-empty list replaces it, only code 101 empties it. */
export function nextShareEvents(reply: ServiceReply, current: readonly unknown[]): unknown[] {
  if (codeIs(reply.code, NO_SHARE_EVENTS_CODE)) return [];
  if (isOk(reply) && Array.isArray(reply.result) && reply.result.length > 0) {
    return [...reply.result];
  }
  return [...current];
}

/** A followed device's alarm that "我来处理" can still be pressed for. */
export type AckRef = { type: string; deviceID: string | number; eventType: string; time: number };

export type ShareEventRow = {
  key: string;
  left: string;
  right: string;
  /** "已由…处理", or "" while nobody handles it. */
  handled: string;
  /** Set while nobody handles a recent alarm. */
  ack: AckRef | null;
};

/** An alarm older than this is history: nobody is asked to handle it any more. */
export const ACKABLE_MS = 30 * 60_000;

/**
 * A row of the remote-information tab. Records are untrusted: non-objects are skipped and
 * missing members show empty.
 */
export function shareEventRows(
  events: readonly unknown[],
  actionName: (eventType: string) => string,
  now: number = Date.now(),
): ShareEventRow[] {
  const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");
  const rows: ShareEventRow[] = [];
  const seen = new Map<string, number>();
  for (const e of events) {
    if (e === null || typeof e !== "object") continue;
    const r = e as Record<string, unknown>;
    const time = typeof r.time === "number" && Number.isFinite(r.time) ? r.time : NaN;
    const handledBy = typeof r.handledBy === "string" ? r.handledBy : "";
    const base = `${text(r.type)}:${text(r.deviceID)}:${text(r.eventType)}:${String(r.time)}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    const id = r.deviceID;
    const recent = Number.isFinite(time) && now - time < ACKABLE_MS;
    const ackable =
      handledBy === "" &&
      recent &&
      (r.type === "quilt" || r.type === "diaper") &&
      (typeof id === "string" || typeof id === "number") &&
      typeof r.eventType === "string";
    rows.push({
      key: n === 1 ? base : `${base}#${n}`,
      left: "Dormix-" + text(r.deviceID) + " " + actionName(text(r.eventType)),
      right: text(r.server_time),
      handled: handledLine(r.eventType, handledBy),
      ack: ackable
        ? { type: String(r.type), deviceID: id, eventType: String(r.eventType), time }
        : null,
    });
  }
  return rows;
}

/** Cards two per row; a lone last card keeps the left half of its row. */
export function pairs<T>(items: readonly T[]): [T, T | undefined][] {
  const rows: [T, T | undefined][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push([items[i], items[i + 1]]);
  return rows;
}
