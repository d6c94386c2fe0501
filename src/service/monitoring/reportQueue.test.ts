// The report queue: reports that did not get through are kept in order, in storage, and sent
// again with a growing pause until the service takes them.
import { Settings } from "../../platform/settings";
import { Storage } from "../../platform/storage";
import { resetSessionCheck } from "../sessionCheck";
import { freshStore, installFetch, parsedBody, type SentRequest } from "../testing/serviceHarness";
import { UserManager } from "../UserManager";
import {
  enqueueReport,
  forgetReportQueue,
  loadReportQueue,
  MAX_QUEUED,
  MAX_MISSING_ANSWERS,
  outcomeOf,
  queuedReports,
  QUEUE_KEY,
  retryDelay,
} from "./reportQueue";

const T0 = 1_700_000_000_000;

type Answer = unknown;
let answer: (req: SentRequest) => Answer;
let sent: SentRequest[];

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "setImmediate", "nextTick"] });
  jest.setSystemTime(T0);
  await freshStore();
  resetSessionCheck();
  UserManager.token = "T1";
  UserManager.account = "13900000001";
  answer = () => ({ code: 0 });
  sent = installFetch((req) => answer(req));
});

afterEach(() => {
  forgetReportQueue();
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

const alarm = (time: number, eventType = "dis") => ({
  type: "quilt",
  deviceID: "Q1",
  eventType,
  time,
});
const paths = () => sent.map((r) => r.path);
const eventTimes = () =>
  sent
    .filter((r) => r.path === "device/event")
    .map((r) => (parsedBody(r) as { time: number }).time);
const storedQueue = async () => JSON.parse((await Storage.getItem(QUEUE_KEY)) ?? "[]") as unknown[];

describe("what a reply means for a report", () => {
  it.each<[string, "alarm" | "ack", unknown, string]>([
    ["success", "alarm", { code: 0 }, "done"],
    ["success as text", "alarm", { code: "0" }, "done"],
    ["not logged in", "alarm", { code: "001" }, "held"],
    ["failure on the way", "alarm", { code: -1 }, "retry"],
    ["internal error", "alarm", { code: 500 }, "retry"],
    ["a 5xx code as text", "alarm", { code: "503" }, "retry"],
    ["a refusal of the report", "alarm", { code: 400 }, "refused"],
    ["an unknown device", "alarm", { code: 102 }, "refused"],
    ["an alarm not stored yet, for an ack", "ack", { code: 106 }, "missing"],
    ["106 for an alarm report", "alarm", { code: 106 }, "refused"],
    ["no code at all", "alarm", {}, "refused"],
  ])("%s", (_name, kind, reply, expected) => {
    expect(outcomeOf(kind, reply as never)).toBe(expected);
  });

  it("retries within 30 s at first and never less often than every 5 minutes", () => {
    expect(retryDelay(1)).toBeLessThanOrEqual(30_000);
    for (let n = 1; n < 40; n++) expect(retryDelay(n)).toBeLessThanOrEqual(300_000);
    expect(retryDelay(2)).toBeGreaterThan(retryDelay(1));
  });
});

describe("the queue", () => {
  it("keeps reports answered 500 and sends them again, in order, once the service is back", async () => {
    let down = true;
    answer = () => (down ? { code: 500, message: "服务器内部错误" } : { code: 0 });
    enqueueReport(UserManager, "alarm", alarm(T0));
    enqueueReport(UserManager, "alarm", alarm(T0 + 60_000, "angle"));
    await settle();
    // Only the first went out: the second waits behind it.
    expect(eventTimes()).toEqual([T0]);
    expect(queuedReports()).toHaveLength(2);
    await advance(retryDelay(1));
    expect(eventTimes()).toEqual([T0, T0]);
    down = false;
    await advance(retryDelay(2));
    expect(eventTimes()).toEqual([T0, T0, T0, T0 + 60_000]);
    expect(queuedReports()).toHaveLength(0);
    expect(await storedQueue()).toEqual([]);
  });

  it("keeps a report whose request timed out or failed on the way", async () => {
    let mode: "hang" | "error" | "ok" = "hang";
    answer = () =>
      mode === "hang"
        ? new Promise(() => {})
        : mode === "error"
          ? new Error("offline")
          : { code: 0 };
    enqueueReport(UserManager, "alarm", alarm(T0));
    await settle();
    expect(queuedReports()).toHaveLength(1);
    await advance(Settings.httpTimeoutMs);
    mode = "error";
    await advance(retryDelay(1));
    expect(eventTimes()).toEqual([T0, T0]);
    expect(queuedReports()).toHaveLength(1);
    mode = "ok";
    await advance(retryDelay(2));
    expect(eventTimes()).toEqual([T0, T0, T0]);
    expect(queuedReports()).toHaveLength(0);
  });

  it("survives a restart of the app: the stored reports are sent first", async () => {
    answer = () => new Error("offline");
    enqueueReport(UserManager, "alarm", alarm(T0));
    enqueueReport(UserManager, "state", { type: "quilt", deviceID: "Q1", disState: false });
    await settle();
    expect(await storedQueue()).toHaveLength(2);
    // A new run: nothing in memory, the stored queue read back at start-up.
    forgetReportQueue();
    sent.length = 0;
    answer = () => ({ code: 0 });
    await loadReportQueue(UserManager);
    enqueueReport(UserManager, "alarm", alarm(T0 + 120_000));
    await settle();
    expect(paths()).toEqual(["device/event", "device/updateParams", "device/event"]);
    expect(eventTimes()).toEqual([T0, T0 + 120_000]);
    expect(await storedQueue()).toEqual([]);
  });

  it("drops a report the service refuses and goes on with the next", async () => {
    answer = (req) =>
      (parsedBody(req) as { time: number }).time === T0
        ? { code: 400, message: "bad" }
        : { code: 0 };
    enqueueReport(UserManager, "alarm", alarm(T0));
    enqueueReport(UserManager, "alarm", alarm(T0 + 1));
    await settle();
    expect(eventTimes()).toEqual([T0, T0 + 1]);
    expect(queuedReports()).toHaveLength(0);
  });

  it("keeps only the newest waiting state of a device", async () => {
    answer = () => new Error("offline");
    enqueueReport(UserManager, "alarm", alarm(T0));
    enqueueReport(UserManager, "state", { type: "quilt", deviceID: "Q1", battery: 90 });
    enqueueReport(UserManager, "state", { type: "quilt", deviceID: "Q2", battery: 80 });
    enqueueReport(UserManager, "state", { type: "quilt", deviceID: "Q1", battery: 70 });
    expect(queuedReports().map((r) => [r.kind, r.body.battery])).toEqual([
      ["alarm", undefined],
      ["state", 80],
      ["state", 70],
    ]);
  });

  it("is bounded: the oldest states go first, alarms last", async () => {
    answer = () => new Promise(() => {});
    enqueueReport(UserManager, "alarm", alarm(T0));
    for (let i = 0; i < MAX_QUEUED - 2; i++) enqueueReport(UserManager, "alarm", alarm(T0 + i + 1));
    enqueueReport(UserManager, "state", { type: "quilt", deviceID: "Q1", battery: 1 });
    enqueueReport(UserManager, "ack", alarm(T0));
    const kinds = () => queuedReports().map((r) => r.kind);
    expect(kinds()).toHaveLength(MAX_QUEUED);
    expect(kinds()).not.toContain("state");
    expect(kinds()).toContain("ack");
    enqueueReport(UserManager, "alarm", alarm(T0 + 5_000));
    expect(kinds()).not.toContain("ack");
    enqueueReport(UserManager, "alarm", alarm(T0 + 6_000));
    expect(queuedReports()).toHaveLength(MAX_QUEUED);
    expect(queuedReports().at(-1)?.body.time).toBe(T0 + 6_000);
  });

  it("holds everything on 001 until the next login of the same account", async () => {
    answer = () => ({ code: "001" });
    enqueueReport(UserManager, "alarm", alarm(T0));
    enqueueReport(UserManager, "ack", alarm(T0));
    await settle();
    await advance(600_000);
    // No retries while the session is refused.
    expect(paths()).toEqual(["device/event"]);
    expect(queuedReports()).toHaveLength(2);
  });

  it("tries an acknowledgement of an alarm not stored yet again, and gives it up in the end", async () => {
    answer = (req) => (req.path === "device/ackEvent" ? { code: 106 } : { code: 0 });
    enqueueReport(UserManager, "ack", alarm(T0));
    enqueueReport(UserManager, "alarm", alarm(T0 + 1));
    for (let i = 0; i < MAX_MISSING_ANSWERS + 2; i++) await advance(300_000);
    expect(sent.filter((r) => r.path === "device/ackEvent")).toHaveLength(MAX_MISSING_ANSWERS);
    expect(eventTimes()).toEqual([T0 + 1]);
    expect(queuedReports()).toHaveLength(0);
  });
});
