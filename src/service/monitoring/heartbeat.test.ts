// The monitoring heartbeat: steady while the owner's phone monitors, also when nothing changes;
// ended on purpose by the switch, an unbinding or a logout.
import { QuiltDevice, QuiltKind } from "../../device/QuiltDevice";
import { resetWatchedHere, WATCHED_KEY, watchedHere } from "../../device/watchedHere";
import { AppEvents } from "../../platform/events";
import { Storage } from "../../platform/storage";
import { resetSessionCheck } from "../sessionCheck";
import { freshStore, installFetch, parsedBody, type SentRequest } from "../testing/serviceHarness";
import { UserManager } from "../UserManager";
import {
  askedInterval,
  endMonitoring,
  HEARTBEAT_INTERVAL_MS,
  isMonitoringEnded,
  resetHeartbeat,
  resumeMonitoring,
  startHeartbeat,
} from "./heartbeat";

let sent: SentRequest[];

/** A device this phone has heard, unless told otherwise. */
function device(id: string, fields: Partial<QuiltDevice> = {}, heard = true): QuiltDevice {
  const d = new QuiltDevice();
  d.deviceID = id;
  d.name = id;
  Object.assign(d, fields);
  if (heard) d.update(QuiltKind.battery, 90);
  return d;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "setImmediate", "nextTick"] });
  await freshStore();
  resetSessionCheck();
  sent = installFetch(() => ({ code: 0 }));
  UserManager.token = "T1";
  UserManager.account = "13900000001";
  UserManager.deviceAry = [device("Q1"), device("Q2", { isFree: true })];
  UserManager.shareDevicesAry = [device("S1", { isOwner: false })];
});

afterEach(() => {
  resetHeartbeat();
  resetWatchedHere();
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

const beats = () =>
  sent.filter((r) => r.path === "device/monitorHeartbeat").map((r) => parsedBody(r));

it("beats at once for each bound own device, then every 120 s though no reading comes", async () => {
  await startHeartbeat(UserManager);
  await settle();
  expect(beats()).toEqual([{ type: "quilt", deviceID: "Q1" }]);
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 3);
  expect(beats()).toHaveLength(4);
  // Readings cost nothing extra: one timer for the app, not one per reading.
  for (let i = 0; i < 50; i++) UserManager.deviceAry[0].update(QuiltKind.battery, 50 + i);
  await settle();
  expect(beats()).toHaveLength(4);
  expect(jest.getTimerCount()).toBe(1);
});

it("a device this phone has not heard is not monitored here; its first reading starts it", async () => {
  const far = device("Q5", {}, false);
  UserManager.deviceAry = [far];
  await startHeartbeat(UserManager);
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
  expect(beats()).toEqual([]);
  far.update(QuiltKind.battery, 80);
  await settle();
  expect(beats()).toEqual([{ type: "quilt", deviceID: "Q5" }]);
});

it("a device bound later beats at once; nothing runs while nothing is monitored", async () => {
  UserManager.deviceAry = [];
  await startHeartbeat(UserManager);
  expect(jest.getTimerCount()).toBe(0);
  UserManager.addBindDevice(device("Q3"));
  await settle();
  expect(beats()).toEqual([{ type: "quilt", deviceID: "Q3" }]);
  expect(jest.getTimerCount()).toBe(1);
  UserManager.deviceAry = [];
  AppEvents.emit("deviceChanged");
  expect(jest.getTimerCount()).toBe(0);
});

it("the switch ends it on purpose, for good, until switched back", async () => {
  await startHeartbeat(UserManager);
  expect(await endMonitoring(UserManager, { type: "quilt", deviceID: "Q1" })).toBe(true);
  const calls = sent.map((r) => r.path).filter((p) => p !== "device/updateParams");
  expect(calls).toEqual(["device/monitorHeartbeat", "device/monitorEnd"]);
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
  expect(beats()).toHaveLength(1);
  // A restart of the app keeps it ended.
  resetHeartbeat();
  await startHeartbeat(UserManager);
  expect(isMonitoringEnded({ type: "quilt", deviceID: "Q1" })).toBe(true);
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
  expect(beats()).toHaveLength(1);
  resumeMonitoring(UserManager, { type: "quilt", deviceID: "Q1" });
  await settle();
  expect(beats()).toHaveLength(2);
});

it("a logout and an unbinding tell the service before the device goes", async () => {
  await startHeartbeat(UserManager);
  sent.length = 0;
  const q1 = { type: "quilt", deviceID: "Q1" };
  expect(watchedHere(q1)).toBe(true);
  await UserManager.removeDevice("quilt", "Q1");
  const calls = sent.map((r) => r.path).filter((p) => p !== "device/updateParams");
  expect(calls).toEqual(["device/monitorEnd", "device/remove"]);
  // Bound again later, it is not watched before this phone hears it; a restart knows that too.
  expect(watchedHere(q1)).toBe(false);
  await settle();
  expect(JSON.parse((await Storage.getItem(WATCHED_KEY)) ?? "")).not.toContain("quilt:Q1");
  UserManager.deviceAry = [device("Q4")];
  AppEvents.emit("deviceChanged");
  sent.length = 0;
  await UserManager.logout();
  await settle();
  expect(sent[0].path).toBe("device/monitorEnd");
  expect(parsedBody(sent[0])).toEqual({ type: "quilt", deviceID: "Q4" });
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
  expect(beats()).toHaveLength(0);
});

it("follows the pace the service asks for, within bounds", async () => {
  sent = installFetch(() => ({ code: 0, result: { intervalMs: 20_000 } }));
  await startHeartbeat(UserManager);
  await settle();
  await jest.advanceTimersByTimeAsync(120_000);
  await settle();
  // The first at once, and from its answer on every 20 s.
  expect(beats().length).toBeGreaterThanOrEqual(6);
  expect(jest.getTimerCount()).toBe(1);
  expect(
    [{ intervalMs: 100 }, { intervalMs: 3_600_000 }, { intervalMs: "20000" }, null].map(
      askedInterval,
    ),
  ).toEqual([5_000, 120_000, null, null]);
});

it("a restarted phone keeps beating for a device it watched before, heard or not", async () => {
  await Storage.setItem(WATCHED_KEY, JSON.stringify(["quilt:Q7"]));
  const watched = device("Q7", {}, false);
  const never = device("Q8", {}, false);
  UserManager.deviceAry = [watched, never];
  await startHeartbeat(UserManager);
  await settle();
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
  expect(beats()).toEqual([
    { type: "quilt", deviceID: "Q7" },
    { type: "quilt", deviceID: "Q7" },
  ]);
  // Its switch ends that too.
  await endMonitoring(UserManager, watched);
  await jest.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
  expect(beats()).toHaveLength(2);
});
