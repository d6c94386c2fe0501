import { isOk, replyMessage } from "../../../service/reply";
import type { DeviceType } from "./alarmKinds";
import { recordTime, toTrendAlarms, type TrendAlarm } from "./alarmRecords";

// The device's alarm history from the service, page after page (newest first), until a page
// reaches back past the start that is needed or the history ends. A failed page stops the loading
// with what was loaded so far; loading again goes on from that page.

export const PAGE_SIZE = 50;
/** Far more than a month of nights can hold at one entry a minute per device; a runaway guard. */
export const MAX_PAGES = 400;

export type FetchPage = (page: number, num: number) => Promise<unknown>;

export type History = {
  /** Every usable record of the pages loaded so far, in page order. */
  alarms: TrendAlarm[];
  /** The next page to ask for. */
  nextPage: number;
  /** The oldest time seen on any loaded page (of any kind), or Infinity before the first. */
  oldest: number;
  /** The service has no record older than what is loaded. */
  ended: boolean;
};

export const EMPTY_HISTORY: History = { alarms: [], nextPage: 1, oldest: Infinity, ended: false };

export type LoadOutcome =
  | { kind: "done"; history: History }
  | { kind: "failed"; history: History; message: string }
  | { kind: "stopped"; history: History };

type Options = {
  type: DeviceType;
  fetchPage: FetchPage;
  /** Load until a page holds a record older than this; read before each page, as it may move. */
  since: number | (() => number);
  from?: History;
  /** After each page, with what is loaded so far. */
  onPage?: (history: History) => void;
  /** Checked before each page: the screen closed or the loading was superseded. */
  isStopped?: () => boolean;
};

/** Whether what is loaded already reaches back to `since`. */
export function reaches(history: History, since: number): boolean {
  return history.ended || history.oldest < since;
}

function listOf(reply: unknown): unknown[] | null {
  if (!isOk(reply)) return null;
  const result = (reply as { result?: unknown }).result;
  if (result === null || typeof result !== "object") return null;
  const list = (result as { list?: unknown }).list;
  return Array.isArray(list) ? list : null;
}

function failureText(reply: unknown): string {
  return isOk(reply) ? "服务返回的数据无效" : replyMessage(reply);
}

export async function loadHistory(options: Options): Promise<LoadOutcome> {
  let history = options.from ?? EMPTY_HISTORY;
  const given = options.since;
  const since = typeof given === "function" ? given : () => given;
  while (!reaches(history, since())) {
    if (options.isStopped?.()) return { kind: "stopped", history };
    if (history.nextPage > MAX_PAGES) {
      return { kind: "failed", history, message: "记录过多，只读取了最近的部分" };
    }
    let reply: unknown;
    try {
      reply = await options.fetchPage(history.nextPage, PAGE_SIZE);
    } catch (e) {
      reply = { code: -1, message: e instanceof Error ? e.message : String(e) };
    }
    if (options.isStopped?.()) return { kind: "stopped", history };
    const list = listOf(reply);
    if (!list) return { kind: "failed", history, message: failureText(reply) };

    let oldest = history.oldest;
    for (const entry of list) {
      const t = recordTime(entry);
      if (t !== null && t < oldest) oldest = t;
    }
    history = {
      alarms: [...history.alarms, ...toTrendAlarms(list, options.type)],
      nextPage: history.nextPage + 1,
      // A page that brings nothing older cannot lead further back: a short or repeated page ends it.
      ended: list.length < PAGE_SIZE || oldest === history.oldest,
      oldest,
    };
    options.onPage?.(history);
  }
  return { kind: "done", history };
}
