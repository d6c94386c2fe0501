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

/** A device record's status; null for a record without these fields (an older service). */
function statusOfRecord(record: unknown): DeviceStatus | null {
  const r = asRecord(record);
  if (!r) return null;
  const monitoring =
    r.monitoring === "on" || r.monitoring === "lost" || r.monitoring === "off"
      ? r.monitoring
      : null;
  const lastState = lastStateOf(r.lastState);
  const lastHeartbeat = finite(r.lastHeartbeat) ?? 0;
  if (monitoring === null && lastState === null && lastHeartbeat === 0) return null;
  return { monitoring, lastHeartbeat, lastState };
}

// Within one heartbeat monitoring only moves this way: it is lost, then maybe ended. Coming back
// always brings a newer heartbeat.
const STEP: Record<Monitoring, number> = { on: 0, lost: 1, off: 2 };

/**
 * What is known after a newer report of the status: each part from whichever report is newer, so
 * a reply that left before a live event and arrives after it takes nothing back.
 */
export function mergeStatus(known: DeviceStatus | undefined, next: DeviceStatus): DeviceStatus {
  if (!known) return next;
  const olderState =
    next.lastState === null ||
    (known.lastState !== null && known.lastState.time > next.lastState.time);
  const olderMonitoring =
    next.monitoring === null ||
    known.lastHeartbeat > next.lastHeartbeat ||
    (known.lastHeartbeat === next.lastHeartbeat &&
      known.monitoring !== null &&
      STEP[known.monitoring] > STEP[next.monitoring]);
  return {
    monitoring: olderMonitoring ? known.monitoring : next.monitoring,
    lastHeartbeat: Math.max(known.lastHeartbeat, next.lastHeartbeat),
    lastState: olderState ? known.lastState : next.lastState,
  };
}

/** Reads one device record into what is known of the device. */
export function rememberDeviceStatus(record: unknown): void {
  const r = asRecord(record);
  if (!r || r.deviceID === undefined || r.deviceID === null) return;
  const next = statusOfRecord(r);
  if (!next) return;
  const key = keyOf(r.type, r.deviceID);
  statuses.set(key, mergeStatus(statuses.get(key), next));
}

export function deviceStatusOf(type: unknown, deviceID: unknown): DeviceStatus | undefined {
  return statuses.get(keyOf(type, deviceID));
}

/** Forgets what was read (tests, a logout). */
export function forgetDeviceStatus(): void {
  statuses.clear();
}
