import type { AlarmReport } from "../../device/deviceServices";
import type { UserManagerApi } from "../userManagerTypes";
import { enqueueReport, forgetReportQueue, queuedReports, resumeAfterLogin } from "./reportQueue";

// The monitoring's reports, as the store hands them to the report queue. A report made while the
// service refuses the session waits there for the next login of the same account, so the family
// still learns of the alarms of the night.

/** Reports an alarm; it is kept until the service has it. */
export function reportAlarm(um: UserManagerApi, report: AlarmReport): Promise<unknown> {
  enqueueReport(um, "alarm", { ...report });
  return Promise.resolve(undefined);
}

/** Reports a state; only the newest one per device waits. */
export function reportState(um: UserManagerApi, state: Record<string, unknown>): Promise<unknown> {
  enqueueReport(um, "state", { ...state });
  return Promise.resolve(undefined);
}

/** Reports that someone here handles an alarm (the owner's "OK"); kept and retried like a report. */
export function reportAck(um: UserManagerApi, report: AlarmReport): Promise<unknown> {
  enqueueReport(um, "ack", { ...report });
  return Promise.resolve(undefined);
}

/** After a login: sends what this account's monitoring kept, in the order it happened. */
export function sendHeldReports(um: UserManagerApi): void {
  resumeAfterLogin(um);
}

/** How many reports wait (tests and diagnostics). */
export function heldReportCount(): number {
  return queuedReports().length;
}

/** Forgets what was kept in memory (tests). */
export function forgetHeldReports(): void {
  forgetReportQueue();
}
