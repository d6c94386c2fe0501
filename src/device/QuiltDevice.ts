import { AppEvents } from "../platform/events";
import { describeError, log } from "../platform/log";
import { isOk } from "../service/reply";
// Circular with the registry, which builds models: only touched at call time, never at load.
import { UserManager } from "../service/UserManager";
import {
  ALARM_PAUSE_MS,
  MAX_ALARM_ENTRIES,
  STATE_REPORT_INTERVAL_MS,
  addAlarmEntry,
  sharedPoll,
  fetchedAlarmEntries,
  replyList,
  sendReport,
  showAlarm,
  stopAlarm,
} from "./alarmSupport";
import { DeviceModel, type AlarmEntry } from "./DeviceModel";

/** Reading kinds of a quilt sensor. */
export const QuiltKind = { battery: 1, distance: 4, angle: 5 } as const;

/** At or above this body angle the baby lies prone. */
export const PRONE_ANGLE = 120;

function contentOf(eventType: unknown): string | undefined {
  if (eventType === "dis") return "踢被报警";
  if (eventType === "angle") return "趴睡报警";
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

  constructor() {
    super();
    this.type = "quilt";
  }

  override update(kind: number, value: number): void {
    if (kind === QuiltKind.distance) this.takeDistance(value);
    else if (kind === QuiltKind.angle) this.takeAngle(value);
    else if (kind === QuiltKind.battery) this.takeBattery(value);
    else return;
    if (!this.isOnline) {
      this.isOnline = true;
      AppEvents.emit("deviceChanged");
    }
    this.checkStateReport();
  }

  private takeBattery(value: number): void {
    if (value === this.battery) return;
    this.battery = value;
    this.notify("battery");
  }

  private takeAngle(value: number): void {
    if (value !== this.angle) {
      this.angle = value;
      this.notify("angle");
    }
    if (value >= PRONE_ANGLE && this.pashuiWaring) {
      const now = Date.now();
      if (now - this.lastAngleWaringTime < ALARM_PAUSE_MS) return;
      this.lastAngleWaringTime = now;
      this.addEntry(now, "angle", "趴睡报警");
      const text = `${this.name} 趴睡了`;
      showAlarm(text, this.vibrateEnable);
      this.angleState = false;
      this.notify("angleState");
    } else if (!this.angleState) {
      stopAlarm();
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
    if (now - this.lastWaringTime < ALARM_PAUSE_MS) return;
    this.lastWaringTime = now;
    this.addEntry(now, "dis", "踢被报警");
    const text = `${this.name}踢被子了`;
    if (this.disWaring) showAlarm(text, this.vibrateEnable);
    this.notify("disState");
  }

  private setCovered(): void {
    if (!this.disState) stopAlarm();
    this.disState = true;
    this.notify("disState");
  }

  private addEntry(time: number, eventType: "dis" | "angle", content: string): void {
    if (!addAlarmEntry(this.waringAry, { time, content, eventType })) return;
    const deviceID = this.deviceID;
    sendReport("quilt alarm", () =>
      UserManager.event({ deviceID, eventType, time, type: "quilt" }),
    );
  }

  private checkStateReport(): void {
    const now = Date.now();
    if (now - this.lastSumbitStateTime < STATE_REPORT_INTERVAL_MS) return;
    try {
      const body: Record<string, unknown> = {
        type: "quilt",
        deviceID: this.deviceID,
        disState: this.disState,
      };
      if (this.angle !== -1) body.angle = this.angle;
      if (this.battery !== -1) body.battery = this.battery;
      sendReport("quilt state", () => UserManager.updateState(body));
    } catch (e) {
      log.warn("quilt state report failed:", describeError(e));
    }
    this.lastSumbitStateTime = now;
  }

  /** Fills an empty alarm list from the service (the quilt screen calls it when it opens). */
  pollWaringList(): Promise<void> {
    // Two openings in quick succession share one request, so the list is not filled twice.
    return sharedPoll(this, () => this.fetchWaringList());
  }

  private async fetchWaringList(): Promise<void> {
    if (this.waringAry.length > 0) return;
    try {
      const reply = await UserManager.listEvent({
        deviceID: this.deviceID,
        page: 1,
        num: 50,
        type: "quilt",
      });
      if (!isOk(reply)) return;
      const entries = fetchedAlarmEntries(replyList(reply), contentOf);
      if (entries.length === 0) return;
      // Alarms raised while waiting stay in front of the fetched ones.
      for (const entry of entries) {
        if (this.waringAry.length >= MAX_ALARM_ENTRIES) break;
        this.waringAry.push(entry);
      }
      this.notify("disState");
    } catch (e) {
      log.warn("quilt alarm list failed:", describeError(e));
    }
  }
}
