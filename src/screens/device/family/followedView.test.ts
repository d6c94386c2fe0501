import type { DeviceStatus } from "../../../service/family/deviceStatus";
import { OFFLINE_TEXT } from "../monitor/offlineNotice";
import { ago, MONITOR_LOST_TEXT, monitoringText, silence, stateAgeText } from "./followedView";

const NOW = 1_700_000_000_000;
const status = (s: Partial<DeviceStatus>): DeviceStatus => ({
  monitoring: "on",
  lastHeartbeat: NOW - 60_000,
  lastState: { time: NOW - 5 * 60_000, battery: 80 },
  ...s,
});

it.each([
  [NOW - 10_000, "刚刚"],
  [NOW - 5 * 60_000, "5分钟前"],
  [NOW - 3 * 3_600_000, "3小时前"],
  [NOW - 50 * 3_600_000, "2天前"],
  [NOW + 60_000, "刚刚"],
])("ago(%p)", (time, text) => expect(ago(time, NOW)).toBe(text));

it("says how old the state is and whether the owner's phone monitors", () => {
  expect(stateAgeText(status({}), NOW)).toBe("状态更新于5分钟前");
  expect(stateAgeText(status({ lastState: null }), NOW)).toBe("尚无状态报告");
  expect(stateAgeText(undefined, NOW)).toBe("尚无状态报告");
  expect(monitoringText(status({}))).toBe("看护手机监测中");
  expect(monitoringText(status({ monitoring: "lost" }))).toBe("看护手机的监测已中断");
  expect(monitoringText(undefined)).toBe("监测状态未知");
});

describe("the red line", () => {
  const lostAt = (time: number) => ({ eventType: "lost", time });
  it.each<[string, DeviceStatus | undefined, { eventType: string; time: number }[], string | null]>(
    [
      ["nothing known", undefined, [], null],
      ["all well", status({}), [{ eventType: "dis", time: NOW }], null],
      ["a lost alarm after the last state", status({}), [lostAt(NOW - 60_000)], OFFLINE_TEXT],
      ["a lost alarm a reading followed", status({}), [lostAt(NOW - 10 * 60_000)], null],
      ["a lost alarm and no state ever", status({ lastState: null }), [lostAt(NOW)], OFFLINE_TEXT],
      ["the monitor lost", status({ monitoring: "lost" }), [], MONITOR_LOST_TEXT],
    ],
  )("%s", (_name, s, alarms, message) => {
    expect(silence(s, alarms)?.message ?? null).toBe(message);
  });

  it("gives the time of the last reading, or of the last heartbeat when no state came", () => {
    expect(silence(status({ monitoring: "lost" }), [])?.lastReading).toBe(NOW - 5 * 60_000);
    expect(silence(status({ monitoring: "lost", lastState: null }), [])?.lastReading).toBe(
      NOW - 60_000,
    );
  });
});
