// Device records as the app reads them, and the alarm parameters a newly bound device starts with.
import type { DeviceType } from "./input";

export const DEFAULT_FIRMWARE = 2;
export const DEFAULT_NAME: Record<DeviceType, string> = { quilt: "Dormix", diaper: "Zendro" };

export interface QuiltParams {
  bigValue: number;
  yangbenNum: number;
}

export interface DiaperParams {
  shiduValidTime: number;
  shiduDivisionLine: number;
  shiduEventPeeUnderLine: number;
  shiduEventPeeAboveLine: number;
  shiduYangbenMaxNum: number;
  wenduWaringSection: number;
  wenduYangbenMaxNum: number;
  isWenduWaringEnable: boolean;
  waringOffset: number;
}

export type DeviceParams = QuiltParams | DiaperParams;

// The same values the app's models start with, so a fresh bind changes nothing on the phone.
export const QUILT_DEFAULTS: QuiltParams = { bigValue: 250, yangbenNum: 6 };
export const DIAPER_DEFAULTS: DiaperParams = {
  shiduValidTime: 120000,
  shiduDivisionLine: 70,
  shiduEventPeeUnderLine: 16,
  shiduEventPeeAboveLine: 8,
  shiduYangbenMaxNum: 30,
  wenduWaringSection: 3,
  wenduYangbenMaxNum: 30,
  isWenduWaringEnable: false,
  waringOffset: 0,
};

export function defaultParams(type: DeviceType): DeviceParams {
  return type === "quilt" ? { ...QUILT_DEFAULTS } : { ...DIAPER_DEFAULTS };
}

/** Stored params are read back field by field; anything missing or malformed takes the default. */
export function readParams(type: DeviceType, stored: string): DeviceParams {
  const defaults: Record<string, unknown> = defaultParams(type) as unknown as Record<
    string,
    unknown
  >;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    parsed = null;
  }
  const source =
    parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = source[key];
    const fits =
      typeof fallback === "number"
        ? typeof value === "number" && Number.isFinite(value)
        : typeof value === typeof fallback;
    out[key] = fits ? value : fallback;
  }
  return out as unknown as DeviceParams;
}

export interface DeviceRow {
  id: string;
  type: DeviceType;
  device_id: string;
  id_is_number: number;
  owner_id: string;
  name: string;
  firmware: number;
  params: string;
}

/** A device as the device lists read it: with its last state and its monitoring. */
export interface ListedDeviceRow extends DeviceRow {
  battery: number | null;
  angle: number | null;
  dis_state: number | null;
  state_at: number | null;
  monitor_state: string | null;
  last_heartbeat: number | null;
}

export function deviceIdValue(row: Pick<DeviceRow, "device_id" | "id_is_number">): string | number {
  return row.id_is_number ? Number(row.device_id) : row.device_id;
}

export interface CloudDeviceRecord {
  _id: string;
  type: DeviceType;
  deviceID: string | number;
  name: string;
  firmware: number;
  params: DeviceParams & { firmware: number };
}

/** Most devices keep the defaults: the few stored texts are read once, not on every list. */
const readParamsCache = new Map<string, DeviceParams>();
const READ_PARAMS_CACHE_MAX = 1000;

function cachedParams(type: DeviceType, stored: string): DeviceParams {
  const key = `${type}\n${stored}`;
  let params = readParamsCache.get(key);
  if (!params) {
    params = readParams(type, stored);
    if (readParamsCache.size >= READ_PARAMS_CACHE_MAX) readParamsCache.clear();
    readParamsCache.set(key, params);
  }
  return params;
}

export function cloudRecord(row: DeviceRow): CloudDeviceRecord {
  return {
    _id: row.id,
    type: row.type,
    deviceID: deviceIdValue(row),
    name: row.name,
    firmware: row.firmware,
    params: { ...cachedParams(row.type, row.params), firmware: row.firmware },
  };
}

export type Monitoring = "on" | "lost" | "off";

/**
 * The device record of the device lists: whether the owner's phone monitors it ("lost" once it
 * has been silent for silenceMs, before the service has told the family), and its last state.
 */
export function listedRecord(row: ListedDeviceRow, now: number, silenceMs: number) {
  const beat = row.last_heartbeat ?? 0;
  const monitoring: Monitoring =
    row.monitor_state === "lost" || (row.monitor_state === "on" && now - beat >= silenceMs)
      ? "lost"
      : row.monitor_state === "on"
        ? "on"
        : "off";
  return {
    ...cloudRecord(row),
    monitoring,
    lastHeartbeat: beat,
    lastState:
      row.state_at === null
        ? null
        : {
            time: row.state_at,
            battery: row.battery,
            angle: row.angle,
            disState: row.dis_state === null ? null : row.dis_state === 1,
          },
  };
}
