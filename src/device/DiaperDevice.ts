import { describeError, log } from "../platform/log";
import {
  ALARM_PAUSE_MS,
  gateClosed,
  forgetReportedState,
  LOST_CONTENT,
  MONITOR_CONTENT,
  MONITOR_CONTENT_KIND,
  lostAlarmText,
  pollAlarmList,
  recordAlarm,
  reportStateWhenDue,
  sendReport,
  type AlarmListing,
} from "./alarmSupport";
import { DeviceModel, takeBattery, type AlarmEntry } from "./DeviceModel";
import { deviceServices } from "./deviceServices";
import { raiseAlarm } from "./waitingAlarms";

/** Reading kinds of a diaper patch. */
export const DiaperKind = { battery: 1, temperature: 2, humidity: 3 } as const;

/** One queued reading. */
export type QueueEntry = { value: number; time: number };

// Kept beside the model rather than on it: the model's own fields are exactly its record's.
const offsetOrders = new WeakMap<DiaperDevice, { sent: number; applied: number }>();

function offsetOrder(device: DiaperDevice): { sent: number; applied: number } {
  let order = offsetOrders.get(device);
  if (!order) {
    order = { sent: 0, applied: 0 };
    offsetOrders.set(device, order);
  }
  return order;
}

// The kinds of reading taken so far, beside the model like the offset order above.
const seenKinds = new WeakMap<DiaperDevice, Set<number>>();

// The temperature before the drop in force: a reading back within the drop's size ends it.
const dropLevels = new WeakMap<DiaperDevice, number>();

function contentOf(eventType: unknown): string | undefined {
  if (eventType === "shidu") return "尿湿报警";
  if (eventType === "wendu") return "温度骤降报警";
  if (eventType === "lost") return LOST_CONTENT;
  if (eventType === MONITOR_CONTENT_KIND) return MONITOR_CONTENT;
  return undefined;
}

/** A diaper patch: wet and sudden-temperature-drop alarms, and the damp state between them. */
export class DiaperDevice extends DeviceModel {
  waringOffset: number = 0;
  lastShiduWaringTime: number = 0;
  lastWenduWaringTime: number = 0;
  lastSumbitStateTime: number = 0;
  shiduValueAry: QueueEntry[] = [];
  wenduValueAry: QueueEntry[] = [];
  shiduYangbenMaxNum: number = 30;
  shiduValidTime: number = 120000;
  shiduDivisionLine: number = 70;
  shiduEventPeeUnderLine: number = 16;
  shiduEventPeeAboveLine: number = 8;
  wenduWaringSection: number = 3;
  wenduYangbenMaxNum: number = 30;
  vibrateEnable: boolean = true;
  shiduValue: number = 0;
  wenduValue: number = 0;
  shiduState: 0 | 1 | 2 = 0;
  wenduState: 0 | 1 = 0;
  isShiduWaringEnable: boolean = true;
  isWenduWaringEnable: boolean = false;
  waringEventAry: AlarmEntry[] = [];
  battery: number = -1;
  lostWaring: boolean = true;

  constructor() {
    super();
    this.type = "diaper";
  }

  protected override takeReading(kind: number, value: number): boolean {
    if (
      kind !== DiaperKind.humidity &&
      kind !== DiaperKind.temperature &&
      kind !== DiaperKind.battery
    )
      return false;
    // Before the rules run: their notifications must find the value measured.
    let seen = seenKinds.get(this);
    if (!seen) seenKinds.set(this, (seen = new Set()));
    seen.add(kind);
    if (kind === DiaperKind.humidity) this.takeHumidity(value);
    else if (kind === DiaperKind.temperature) this.takeTemperature(value);
    else takeBattery(this, value);
    return true;
  }

  /** Whether a reading of this kind arrived yet: until then its value is only the default. */
  hasReading(kind: number): boolean {
    return seenKinds.get(this)?.has(kind) ?? false;
  }

  private takeHumidity(value: number): void {
    this.shiduValue = value;
    const now = Date.now();
    if (gateClosed(now, this.lastShiduWaringTime, ALARM_PAUSE_MS)) {
      this.notify("shiduState");
      return;
    }
    const queue = this.shiduValueAry;
    if (queue.length === 0) {
      queue.push({ value, time: now });
    } else if (queue[queue.length - 1].value > value) {
      // A fall ends the run; the plain line (without the sensitivity) tells damp from dry.
      this.shiduState = value >= this.shiduDivisionLine ? 1 : 0;
      queue.length = 0;
      this.notify("shiduState");
      return;
    } else {
      queue.push({ value, time: now });
    }
    if (queue.length >= 2) this.checkHumidityQueue(now);
    this.notify("shiduState");
  }

  /** The queue is a non-decreasing run: its oldest entry is its lowest, its newest its highest. */
  private checkHumidityQueue(now: number): void {
    const queue = this.shiduValueAry;
    const oldest = queue[0];
    const newest = queue[queue.length - 1];
    if (newest.time - oldest.time > this.shiduValidTime) {
      queue.length = 0;
      return;
    }
    const rise = newest.value - oldest.value;
    const line = this.shiduDivisionLine - this.waringOffset;
    const needed =
      newest.value <= line
        ? this.shiduEventPeeUnderLine - this.waringOffset
        : this.shiduEventPeeAboveLine - this.waringOffset;
    if (rise >= needed) {
      queue.length = 0;
      this.raiseWet(now);
      return;
    }
    if (oldest.value >= line) {
      this.shiduState = 1;
      this.notify("shiduState");
    }
    while (queue.length > 0 && queue.length >= this.shiduYangbenMaxNum) queue.shift();
  }

