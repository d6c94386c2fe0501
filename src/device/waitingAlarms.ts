import { Dialogs } from "../platform/dialogs";
import { describeError, log } from "../platform/log";
import { WaringBridgeModule } from "../platform/native";

// Every alarm passes through here. The phone has one alarm for the whole app (`stop` takes no
// argument), so it may only end once no alarm waits any more: an alarm waits from its dialog until
// its "OK", or until the state that caused it returns to normal, whichever comes first.

type Waiting = { readonly cause: string };

const waiting = new Set<Waiting>();

/** The cause an alarm is about: one device and one kind, as a return to normal names it. */
export function alarmCause(device: { type: string; deviceID: unknown }, kind: string): string {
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
  if (!waiting.delete(alarm)) return;
  if (waiting.size === 0) stopSound();
}

/**
 * The modal alarm dialog, then the phone's alarm. Each step is guarded on its own: a failing dialog
 * must not keep the alarm silent, nor a failing bridge hide the dialog.
 */
export function raiseAlarm(cause: string, text: string, vibrate: boolean, time: number): void {
  const alarm: Waiting = { cause };
  waiting.add(alarm);
  try {
    Dialogs.alert("报警", text, [{ text: "OK", onPress: () => end(alarm) }], {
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

/** The cause is over: its alarms stop waiting (their dialogs stay until "OK"). */
export function endAlarms(cause: string): void {
  let ended = false;
  for (const alarm of [...waiting]) {
    if (alarm.cause !== cause) continue;
    waiting.delete(alarm);
    ended = true;
  }
  if (ended && waiting.size === 0) stopSound();
}

/** How many alarms still wait. */
export function waitingAlarmCount(): number {
  return waiting.size;
}

/** Forgets every waiting alarm without touching the phone's alarm (tests). */
export function forgetWaitingAlarms(): void {
  waiting.clear();
}
