import { describeError, log } from "../platform/log";
import { deviceServices, type ModelType } from "./deviceServices";
import type { AlarmEntry, DeviceModel } from "./DeviceModel";

export type { ModelType } from "./deviceServices";

/** Pause after an alarm, and the least gap between two listed alarm entries of one device. */
export const ALARM_PAUSE_MS = 60000;
/** Least gap between two state reports of one device. */
export const STATE_REPORT_INTERVAL_MS = 600000;
/** Alarm lists keep the newest entries only, so a model's memory stays bounded over long runs. */
export const MAX_ALARM_ENTRIES = 500;

/** The listed text of a signal-loss alarm, for both kinds of sensor. */
export const LOST_CONTENT = "信号中断报警";

/** The service's own alarm: the owner's phone stopped sending heartbeats. */
export const MONITOR_CONTENT_KIND = "monitor";
export const MONITOR_CONTENT = "监测中断";

/** The alarm text of a sensor that fell silent. */
export function lostAlarmText(model: DeviceModel): string {
  return `${model.name}信号中断`;
}

/**
 * Whether a gate that opened at `since` is still closed at `now`. A `since` in the future (the
 * phone clock was set back, or an entry came from a phone whose clock runs ahead) counts as passed:
 * otherwise every alarm would be swallowed until the clock caught up.
 */
export function gateClosed(now: number, since: number, span: number): boolean {
  const elapsed = now - since;
  return elapsed >= 0 && elapsed < span;
}

/**
 * Puts an entry at the front of a model's alarm list and reports it to the service, unless it
 * follows the newest one by less than the alarm pause (such an entry is neither listed nor reported).
 * Answers whether it was listed.
 */
export function recordAlarm(
  list: AlarmEntry[],
  type: ModelType,
  model: DeviceModel,
  entry: AlarmEntry,
): boolean {
  if (list.length > 0 && gateClosed(entry.time, list[0].time, ALARM_PAUSE_MS)) return false;
  list.unshift(entry);
  if (list.length > MAX_ALARM_ENTRIES) list.length = MAX_ALARM_ENTRIES;
  const { deviceID } = model;
  const { eventType, time } = entry;
  sendReport(`${type} alarm`, () =>
    deviceServices().reportAlarm({ deviceID, eventType, time, type }),
  );
  return true;
}

/** The model fields the periodic state report relies on. */
type StateReporting = DeviceModel & { lastSumbitStateTime: number };

/** Least gap between two reports of a changed state, so a sensor on the edge cannot flood. */
export const STATE_CHANGE_GAP_MS = 5000;
/** Angles within one step of this many degrees are the same posture to the family. */
const ANGLE_STEP = 30;

// What the family saw in the last report of each model; none after a signal loss.
const reported = new WeakMap<object, string>();

/** What of a state body the family sees change: the cover, the posture, whether heard at all. */
function seenOf(body: Record<string, unknown>): string {
  const angle = typeof body.angle === "number" ? Math.round(body.angle / ANGLE_STEP) : null;
  return JSON.stringify([body.disState ?? null, angle]);
}

/** The sensor went silent: its next reading is reported at once, so the family sees it back. */
export function forgetReportedState(model: object): void {
  reported.delete(model);
}

/**
 * Sends the model's state when what the family sees of it changed, or else once the last report
 * is the report interval old. `bodyOf` builds the model's own request body; a failure is logged
 * and waits for the next report.
 */
export function reportStateWhenDue<M extends StateReporting>(
  model: M,
  type: ModelType,
  bodyOf: (model: M) => Record<string, unknown>,
): void {
  const now = Date.now();
  const since = model.lastSumbitStateTime;
  // Nothing goes out within the change gap: most readings end here, before any body is built.
  if (gateClosed(now, since, STATE_CHANGE_GAP_MS)) return;
  let body: Record<string, unknown>;
  try {
    body = bodyOf(model);
  } catch (e) {
    log.warn(`${type} state report failed:`, describeError(e));
    return;
  }
  const seen = seenOf(body);
  if (reported.get(model) === seen && gateClosed(now, since, STATE_REPORT_INTERVAL_MS)) return;
  reported.set(model, seen);
  sendReport(`${type} state`, () => deviceServices().reportState(body));
  model.lastSumbitStateTime = now;
}

/** Sends a report without waiting; its reply is not read and a failure is only logged. */
export function sendReport(what: string, send: () => unknown): void {
  try {
    Promise.resolve(send()).catch((e: unknown) =>
      log.warn(`${what} report failed:`, describeError(e)),
    );
  } catch (e) {
    log.warn(`${what} report failed:`, describeError(e));
  }
}

function entryTime(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Turns the service's alarm list into entries: drops `server_time` and `ownerID`, names the known
 * kinds, keeps the other fields as they come. Items that are not objects or carry no usable time
 * cannot be listed and are skipped.
 */
function fetchedAlarmEntries(
  list: unknown,
  contentOf: (eventType: unknown) => string | undefined,
): AlarmEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: AlarmEntry[] = [];
  for (const item of list as unknown[]) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const { server_time, ownerID, ...rest } = item as Record<string, unknown>;
    const time = entryTime(rest.time);
    if (time === null) {
      log.warn("alarm list: an entry without a usable time was skipped");
      continue;
    }
    const eventType = typeof rest.eventType === "string" ? rest.eventType : "";
    const content =
      contentOf(rest.eventType) ?? (typeof rest.content === "string" ? rest.content : "");
    entries.push({ ...rest, time, content, eventType });
  }
  return entries;
}

// In-flight alarm-list requests, kept beside the models so their own fields stay exactly theirs.
const polls = new WeakMap<object, Promise<void>>();

/** Runs `fetch` unless a request for the same model is still waiting; then answers that one. */
function sharedPoll(model: object, fetch: () => Promise<void>): Promise<void> {
  const running = polls.get(model);
  if (running) return running;
  const poll = fetch().finally(() => polls.delete(model));
  polls.set(model, poll);
  return poll;
}

/** How one model kind lists its alarms. */
export type AlarmListing<M extends DeviceModel> = {
  type: ModelType;
  /** Read at each step: the model's list may be replaced while the request waits. */
  entries: (model: M) => AlarmEntry[];
  /** The text of each known alarm kind. */
  contentOf: (eventType: unknown) => string | undefined;
  /** The key the model's screen re-reads on. */
  changedKey: string;
};

/**
 * Fills an empty alarm list from the service. Two openings of a device screen in quick succession
 * share one request, so the list is not filled twice.
 */
export function pollAlarmList<M extends DeviceModel>(
  model: M,
  listing: AlarmListing<M>,
): Promise<void> {
  return sharedPoll(model, () => fetchAlarmList(model, listing));
}

async function fetchAlarmList<M extends DeviceModel>(
  model: M,
  listing: AlarmListing<M>,
): Promise<void> {
  if (listing.entries(model).length > 0) return;
  try {
    const listed = await deviceServices().listAlarms({
      deviceID: model.deviceID,
      page: 1,
      num: 50,
      type: listing.type,
    });
    if (!listed) return;
    const fetched = fetchedAlarmEntries(listed, listing.contentOf);
    if (fetched.length === 0) return;
    // Alarms raised while waiting stay in front of the fetched ones.
    const list = listing.entries(model);
    for (const entry of fetched) {
      if (list.length >= MAX_ALARM_ENTRIES) break;
      list.push(entry);
    }
    model.notify(listing.changedKey);
  } catch (e) {
    log.warn(`${listing.type} alarm list failed:`, describeError(e));
  }
}
