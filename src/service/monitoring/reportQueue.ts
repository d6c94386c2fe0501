import { describeError, log } from "../../platform/log";
import { Storage } from "../../platform/storage";
import { unrefTimer } from "../../platform/timers";
import { handlerOf, markEntryHandled } from "../family/handled";
import { asRecord, codeIs, FAILED_CODE, isOk, replyCode, type ServiceReply } from "../reply";
import { isNotLoggedIn, sessionEnded } from "../sessionCheck";
import type { UserManagerApi } from "../userManagerTypes";

// Every report of the monitoring (alarms, states, acknowledgements) goes through this queue, kept
// in storage so that a report that did not get through survives a restart of the app. Reports go
// out one at a time in the order they were made: a report the service did not answer (network,
// timeout, a 5xx) stays at the front and is tried again with a growing pause. A report the service
// refused for what it says is dropped. "001" holds the queue until the next login of the account
// that made the reports; a login of another account drops them, since it may not see the devices.

export type ReportKind = "alarm" | "state" | "ack";

export type QueuedReport = {
  kind: ReportKind;
  account: string;
  body: Record<string, unknown>;
  /** Answers of "not stored (yet)" an acknowledgement has had. */
  missing?: number;
};

export const QUEUE_KEY = "AppReportQueue";
/** The most reports kept: states go first beyond it, then acknowledgements, alarms last. */
export const MAX_QUEUED = 300;
/** The pause after the first failure; it doubles after each further one up to the longest. */
export const FIRST_RETRY_MS = 10_000;
export const LONGEST_RETRY_MS = 300_000;
/** The service answers an acknowledgement of an alarm it has not stored with this code. */
export const ALARM_NOT_STORED_CODE = 106;
/** An acknowledgement of an alarm that never arrives is given up after this many such answers. */
export const MAX_MISSING_ANSWERS = 20;

type Outcome = "done" | "retry" | "held" | "refused" | "missing";

/** What a reply means for the report it answers. */
export function outcomeOf(kind: ReportKind, reply: ServiceReply): Outcome {
  if (isOk(reply)) return "done";
  if (isNotLoggedIn(reply)) return "held";
  const code = replyCode(reply);
  if (codeIs(code, FAILED_CODE)) return "retry";
  const n = typeof code === "number" ? code : typeof code === "string" ? Number(code) : NaN;
  if (n >= 500 && n <= 599) return "retry";
  if (kind === "ack" && codeIs(code, ALARM_NOT_STORED_CODE)) return "missing";
  return "refused";
}

export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

let queue: QueuedReport[] = [];
let store: UserManagerApi | null = null;
let running = false;
let again = false;
let failures = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
// Bumped by forget(): a send under way when the queue was emptied must not put its report back.
let generation = 0;

function persist(): void {
  const text = JSON.stringify(queue);
  Storage.setItem(QUEUE_KEY, text).catch((e: unknown) =>
    log.warn("storing the report queue failed:", describeError(e)),
  );
}

function sameDevice(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return String(a.type) === String(b.type) && String(a.deviceID) === String(b.deviceID);
}

/** Drops the oldest report of the first kind in `order` that has one; false when none. */
function dropOldest(order: readonly ReportKind[]): boolean {
  for (const kind of order) {
    const at = queue.findIndex((r) => r.kind === kind);
    if (at >= 0) {
      queue.splice(at, 1);
      return true;
    }
  }
  return false;
}

function bound(): void {
  let dropped = 0;
  while (queue.length > MAX_QUEUED && dropOldest(["state", "ack", "alarm"])) dropped++;
  if (dropped > 0) log.warn(`report queue full: ${dropped} oldest reports dropped`);
}

function isReport(value: unknown): value is QueuedReport {
  const r = asRecord(value);
  return (
    !!r &&
    (r.kind === "alarm" || r.kind === "state" || r.kind === "ack") &&
    typeof r.account === "string" &&
    asRecord(r.body) !== undefined
  );
}

function send(um: UserManagerApi, report: QueuedReport): Promise<ServiceReply> {
  const body = report.body;
  if (report.kind === "state") return um.updateState(body);
  const ref = {
    type: String(body.type),
    deviceID: body.deviceID,
    eventType: String(body.eventType),
    time: Number(body.time),
  };
  return report.kind === "ack" ? um.ackEvent(ref) : um.event(ref);
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  const delay = retryDelay(failures);
  timer = unrefTimer(
    setTimeout(() => {
      timer = null;
      kick();
    }, delay),
  );
}

