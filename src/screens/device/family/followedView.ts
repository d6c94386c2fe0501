import type { DeviceStatus, LastState } from "../../../service/family/deviceStatus";
import { OFFLINE_TEXT } from "../monitor/offlineNotice";

// What a follower's device screen shows: the last state the owner's phone reported, how old it
// is, whether that phone monitors, and a red line when the service knows the device is silent.

export const MONITOR_LOST_TEXT = "看护手机的监测已中断，请确认手机开着、能上网";

/** "刚刚", "5分钟前", "3小时前", "2天前". */
export function ago(time: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}

export function monitoringText(status: DeviceStatus | undefined, sensorSilent = false): string {
  switch (status?.monitoring) {
    case "on":
      return sensorSilent ? "看护手机监测中，未收到传感器信号" : "看护手机监测中";
    case "lost":
      return "看护手机的监测已中断";
    case "off":
      return "未在监测";
    default:
      return "监测状态未知";
  }
}

export function stateAgeText(status: DeviceStatus | undefined, now: number): string {
  const time = status?.lastState?.time;
  return time ? `状态更新于${ago(time, now)}` : "尚无状态报告";
}

type Alarm = { eventType?: unknown; time?: unknown };

/** The red line, or null while the service knows of no silence. */
export function silence(
  status: DeviceStatus | undefined,
  alarms: readonly Alarm[],
): { message: string; lastReading: number | null } | null {
  const lastReading = status?.lastState?.time ?? null;
  if (status?.monitoring === "lost") {
    return {
      message: MONITOR_LOST_TEXT,
      lastReading: lastReading ?? (status.lastHeartbeat || null),
    };
  }
  const lost = alarms.find((a) => a.eventType === "lost");
  const lostAt = typeof lost?.time === "number" ? lost.time : 0;
  // Only a signal loss that no reading followed: the newest lost alarm after the last state.
  if (lostAt > 0 && (lastReading === null || lostAt > lastReading)) {
    return { message: OFFLINE_TEXT, lastReading };
  }
  return null;
}

type QuiltShown = { isOnline: boolean; disState: boolean; angle: number; battery: number };
type DiaperShown = { isOnline: boolean; battery: number; hasShidu: boolean; hasWendu: boolean };

/** The quilt values a follower sees: the last state reported, or none. */
export function followedQuiltState<S extends QuiltShown>(base: S, last: LastState | null): S {
  if (!last) return { ...base, isOnline: false, battery: -1 };
  return {
    ...base,
    isOnline: true,
    disState: last.disState ?? true,
    angle: last.angle ?? -1,
    battery: last.battery ?? -1,
  };
}

/** The diaper values a follower sees: the owner's phone reports only the battery. */
export function followedDiaperState<S extends DiaperShown>(base: S, last: LastState | null): S {
  return {
    ...base,
    isOnline: last !== null,
    hasShidu: false,
    hasWendu: false,
    battery: last?.battery ?? -1,
  };
}
