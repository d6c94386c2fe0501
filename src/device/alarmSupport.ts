import { Dialogs } from "../platform/dialogs";
import { describeError, log } from "../platform/log";
import { WaringBridgeModule } from "../platform/native";
import { isOk } from "../service/reply";
// Circular with the registry, which builds models: only touched at call time, never at load.
import { UserManager } from "../service/UserManager";
import type { AlarmEntry, DeviceModel } from "./DeviceModel";

/** The kinds of sensor models, as the service's `type` field names them. */
export type ModelType = "quilt" | "diaper";

/** Pause after an alarm, and the least gap between two listed alarm entries of one device. */
export const ALARM_PAUSE_MS = 60000;
/** Least gap between two state reports of one device. */
export const STATE_REPORT_INTERVAL_MS = 600000;
/** Alarm lists keep the newest entries only, so a model's memory stays bounded over long runs. */
export const MAX_ALARM_ENTRIES = 500;

/**
 * The modal alarm dialog, then the phone's alarm. Each step is guarded on its own: a failing dialog
 * must not keep the alarm silent, nor a failing bridge hide the dialog.
 */
export function showAlarm(text: string, vibrate: boolean): void {
  try {
    Dialogs.alert("报警", text, [{ text: "OK", onPress: () => WaringBridgeModule.stop() }]);
  } catch (e) {
    log.error("alarm dialog failed:", describeError(e));
  }
  try {
    WaringBridgeModule.waring(vibrate ? 2 : 0, text);
  } catch (e) {
    log.error("alarm bridge failed:", describeError(e));
  }
}

/** Ends the phone's alarm (whichever state or device started it). */
export function stopAlarm(): void {
  try {
    WaringBridgeModule.stop();
  } catch (e) {
    log.error("alarm bridge stop failed:", describeError(e));
  }
}

/**
 * Puts an entry at the front of a model's alarm list and reports it to the service, unless it
 * follows the newest one by less than the alarm pause (such an entry is neither listed nor reported).
 */
export function recordAlarm(
  list: AlarmEntry[],
  type: ModelType,
  model: DeviceModel,
  entry: AlarmEntry,
): void {
  if (list.length > 0 && entry.time - list[0].time < ALARM_PAUSE_MS) return;
  list.unshift(entry);
  if (list.length > MAX_ALARM_ENTRIES) list.length = MAX_ALARM_ENTRIES;
  const { deviceID } = model;
  const { eventType, time } = entry;
  sendReport(`${type} alarm`, () => UserManager.event({ deviceID, eventType, time, type }));
}

/** The model fields the periodic state report relies on. */
type StateReporting = DeviceModel & { lastSumbitStateTime: number };

/**
 * Sends the model's state unless the last report went out less than the report interval ago.
 * `bodyOf` builds the model's own request body; a failure is logged and waits for the next interval.
 */
export function reportStateWhenDue<M extends StateReporting>(
  model: M,
  type: ModelType,
  bodyOf: (model: M) => Record<string, unknown>,
): void {
  const now = Date.now();
  if (now - model.lastSumbitStateTime < STATE_REPORT_INTERVAL_MS) return;
  try {
    const body = bodyOf(model);
    sendReport(`${type} state`, () => UserManager.updateState(body));
  } catch (e) {
    log.warn(`${type} state report failed:`, describeError(e));
  }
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

type ListReply = { code?: unknown; result?: unknown };

/** The `result.list` of a listEvent reply, or null when the reply carries none. */
function replyList(reply: ListReply): unknown[] | null {
  const result = reply.result;
  if (result === null || typeof result !== "object") return null;
  const list = (result as { list?: unknown }).list;
  return Array.isArray(list) ? list : null;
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
    const reply = await UserManager.listEvent({
      deviceID: model.deviceID,
      page: 1,
      num: 50,
      type: listing.type,
    });
    if (!isOk(reply)) return;
    const fetched = fetchedAlarmEntries(replyList(reply), listing.contentOf);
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