function remove(report: QueuedReport): void {
  const at = queue.indexOf(report);
  if (at >= 0) queue.splice(at, 1);
  persist();
}

async function run(um: UserManagerApi): Promise<void> {
  for (;;) {
    const report = queue[0];
    if (!report) return;
    if (um.token === "" || sessionEnded(um.token) || report.account !== um.account) return;
    const mine = generation;
    let reply: ServiceReply;
    try {
      reply = await send(um, report);
    } catch (e) {
      reply = { code: FAILED_CODE, message: describeError(e) };
    }
    if (mine !== generation) return;
    const outcome = outcomeOf(report.kind, reply);
    if (outcome === "held") return;
    if (outcome === "retry" || outcome === "missing") {
      if (outcome === "missing") {
        report.missing = (report.missing ?? 0) + 1;
        if (report.missing >= MAX_MISSING_ANSWERS) {
          log.warn("an acknowledgement of an alarm the service never stored was given up");
          remove(report);
          continue;
        }
        persist();
      }
      failures++;
      schedule();
      return;
    }
    if (outcome === "refused") {
      log.warn(`${report.kind} report refused, code:`, String(replyCode(reply)));
    }
    if (outcome === "done" && report.kind === "ack") acknowledged(um, report, reply);
    failures = 0;
    remove(report);
  }
}

function acknowledged(um: UserManagerApi, report: QueuedReport, reply: ServiceReply): void {
  const { handledBy, handledTime } = handlerOf(reply.result);
  const b = report.body;
  const ref = {
    type: String(b.type),
    deviceID: b.deviceID,
    eventType: String(b.eventType),
    time: Number(b.time),
  };
  markEntryHandled(um, ref, handledBy, handledTime);
}

/** Sends what waits, unless a round is under way (that round then goes on with the newcomers). */
function kick(): void {
  const um = store;
  if (!um) return;
  if (running) {
    again = true;
    return;
  }
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  running = true;
  const mine = generation;
  void (async () => {
    try {
      do {
        again = false;
        await run(um);
      } while (again && !timer && mine === generation);
    } catch (e) {
      log.warn("sending the waiting reports failed:", describeError(e));
    } finally {
      // A round left from before forget() no longer owns the flag.
      if (mine === generation) running = false;
    }
  })();
}

/** Puts a report at the end of the queue and starts sending; never waits for the service. */
export function enqueueReport(um: UserManagerApi, kind: ReportKind, body: Record<string, unknown>) {
  store = um;
  if (kind === "state") {
    // Only the newest state of a device is worth sending; an older one not yet under way goes.
    const older = queue.findIndex(
      (r, i) => r.kind === "state" && sameDevice(r.body, body) && (i > 0 || !running),
    );
    if (older >= 0) queue.splice(older, 1);
  }
  queue.push({ kind, account: um.account, body });
  bound();
  persist();
  kick();
}

/** Start-up: takes the reports a previous run left, in front of any made since. */
export async function loadReportQueue(um: UserManagerApi): Promise<void> {
  store = um;
  try {
    const text = await Storage.getItem(QUEUE_KEY);
    if (text) {
      const parsed: unknown = JSON.parse(text);
      const kept = Array.isArray(parsed) ? parsed.filter(isReport) : [];
      if (kept.length > 0) log.info(`${kept.length} reports from the last run wait to be sent`);
      queue = [...kept, ...queue];
      bound();
      if (kept.length > 0) persist();
    }
  } catch (e) {
    log.warn("reading the report queue failed:", describeError(e));
  }
  kick();
}

/** After a login: reports of another account are dropped, this account's go out. */
export function resumeAfterLogin(um: UserManagerApi): void {
  store = um;
  const before = queue.length;
  queue = queue.filter((r) => r.account === um.account);
  const dropped = before - queue.length;
  if (dropped > 0) {
    log.info(`${dropped} reports of another account were not sent`);
    persist();
  }
  failures = 0;
  kick();
}

/** A deleted account: its reports can never be sent. */
export function dropReportsOf(account: string): void {
  const before = queue.length;
  queue = queue.filter((r) => r.account !== account);
  if (queue.length !== before) persist();
}

/** Tries again now (the app came to the front, the network may be back). */
export function retryReportsNow(): void {
  if (timer) kick();
}

export function queuedReports(): readonly QueuedReport[] {
  return queue;
}

/** Empties the queue in memory (tests); storage is left as it is. */
export function forgetReportQueue(): void {
  queue = [];
  generation++;
  running = false;
  failures = 0;
  again = false;
  store = null;
  if (timer) clearTimeout(timer);
  timer = null;
}
