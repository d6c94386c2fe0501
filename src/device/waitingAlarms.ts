import { Dialogs } from "../platform/dialogs";
import { describeError, log } from "../platform/log";
import { WaringBridgeModule } from "../platform/native";
import { deviceServices, type ModelType } from "./deviceServices";

// Every alarm passes through here. The phone has one alarm for the whole app (`stop` takes no
// argument), so it may only end once no alarm waits any more: an alarm waits from its dialog until
// its "OK", or until the state that caused it returns to normal, whichever comes first.

type Waiting = { readonly cause: string };

// By cause, so a reading that ends its cause's alarms costs one lookup however many wait.
const waiting = new Map<string, Set<Waiting>>();
let count = 0;

/** What an alarm is about: the device (by type and identifier) and the kind of alarm. */
export type AlarmSource = { type: string; deviceID: unknown };

/** The cause an alarm is about: one device and one kind, as a return to normal names it. */
function alarmCause(device: AlarmSource, kind: string): string {
  // Type and identifier rather than the model object: a refreshed device list brings new models.
  return `${device.type}:${String(device.deviceID)}:${kind}`;
}

function stopSound(): void {
  try {
    WaringBridgeModule.stop();
  } catch (e) {
    log.error("alarm bridge stop failed:", describeError(e));
  }
}

function end(alarm: Waiting): void {
  const alarms = waiting.get(alarm.cause);
  if (!alarms?.delete(alarm)) return;
  if (alarms.size === 0) waiting.delete(alarm.cause);
  count--;
  if (count === 0) stopSound();
}

/**
 * The modal alarm dialog, then the phone's alarm. Each step is guarded on its own: a failing dialog
 * must not keep the alarm silent, nor a failing bridge hide the dialog.
 */
export function raiseAlarm(
  device: AlarmSource,
  kind: string,
  text: string,
  vibrate: boolean,
  time: number,
): void {
  const cause = alarmCause(device, kind);
  const alarm: Waiting = { cause };
  let alarms = waiting.get(cause);
  if (!alarms) waiting.set(cause, (alarms = new Set()));
  alarms.add(alarm);
  count++;
  try {
    const ok = () => {
      end(alarm);
      acknowledge(device, kind, time);
    };
    Dialogs.alert("报警", text, [{ text: "OK", onPress: ok }], {
      variant: "alarm",
      time,
    });
  } catch (e) {
    log.error("alarm dialog failed:", describeError(e));
  }
  try {
    WaringBridgeModule.waring(vibrate ? 2 : 0, text);
  } catch (e) {
    log.error("alarm bridge failed:", describeError(e));
  }
}

/** The owner's "OK" tells the family the alarm is being handled; it never holds up the dialog. */
export function acknowledge(device: AlarmSource, kind: string, time: number): void {
  try {
    const type = device.type as ModelType;
    const deviceID = device.deviceID as string | number | null;
    Promise.resolve(deviceServices().ackAlarm({ type, deviceID, eventType: kind, time })).catch(
      (e: unknown) => log.warn("acknowledging the alarm failed:", describeError(e)),
    );
  } catch (e) {
    log.warn("acknowledging the alarm failed:", describeError(e));
  }
}

/** The device's state of this kind is back to normal: its alarms stop waiting (their dialogs stay until "OK"). */
export function endAlarms(device: AlarmSource, kind: string): void {
  // Called at every return to normal: nothing to build while nothing waits.
  if (count === 0) return;
  const cause = alarmCause(device, kind);
  const alarms = waiting.get(cause);
  if (!alarms) return;
  waiting.delete(cause);
  count -= alarms.size;
  if (count === 0) stopSound();
}

/** How many alarms still wait. */
export function waitingAlarmCount(): number {
  return count;
}

/** Forgets every waiting alarm without touching the phone's alarm (tests). */
export function forgetWaitingAlarms(): void {
  waiting.clear();
  count = 0;
}
