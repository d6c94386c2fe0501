import { AppEvents } from "../platform/events";
import { log, describeError } from "../platform/log";
import { readingArrived } from "./signalWatch";

/** Receives a key naming what changed; observing screens re-read every field whatever the key. */
export type DeviceObserver = (key: string) => void;

/** A sensor identifier as the native events and the service carry it. */
export type DeviceID = string | number;

/** One alarm as listed by the device screens; entries fetched from the service keep their extra fields. */
export type AlarmEntry = {
  time: number;
  content: string;
  eventType: string;
  [field: string]: unknown;
};

/**
 * Loose identifier match: a number matches its decimal text, null/undefined match nothing.
 * Plain `==` would also match 0 with "" and " 1" with 1, which would route readings to the wrong model.
 */
export function sameDeviceID(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === b) return typeof a === "string" || (typeof a === "number" && Number.isFinite(a));
  if (typeof a === "number" && typeof b === "string") return Number.isFinite(a) && String(a) === b;
  if (typeof a === "string" && typeof b === "number") return Number.isFinite(b) && a === String(b);
  return false;
}

/** Fields and observers common to every sensor model. */
export class DeviceModel {
  isOnline: boolean = false;
  isEnable: boolean = true;
  isFree: boolean = false;
  isOwner: boolean = true;
  name: string = "";
  type: string = "";
  _id: string | number | null = null;
  deviceID: DeviceID | null = null;
  firmware: number = 2;
  observerArray: DeviceObserver[] = [];

  /**
   * Calls the observers in registration order. A failing observer (a screen's bug) is logged and
   * the others still run, so it can never swallow the alarm of the reading being handled.
   */
  notify(key: string): void {
    // A copy: an observer that removes itself must not make the next one skipped.
    for (const observer of [...this.observerArray]) {
      try {
        observer(key);
      } catch (e) {
        log.error(`device observer failed on "${key}":`, describeError(e));
      }
    }
  }

  addObserver(fn: DeviceObserver): DeviceObserver {
    this.observerArray.push(fn);
    return fn;
  }

  removeObserver(fn: DeviceObserver): void {
    const at = this.observerArray.indexOf(fn);
    if (at >= 0) this.observerArray.splice(at, 1);
  }

  /** One sensor reading: a reading the model knows brings a silent sensor back online. */
  update(kind: number, value: number): void {
    if (!this.takeReading(kind, value)) return;
    readingArrived(this);
    if (!this.isOnline) {
      this.isOnline = true;
      // An open screen learns it now, not at the next reading that happens to notify.
      this.notify("isOnline");
      AppEvents.emit("deviceChanged");
    }
    this.readingTaken();
  }

  /**
   * No reading for a minute: the sensor is gone (flat battery, off the bed, out of range). Its
   * alarm comes first, so the screens that redraw on "isOnline" see its entry too.
   */
  signalLost(): void {
    if (!this.isOnline) return;
    this.isOnline = false;
    this.raiseSignalLost(Date.now());
    this.notify("isOnline");
    AppEvents.emit("deviceChanged");
  }

  /**
   * A sensor this phone watched before it restarted, not heard within the signal-loss time since:
   * the same alarm as a sensor that fell silent.
   */
  signalNotFound(): void {
    if (this.isOnline) return;
    this.raiseSignalLost(Date.now());
    this.notify("isOnline");
    AppEvents.emit("deviceChanged");
  }

  /** The subclasses raise their signal-loss alarm, when it is switched on. */
  protected raiseSignalLost(now: number): void {}

  /** The subclasses give readings their meaning; answers whether the kind is one of theirs. */
  protected takeReading(kind: number, value: number): boolean {
    return false;
  }

  /** Runs after each known reading, once the online state is current. */
  protected readingTaken(): void {}
}

/** Keeps a battery reading; the observers hear only of a change. */
export function takeBattery(model: DeviceModel & { battery: number }, value: number): void {
  if (value === model.battery) return;
  model.battery = value;
  model.notify("battery");
}
