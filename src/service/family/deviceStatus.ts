import { asRecord } from "../reply";

// What the service knows of a device beyond its record: whether the owner's phone monitors it, its
// last heartbeat and the last state that phone reported. Read from the device records of both
// lists whenever they arrive; untrusted like every reply.

export type Monitoring = "on" | "lost" | "off";

export type LastState = {
  time: number;
  battery?: number;
  angle?: number;
  disState?: boolean;
};

export type DeviceStatus = {
  monitoring: Monitoring | null;
  lastHeartbeat: number;
  lastState: LastState | null;
};

const statuses = new Map<string, DeviceStatus>();

const keyOf = (type: unknown, deviceID: unknown) => `${String(type)}:${String(deviceID)}`;

const finite = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

function lastStateOf(value: unknown): LastState | null {
  const r = asRecord(value);
  const time = finite(r?.time);
  if (!r || time === undefined || time <= 0) return null;
  const state: LastState = { time };
  const battery = finite(r.battery);
  if (battery !== undefined) state.battery = battery;
  const angle = finite(r.angle);
  if (angle !== undefined) state.angle = angle;
  if (typeof r.disState === "boolean") state.disState = r.disState;
  return state;
}

/** Reads one device record; a record without these fields (an older service) says nothing. */
export function rememberDeviceStatus(record: unknown): void {
  const r = asRecord(record);
  if (!r || r.deviceID === undefined || r.deviceID === null) return;
  const monitoring =
    r.monitoring === "on" || r.monitoring === "lost" || r.monitoring === "off"
      ? r.monitoring
      : null;
  const lastState = lastStateOf(r.lastState);
  const lastHeartbeat = finite(r.lastHeartbeat) ?? 0;
  if (monitoring === null && lastState === null && lastHeartbeat === 0) return;
  statuses.set(keyOf(r.type, r.deviceID), { monitoring, lastHeartbeat, lastState });
}

export function deviceStatusOf(type: unknown, deviceID: unknown): DeviceStatus | undefined {
  return statuses.get(keyOf(type, deviceID));
}

/** Forgets what was read (tests, a logout). */
export function forgetDeviceStatus(): void {
  statuses.clear();
}
