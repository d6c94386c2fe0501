import type { DeviceModel } from "../../../device/DeviceModel";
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

export type ShareEventRow = { key: string; left: string; right: string };

/**
 * A row of the remote-information tab. Records are untrusted: non-objects are skipped and
 * missing members show empty.
 */
export function shareEventRows(
  events: readonly unknown[],
  actionName: (eventType: string) => string,
): ShareEventRow[] {
  const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");
  const rows: ShareEventRow[] = [];
  events.forEach((e, i) => {
    if (e === null || typeof e !== "object") return;
    const r = e as { deviceID?: unknown; eventType?: unknown; server_time?: unknown };
    rows.push({
      key: String(i),
      left: "Dormix-" + text(r.deviceID) + " " + actionName(text(r.eventType)),
      right: text(r.server_time),
    });
  });
  return rows;
}

/** Cards two per row; a lone last card keeps the left half of its row. */
export function pairs<T>(items: readonly T[]): [T, T | undefined][] {
  const rows: [T, T | undefined][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push([items[i], items[i + 1]]);
  return rows;
}