  private raiseWet(now: number): void {
    this.shiduState = 2;
    this.lastShiduWaringTime = now;
    const listed = this.addEntry(now, "shidu", "尿湿报警");
    this.notify("shiduState");
    if (this.isShiduWaringEnable) {
      const text = `${this.name}尿湿了`;
      raiseAlarm(this, { kind: "shidu", text, vibrate: this.vibrateEnable, time: now, listed });
    }
  }

  private takeTemperature(value: number): void {
    this.wenduValue = value;
    const now = Date.now();
    // Also during the pause after an alarm: the screen must not keep "骤降" for a minute more.
    if (this.wenduState === 1 && this.isBackFrom(dropLevels.get(this), value)) {
      this.dropOver(value, now);
      return;
    }
    if (gateClosed(now, this.lastWenduWaringTime, ALARM_PAUSE_MS)) return;
    this.wenduValueAry.push({ value, time: now });
    if (this.wenduValueAry.length > 1) this.checkTemperatureQueue(now);
  }

  private isBackFrom(level: number | undefined, value: number): boolean {
    return level !== undefined && level - value < this.wenduWaringSection;
  }

  /**
   * The temperature is back: the drop's readings leave the queue, or each later reading would be
   * checked against them and raise the same drop again for as long as they stay queued.
   */
  private dropOver(value: number, now: number): void {
    dropLevels.delete(this);
    this.wenduValueAry = [{ value, time: now }];
    this.temperatureNormal();
  }

  private checkTemperatureQueue(now: number): void {
    const queue = this.wenduValueAry;
    while (queue.length > 0 && queue.length >= this.wenduYangbenMaxNum) queue.shift();
    if (queue.length === 0) {
      this.temperatureNormal();
      return;
    }
    // Strict comparisons keep the earliest position of equal values, for the highest and the lowest.
    let high = 0;
    let low = 0;
    for (let i = 1; i < queue.length; i++) {
      if (queue[i].value > queue[high].value) high = i;
      if (queue[i].value < queue[low].value) low = i;
    }
    if (queue[high].value - queue[low].value >= this.wenduWaringSection && high < low) {
      const newest = queue[queue.length - 1];
      if (this.isBackFrom(queue[high].value, newest.value)) this.dropOver(newest.value, now);
      else this.raiseTemperatureDrop(now, queue[high].value);
    } else {
      this.temperatureNormal();
    }
  }

  /** The screen must learn that a drop is over, or it keeps showing "骤降". */
  private temperatureNormal(): void {
    if (this.wenduState === 0) return;
    this.wenduState = 0;
    this.notify("wenduState");
  }

  private raiseTemperatureDrop(now: number, level: number): void {
    dropLevels.set(this, level);
    this.wenduState = 1;
    this.lastWenduWaringTime = now;
    const listed = this.addEntry(now, "wendu", "温度骤降报警");
    this.notify("wenduState");
    if (this.isWenduWaringEnable) {
      const text = `${this.name}温度骤降`;
      raiseAlarm(this, { kind: "wendu", text, vibrate: this.vibrateEnable, time: now, listed });
    }
  }

  private addEntry(time: number, eventType: "shidu" | "wendu" | "lost", content: string): boolean {
    return recordAlarm(this.waringEventAry, "diaper", this, { time, content, eventType });
  }

  protected override raiseSignalLost(now: number): void {
    forgetReportedState(this);
    if (!this.lostWaring) return;
    const listed = this.addEntry(now, "lost", LOST_CONTENT);
    const text = lostAlarmText(this);
    raiseAlarm(this, { kind: "lost", text, vibrate: this.vibrateEnable, time: now, listed });
  }

  protected override readingTaken(): void {
    reportStateWhenDue(this, "diaper", stateBody);
  }

  /** Fills an empty alarm list from the service (the diaper screen calls it when it opens). */
  pollWaringList(): Promise<void> {
    return pollAlarmList(this, ALARM_LISTING);
  }

  /**
   * Sets the sensitivity through the service; the new offset applies from the next humidity reading.
   * A slider drag sends several values at once: a late success of an older value never overrides a
   * newer one that already succeeded.
   */
  async syncWaringOffset(value: number): Promise<void> {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      log.warn("sensitivity change ignored: not a number");
      return;
    }
    const order = offsetOrder(this);
    const request = ++order.sent;
    try {
      const accepted = await deviceServices().setSensitivity(this.deviceID, value);
      if (!accepted || request < order.applied) return;
      order.applied = request;
      this.waringOffset = value;
      sendReport("device list", () => deviceServices().saveDevices());
    } catch (e) {
      log.warn("sensitivity change failed:", describeError(e));
    }
  }
}

function stateBody(device: DiaperDevice): Record<string, unknown> {
  const body: Record<string, unknown> = { type: "diaper", deviceID: device.deviceID };
  if (device.battery !== -1) body.battery = device.battery;
  return body;
}

const ALARM_LISTING: AlarmListing<DiaperDevice> = {
  type: "diaper",
  entries: (device) => device.waringEventAry,
  contentOf,
  changedKey: "shiduState",
};
