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
  type AlarmListing,
} from "./alarmSupport";
import { DeviceModel, takeBattery, type AlarmEntry } from "./DeviceModel";
import { endAlarms, raiseAlarm } from "./waitingAlarms";

/** Reading kinds of a quilt sensor. */
export const QuiltKind = { battery: 1, distance: 4, angle: 5 } as const;

/** At or above this body angle the baby lies prone. */
export const PRONE_ANGLE = 120;

function contentOf(eventType: unknown): string | undefined {
  if (eventType === "dis") return "踢被报警";
  if (eventType === "angle") return "趴睡报警";
  if (eventType === "lost") return LOST_CONTENT;
  if (eventType === MONITOR_CONTENT_KIND) return MONITOR_CONTENT;
  return undefined;
}

/** A quilt sensor: kick-off and prone alarms from distance and angle readings. */
export class QuiltDevice extends DeviceModel {
  lastWaringTime: number = 0;
  lastAngleWaringTime: number = 0;
  lastSumbitStateTime: number = 0;
  disValueAry: number[] = [];
  normalDisValueAry: number[] = [];
  disState: boolean = true;
  angleState: boolean = true;
  angle: number = -1;
  battery: number = -1;
  yangbenNum: number = 6;
  bigValue: number = 250;
  vibrateEnable: boolean = true;
  pashuiWaring: boolean = false;
  disWaring: boolean = true;
  waringAry: AlarmEntry[] = [];
  lostWaring: boolean = true;

  constructor() {
    super();
    this.type = "quilt";
  }

  protected override takeReading(kind: number, value: number): boolean {
    if (kind === QuiltKind.distance) this.takeDistance(value);
    else if (kind === QuiltKind.angle) this.takeAngle(value);
    else if (kind === QuiltKind.battery) takeBattery(this, value);
    else return false;
    return true;
  }

  private takeAngle(value: number): void {
    if (value !== this.angle) {
      this.angle = value;
      this.notify("angle");
    }
    if (value >= PRONE_ANGLE && this.pashuiWaring) {
      const now = Date.now();
      if (gateClosed(now, this.lastAngleWaringTime, ALARM_PAUSE_MS)) return;
      this.lastAngleWaringTime = now;
      const listed = this.addEntry(now, "angle", "趴睡报警");
      const text = `${this.name} 趴睡了`;
      raiseAlarm(this, { kind: "angle", text, vibrate: this.vibrateEnable, time: now, listed });
      this.angleState = false;
      this.notify("angleState");
    } else {
      // Also when this model never saw the alarm: a refreshed list may have replaced the one that did.
      endAlarms(this, "angle");
      this.angleState = true;
    }
  }

  private takeDistance(value: number): void {
    // A prone baby lies on the sensor: its distance says nothing about the quilt.
    if (this.angle >= PRONE_ANGLE) return;
    if (value >= this.bigValue) {
      this.normalDisValueAry.length = 0;
      this.disValueAry.push(value);
      if (this.disValueAry.length >= this.yangbenNum) {
        this.disValueAry.length = 0;
        this.setKickedOff();
      }
    } else {
      this.disValueAry.length = 0;
      this.normalDisValueAry.push(value);
      if (this.normalDisValueAry.length >= this.yangbenNum) {
        this.setCovered();
        this.normalDisValueAry.length = 0;
      }
    }
  }

  private setKickedOff(): void {
    this.disState = false;
    const now = Date.now();
    if (gateClosed(now, this.lastWaringTime, ALARM_PAUSE_MS)) return;
    this.lastWaringTime = now;
    const listed = this.addEntry(now, "dis", "踢被报警");
    // The service shows a reported kick-off as 踢开 by itself: whatever comes next is news.
    if (listed) forgetReportedState(this);
    const text = `${this.name}踢被子了`;
    if (this.disWaring) {
      raiseAlarm(this, { kind: "dis", text, vibrate: this.vibrateEnable, time: now, listed });
    }
    this.notify("disState");
  }

  private setCovered(): void {
    endAlarms(this, "dis");
    this.disState = true;
    this.notify("disState");
  }

  private addEntry(time: number, eventType: "dis" | "angle" | "lost", content: string): boolean {
    return recordAlarm(this.waringAry, "quilt", this, { time, content, eventType });
  }

  protected override raiseSignalLost(now: number): void {
    forgetReportedState(this);
    if (!this.lostWaring) return;
    const listed = this.addEntry(now, "lost", LOST_CONTENT);
    const text = lostAlarmText(this);
    raiseAlarm(this, { kind: "lost", text, vibrate: this.vibrateEnable, time: now, listed });
  }

  protected override readingTaken(): void {
    reportStateWhenDue(this, "quilt", stateBody);
  }

  /** Fills an empty alarm list from the service (the quilt screen calls it when it opens). */
  pollWaringList(): Promise<void> {
    return pollAlarmList(this, ALARM_LISTING);
  }
}

function stateBody(device: QuiltDevice): Record<string, unknown> {
  const body: Record<string, unknown> = {
    type: "quilt",
    deviceID: device.deviceID,
    disState: device.disState,
  };
  if (device.angle !== -1) body.angle = device.angle;
  if (device.battery !== -1) body.battery = device.battery;
  return body;
}

const ALARM_LISTING: AlarmListing<QuiltDevice> = {
  type: "quilt",
  entries: (device) => device.waringAry,
  contentOf,
  changedKey: "disState",
};
