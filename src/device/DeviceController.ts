import { AppEvents, type Subscription } from "../platform/events";
import { describeError, log } from "../platform/log";
import { IbeaconBirdgeModule, WaringBridgeModule, scannerEvents } from "../platform/native";
import type { ScannerEventName } from "../platform/scannerEvents";
import { LOST_CONTENT, MONITOR_CONTENT, MONITOR_CONTENT_KIND } from "./alarmSupport";
import { DeviceModel, sameDeviceID, type DeviceID } from "./DeviceModel";
import { deviceServices, type ModelType } from "./deviceServices";
import { DiaperDevice } from "./DiaperDevice";
import { QuiltDevice } from "./QuiltDevice";
import { startSignalWatch } from "./signalWatch";

/** A reading that passed the checks every native event must pass before it reaches a model. */
type Reading = { id: DeviceID; kind: number; value: number };

/** Why a raw reading cannot be handled, or null when it can. */
function readingFault(id: unknown, kind: unknown, value: unknown): string | null {
  if (id === null || id === undefined || id === "") return "no sensor id";
  if (typeof id !== "string" && !(typeof id === "number" && Number.isFinite(id))) {
    return `a sensor id of type ${typeof id}`;
  }
  if (typeof kind !== "number") return `a kind of type ${typeof kind}`;
  if (typeof value !== "number" || !Number.isFinite(value))
    return "a value that is not a finite number";
  return null;
}

/** Readings kept for a sensor while its bind is under way: the newest this many. */
export const HELD_READINGS = 64;

/** The readings of a sensor being bound, until its bind is applied or has failed. */
export type ReadingHold = {
  /** Hands the kept readings on in the order they came (bound) or drops them; once. */
  release(bound: boolean): void;
};

type Hold = { readonly id: DeviceID; readonly readings: Reading[] };

/** Routes one type's readings to its bound models and announces the unbound sensors. */
export class TypeController<T extends DeviceModel> {
  /** Sensors of this type seen but not bound, in the order seen. */
  freeAry: T[] = [];
  private holds: Hold[] = [];

  constructor(
    readonly type: ModelType,
    private readonly create: () => T,
    private readonly errorLabel: string,
  ) {}

  onEvent(id: unknown, kind: unknown, value: unknown): void {
    try {
      const fault = readingFault(id, kind, value);
      if (fault) {
        // Dropped before any model: a bad value must neither break a run nor mark a sensor online.
        log.warn(`${this.type} reading dropped: ${fault}`);
        return;
      }
      this.route({ id: id as DeviceID, kind: kind as number, value: value as number });
    } catch (e) {
      log.error(this.errorLabel, describeError(e));
    }
  }

  private route({ id, kind, value }: Reading): void {
    const devices = deviceServices().ownDevices();
    for (const device of devices) {
      if (device.type === this.type && sameDeviceID(device.deviceID, id)) {
        device.update(kind, value);
        return;
      }
    }
    // Being bound: kept, so a diaper that gets wet while the parent binds it still alarms.
    const hold = this.holds.find((h) => sameDeviceID(h.id, id));
    if (hold) {
      hold.readings.push({ id, kind, value });
      if (hold.readings.length > HELD_READINGS) hold.readings.shift();
      return;
    }
    // Unbound: announced once; the announcing reading is not applied to the new model.
    if (this.freeAry.some((device) => sameDeviceID(device.deviceID, id))) return;
    const model = this.create();
    model.deviceID = id;
    model.isFree = true;
    this.freeAry.push(model);
    AppEvents.emit("newDevice", { obj: model });
  }

  /**
   * The sensor's bind request is under way: its readings are kept rather than dropped as a free
   * sensor's. Released as bound, they are routed again, to the model the bind put in the list.
   */
  holdReadings(id: DeviceID): ReadingHold {
    const hold: Hold = { id, readings: [] };
    this.holds.push(hold);
    let open = true;
    return {
      release: (bound) => {
        if (!open) return;
        open = false;
        this.holds = this.holds.filter((h) => h !== hold);
        if (!bound) return;
        for (const r of hold.readings) this.onEvent(r.id, r.kind, r.value);
      },
    };
  }

  /** Forgets the announced sensors; those still nearby are announced again with new models. */
  clearFreeState(): void {
    this.freeAry = [];
  }
}

export const QuiltController = new TypeController<QuiltDevice>(
  "quilt",
  () => new QuiltDevice(),
  "onEvent error:",
);

export const DiaperController = new TypeController<DiaperDevice>(
  "diaper",
  () => new DiaperDevice(),
  "diaper onEvent error:",
);

/** Passes one native event's fields to a per-type controller; the payload is untrusted. */
function deliver(controller: TypeController<DeviceModel>, event: unknown): void {
  try {
    if (event === null || typeof event !== "object") {
      log.warn(`${controller.type} reading dropped: the event is not an object`);
      return;
    }
    const { id, type, value } = event as { id?: unknown; type?: unknown; value?: unknown };
    controller.onEvent(id, type, value);
  } catch (e) {
    log.error(`${controller.type} event could not be read:`, describeError(e));
  }
}

const subscriptions: Subscription[] = [];
let initialised = false;

function subscribe(name: ScannerEventName, controller: TypeController<DeviceModel>): void {
  subscriptions.push(scannerEvents.addListener(name, (event) => deliver(controller, event)));
}

export const DeviceController = {
  /**
   * Opens the scanner and the alarm bridge, subscribes to the readings and starts watching for
   * silent sensors, once for the app's life.
   */
  init(): void {
    if (initialised) return;
    // Set first: a failed start is not retried, and no reading may ever be routed twice.
    initialised = true;
    try {
      IbeaconBirdgeModule.open();
      WaringBridgeModule.initBridge();
      subscribe("QuiltEvent", QuiltController);
      subscribe("DiaperEvent", DiaperController);
      startSignalWatch(() => deviceServices().ownDevices());
    } catch (e) {
      log.error("DeviceController init exception:", describeError(e));
    }
  },

  /** Keeps the readings of a sensor while its bind is under way (see `TypeController.holdReadings`). */
  holdReadings(model: DeviceModel): ReadingHold {
    const controller: TypeController<DeviceModel> =
      model.type === "diaper" ? DiaperController : QuiltController;
    const { deviceID } = model;
    if (deviceID === null) return { release: () => {} };
    return controller.holdReadings(deviceID);
  },

  /** The display name of an alarm kind. */
  getActinNameBysubType(eventType: unknown): string {
    switch (eventType) {
      case "dis":
        return "踢被报警";
      case "angle":
        return "翻身报警";
      case "shidu":
        return "尿湿报警";
      case "wendu":
        return "温度骤降";
      case "lost":
        return LOST_CONTENT;
      case MONITOR_CONTENT_KIND:
        return MONITOR_CONTENT;
      default:
        return "报警";
    }
  },
};
