import { Dialogs } from "../platform/dialogs";
import { describeError, log } from "../platform/log";
import { WaringBridgeModule } from "../platform/native";
import type { DeviceID } from "./DeviceModel";
import { deviceServices, type ModelType } from "./deviceServices";

// Every alarm passes through here. The phone has one alarm for the whole app (`stop` takes no
// argument), so it may only end once no alarm waits any more: an alarm waits from its dialog until
// its "OK", or until the state that caused it returns to normal, whichever comes first.
//
// One dialog per device and kind: a repeat while its dialog is still open updates that dialog
// (latest time, count, time since the first) rather than piling up dialogs that each need an "OK".

/** What an alarm is about: the device, by type and identifier. */
export type AlarmSource = { type: string; deviceID: DeviceID | null };

/** One alarm as a model raises it. */
export type RaisedAlarm = {
  /** The alarm's kind ("dis", "angle", "shidu", "wendu", "lost"). */
  kind: string;
  /** The dialog's text and the phone alarm's. */
  text: string;
  vibrate: boolean;
  /** When it was raised, in ms since the epoch: the time it was listed and reported under. */
  time: number;
  /** Whether it was listed and reported (the alarm pause drops an entry, never the dialog). */
  listed: boolean;
};

/** The alarms of one cause while its dialog is open. */
type Shown = {
  readonly source: AlarmSource;
  readonly kind: string;
  readonly first: number;
  dialogId: number;
  count: number;
  /** The times of the listed ones, oldest first: what an "OK" acknowledges (an unlisted one was
   * never reported, so the service has nothing to mark). */
  readonly listed: number[];
};

// By cause: type and identifier rather than the model object, since a refreshed device list
// brings new models.
const shown = new Map<string, Shown>();
const waiting = new Set<string>();

function alarmCause(device: AlarmSource, kind: string): string {
  return `${device.type}:${String(device.deviceID)}:${kind}`;
}

function stopSound(): void {
  try {
    WaringBridgeModule.stop();
  } catch (e) {
    log.error("alarm bridge stop failed:", describeError(e));
  }
}

function stopWaiting(cause: string): void {
  if (!waiting.delete(cause)) return;
  if (waiting.size === 0) stopSound();
}

function acknowledged(cause: string, alarms: Shown): void {
  if (shown.get(cause) === alarms) shown.delete(cause);
  stopWaiting(cause);
  // Each repeat the dialog counted is a stored alarm of its own at the service.
  for (const time of alarms.listed) acknowledge(alarms.source, alarms.kind, time);
}

/** The owner's "OK" tells the family the alarm is being handled; it never holds up the dialog. */
export function acknowledge(device: AlarmSource, kind: string, time: number): void {
  try {
    const type = device.type as ModelType;
    const { deviceID } = device;
    Promise.resolve(deviceServices().ackAlarm({ type, deviceID, eventType: kind, time })).catch(
      (e: unknown) => log.warn("acknowledging the alarm failed:", describeError(e)),
    );
  } catch (e) {
    log.warn("acknowledging the alarm failed:", describeError(e));
  }
}

/** Opens the cause's dialog, or brings its open one up to date. */
function showDialog(cause: string, device: AlarmSource, alarm: RaisedAlarm): void {
  const open = shown.get(cause);
  if (open && Dialogs.isOpen(open.dialogId)) {
    open.count++;
    if (alarm.listed) open.listed.push(alarm.time);
    Dialogs.update(open.dialogId, {
      message: alarm.text,
      time: alarm.time,
      repeat: { count: open.count, first: open.first },
    });
    return;
  }
  // A dialog closed without its "OK" (a logout closes every dialog) starts afresh.
  shown.delete(cause);
  const alarms: Shown = {
    source: { type: device.type, deviceID: device.deviceID },
    kind: alarm.kind,
    first: alarm.time,
    dialogId: 0,
    count: 1,
    listed: alarm.listed ? [alarm.time] : [],
  };
  alarms.dialogId = Dialogs.alert(
    "报警",
    alarm.text,
    [{ text: "OK", onPress: () => acknowledged(cause, alarms) }],
    { variant: "alarm", time: alarm.time },
  );
  shown.set(cause, alarms);
}

/**
 * The modal alarm dialog, then the phone's alarm. Each step is guarded on its own: a failing dialog
 * must not keep the alarm silent, nor a failing bridge hide the dialog.
 */
export function raiseAlarm(device: AlarmSource, alarm: RaisedAlarm): void {
  const cause = alarmCause(device, alarm.kind);
  waiting.add(cause);
  try {
    showDialog(cause, device, alarm);
  } catch (e) {
    log.error("alarm dialog failed:", describeError(e));
  }
  try {
    WaringBridgeModule.waring(alarm.vibrate ? 2 : 0, alarm.text);
  } catch (e) {
    log.error("alarm bridge failed:", describeError(e));
  }
}

/**
 * Someone in the family handles the alarm (told by the service): its open dialog says who, and it
 * stops waiting, so the sound stops once nothing else waits. The dialog keeps its "OK".
 */
export function handledElsewhere(
  device: AlarmSource,
  kind: string,
  time: number,
  handledBy: string,
): boolean {
  const cause = alarmCause(device, kind);
  const open = shown.get(cause);
  if (!open || handledBy === "" || (!open.listed.includes(time) && time < open.first)) return false;
  stopWaiting(cause);
  try {
    Dialogs.update(open.dialogId, { handledBy });
  } catch (e) {
    log.error("alarm dialog update failed:", describeError(e));
  }
  return true;
}

/** The device's state of this kind is back to normal: its alarm stops waiting (its dialog stays until "OK"). */
export function endAlarms(device: AlarmSource, kind: string): void {
  // Called at every return to normal: nothing to build while nothing waits.
  if (waiting.size === 0) return;
  stopWaiting(alarmCause(device, kind));
}

/** How many devices and kinds have an alarm waiting. */
export function waitingAlarmCount(): number {
  return waiting.size;
}

/** Forgets every waiting alarm without touching the phone's alarm (tests). */
export function forgetWaitingAlarms(): void {
  waiting.clear();
  shown.clear();
}
