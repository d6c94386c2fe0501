import { DiaperDevice } from "../../../device/DiaperDevice";
import { QuiltDevice } from "../../../device/QuiltDevice";
import type { DeviceType } from "./alarmKinds";
import { toTrendAlarms, type TrendAlarm } from "./alarmRecords";
import { recentAlarmCount, TREND_MIN_ALARMS } from "./trendData";

// What the trend reads from a device model: its type, its own alarm list and when the phone last
// saw it send.

export type TrendDevice = QuiltDevice | DiaperDevice;

export function isTrendDevice(model: unknown): model is TrendDevice {
  return model instanceof QuiltDevice || model instanceof DiaperDevice;
}

export function trendTypeOf(model: TrendDevice): DeviceType {
  return model instanceof QuiltDevice ? "quilt" : "diaper";
}

export function localAlarms(model: TrendDevice): TrendAlarm[] {
  const list = model instanceof QuiltDevice ? model.waringAry : model.waringEventAry;
  return toTrendAlarms(list, trendTypeOf(model));
}

/** The last state report follows a reading within ten minutes: the device was sending then. */
export function seenAt(model: TrendDevice): number[] {
  const t = model.lastSumbitStateTime;
  return typeof t === "number" && Number.isFinite(t) && t > 0 ? [t] : [];
}

export function hasEnoughForTrend(model: TrendDevice, now: number): boolean {
  return recentAlarmCount(localAlarms(model), now) >= TREND_MIN_ALARMS;
}
