import { Dialogs } from "../../platform/dialogs";
import { AppEvents } from "../../platform/events";
import { deviceStatusOf, forgetDeviceStatus } from "../../service/family/deviceStatus";
import type { LiveEvent } from "../../service/live/liveMessages";
import { FamilyBanners } from "./familyBanners";
import { onLiveEvent } from "./liveFamily";

const NOW = 1_700_000_000_000;

const event = (extra: Partial<LiveEvent>): LiveEvent => ({
  id: 1,
  kind: "alarm",
  type: "quilt",
  deviceID: "Q1",
  name: "Crib",
  eventType: "dis",
  time: NOW - 5000,
  handledBy: "",
  handledTime: 0,
  device: null,
  ...extra,
});

let changed: number;
let sub: { remove(): void };
beforeEach(() => {
  changed = 0;
  sub = AppEvents.addListener("familyChanged", () => changed++);
});
afterEach(() => {
  sub.remove();
  FamilyBanners.reset();
  forgetDeviceStatus();
  for (const d of Dialogs.open()) Dialogs.press(d.id, 0);
});

describe("a live event in the open app", () => {
  it.each<[string, Partial<LiveEvent>, string[]]>([
    ["a fresh alarm is announced", {}, ["Crib踢被子了"]],
    ["an alarm reported an hour late is listed only", { time: NOW - 3_600_000 }, []],
    [
      "monitoring that stopped is announced",
      { kind: "monitorLost", eventType: "monitor" },
      ["Crib的监测已中断"],
    ],
    ["a new state is no banner", { kind: "state" }, []],
    ["monitoring ended on purpose is no banner", { kind: "monitorEnd", eventType: "monitor" }, []],
  ])("%s", (_case, extra, banners) => {
    onLiveEvent(event(extra), NOW);
    expect(FamilyBanners.list().map((b) => b.text.replace(/ \d\d:\d\d$/, ""))).toEqual(banners);
    expect(changed).toBe(1);
  });

  it("keeps what the service says of the device, and a handling marks the banner", () => {
    const device = {
      type: "quilt",
      deviceID: "Q1",
      monitoring: "on",
      lastHeartbeat: NOW - 1000,
      lastState: { time: NOW - 5000, disState: false },
    };
    onLiveEvent(event({ device }), NOW);
    expect(deviceStatusOf("quilt", "Q1")).toMatchObject({
      monitoring: "on",
      lastState: { disState: false },
    });
    onLiveEvent(event({ id: 2, kind: "handled", handledBy: "奶奶" }), NOW);
    expect(FamilyBanners.list()).toMatchObject([{ handledBy: "奶奶" }]);
  });
});
