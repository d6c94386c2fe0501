import type { AlarmReport } from "../../device/deviceServices";
import { describeError, log } from "../../platform/log";
import { sessionEnded, isNotLoggedIn } from "../sessionCheck";
import type { UserManagerApi } from "../userManagerTypes";

// Reports the monitoring makes while the service refuses the session wait here for the next
// login, so the family still learns of the alarms of the night. They go out only if that login is
// the same account's: another account may not see this one's devices.

/** The most alarms kept; the oldest are dropped beyond it. */
export const MAX_HELD_ALARMS = 200;

type Held<T> = { account: string; body: T };

let alarms: Held<AlarmReport>[] = [];
const states = new Map<string, Held<Record<string, unknown>>>();

function holdAlarm(account: string, body: AlarmReport): void {
  alarms.push({ account, body });
  if (alarms.length > MAX_HELD_ALARMS) alarms = alarms.slice(-MAX_HELD_ALARMS);
}

function holdState(account: string, body: Record<string, unknown>): void {
  // Only the newest state of a device is worth sending later.
  states.set(`${String(body.type)}:${String(body.deviceID)}`, { account, body });
}

/** Reports an alarm now, or keeps it for the next login while the session is refused. */
export function reportAlarm(um: UserManagerApi, report: AlarmReport): Promise<unknown> {
  const account = um.account;
  if (sessionEnded(um.token)) {
    holdAlarm(account, report);
    return Promise.resolve(undefined);
  }
  return um.event(report).then((reply) => {
    if (isNotLoggedIn(reply)) holdAlarm(account, report);
    return reply;
  });
}

/** Reports a state now, or keeps the newest one per device for the next login. */
export function reportState(um: UserManagerApi, state: Record<string, unknown>): Promise<unknown> {
  const account = um.account;
  if (sessionEnded(um.token)) {
    holdState(account, state);
    return Promise.resolve(undefined);
  }
  return um.updateState(state).then((reply) => {
    if (isNotLoggedIn(reply)) holdState(account, state);
    return reply;
  });
}

/** After a login: sends what this account's monitoring kept, in the order it happened. */
export function sendHeldReports(um: UserManagerApi): void {
  const account = um.account;
  const held = alarms;
  const heldStates = [...states.values()];
  alarms = [];
  states.clear();
  const dropped =
    held.filter((h) => h.account !== account).length +
    heldStates.filter((h) => h.account !== account).length;
  if (dropped > 0) log.info(`${dropped} reports of another account were not sent`);
  const send = (what: string, run: () => Promise<unknown>) =>
    run().catch((e: unknown) => log.warn(`held ${what} report failed:`, describeError(e)));
  for (const h of held) if (h.account === account) void send("alarm", () => um.event(h.body));
  for (const h of heldStates) {
    if (h.account === account) void send("state", () => um.updateState(h.body));
  }
}

/** How many reports wait (tests and diagnostics). */
export function heldReportCount(): number {
  return alarms.length + states.size;
}

/** Forgets what was kept (tests, and a sign-out). */
export function forgetHeldReports(): void {
  alarms = [];
  states.clear();
}
