/* eslint-disable @typescript-eslint/no-require-imports */
// The family's alarms while the app is open: from a push or from the feed, shown once each.
import { AppEvents } from "../../platform/events";
import { UserManager } from "../../service/UserManager";
import { FamilyBanners } from "./familyBanners";
import { startFamilyAlerts, stopFamilyAlerts } from "./familyAlerts";
import { noticeFeed, resetFeedWatch } from "./feedWatch";

const NOW = 1_700_000_000_000;
const push = (data: Record<string, string>, body = "") =>
  AppEvents.emit("pushReceived", { data, title: "Tovanix报警", body });
const alarm = {
  kind: "alarm",
  type: "quilt",
  deviceID: "Q1",
  eventType: "dis",
  time: String(NOW),
  name: "Crib",
  collapseKey: "quilt:Q1:dis",
};

beforeEach(() => {
  FamilyBanners.reset();
  resetFeedWatch();
  startFamilyAlerts();
  UserManager.deviceAry = [];
  UserManager.shareDevicesAry = [];
});
afterEach(stopFamilyAlerts);

describe("a push while the app is open", () => {
  it("shows the alarm at once, replaces a repeat, and says who handles it", () => {
    const changed = jest.fn();
    const sub = AppEvents.addListener("familyChanged", changed);
    push(alarm, "Crib踢被子了 02:13");
    expect(FamilyBanners.list().map((b) => [b.text, b.actionable])).toEqual([
      ["Crib踢被子了 02:13", true],
    ]);
    push({ ...alarm, time: String(NOW + 60_000) }, "Crib踢被子了 02:14");
    expect(FamilyBanners.list().map((b) => b.text)).toEqual(["Crib踢被子了 02:14"]);
    push({ ...alarm, kind: "handled", handledBy: "妈妈" }, "已由妈妈处理");
    expect(FamilyBanners.list()[0].handledBy).toBe("妈妈");
    expect(changed).toHaveBeenCalledTimes(3);
    sub.remove();
  });

  it.each([
    ["no data", undefined],
    ["not an object", "x"],
    ["an unknown kind", { ...alarm, kind: "promo" }],
    ["no device", { ...alarm, deviceID: "" }],
    ["another type", { ...alarm, type: "car" }],
  ])("ignores a push with %s", (_name, data) => {
    AppEvents.emit("pushReceived", { data });
    expect(FamilyBanners.list()).toEqual([]);
  });

  it("says the monitoring stopped in its own words, and it can be handled like an alarm", () => {
    push({ ...alarm, kind: "monitorLost", eventType: "lost", collapseKey: "quilt:Q1:lost" });
    expect(FamilyBanners.list().map((b) => [b.text, b.actionable])).toEqual([
      ["Crib的监测已中断", true],
    ]);
    push({ ...alarm, kind: "monitorBack", eventType: "lost", collapseKey: "quilt:Q1:lost" });
    expect(FamilyBanners.list().map((b) => [b.text, b.actionable])).toEqual([
      ["Crib：看护手机已恢复", false],
    ]);
  });
});

describe("a tap on a notification", () => {
  it("its action 我来处理 acknowledges that very alarm and says who handles it", async () => {
    const ack = jest
      .spyOn(UserManager, "ackEvent")
      .mockResolvedValue({ code: 0, result: { handledBy: "外婆", handledTime: NOW } });
    push(alarm, "Crib踢被子了");
    AppEvents.emit("pushOpened", { action: "ack", data: alarm });
    await new Promise((r) => setImmediate(r));
    expect(ack).toHaveBeenCalledWith({
      type: "quilt",
      deviceID: "Q1",
      eventType: "dis",
      time: NOW,
    });
    expect(FamilyBanners.list()[0].handledBy).toBe("外婆");
    ack.mockRestore();
  });

  it("an acknowledgement the service cannot take yet says so", async () => {
    const toast = jest
      .spyOn(require("../../platform/toast"), "showToast")
      .mockImplementation(() => {});
    const ack = jest
      .spyOn(UserManager, "ackEvent")
      .mockResolvedValue({ code: 106, message: "报警不存在" });
    AppEvents.emit("pushOpened", { action: "ack", data: alarm });
    await new Promise((r) => setImmediate(r));
    expect(toast).toHaveBeenCalledWith("报警尚未送达服务，请稍后再试");
    ack.mockRestore();
    toast.mockRestore();
  });
});

describe("the feed as a second way in", () => {
  const record = (time: number, extra: Record<string, unknown> = {}) => ({
    type: "quilt",
    deviceID: "Q1",
    eventType: "dis",
    name: "Crib",
    time,
    handledBy: "",
    ...extra,
  });

  it("announces a fresh, unhandled alarm newer than the feed showed, once", () => {
    expect(noticeFeed([record(NOW - 1000)], NOW)).toBe(0);
    expect(noticeFeed([record(NOW + 1000), record(NOW - 1000)], NOW + 2000)).toBe(1);
    expect(FamilyBanners.list()[0].text).toMatch(/^Crib踢被子了 \d\d:\d\d$/);
    expect(noticeFeed([record(NOW + 1000)], NOW + 3000)).toBe(0);
  });

  it("an alarm its push showed already is not shown again", () => {
    noticeFeed([], NOW);
    push(alarm);
    FamilyBanners.dismiss("quilt:Q1:dis");
    expect(noticeFeed([record(NOW)], NOW + 1000)).toBe(0);
    expect(FamilyBanners.list()).toEqual([]);
  });

  it("leaves old and handled alarms alone", () => {
    noticeFeed([], NOW);
    expect(
      noticeFeed([record(NOW - 11 * 60_000 + 5), record(NOW + 5, { handledBy: "爸爸" })], NOW + 10),
    ).toBe(0);
  });
});
