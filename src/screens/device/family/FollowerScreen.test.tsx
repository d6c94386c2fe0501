/* eslint-disable @typescript-eslint/no-require-imports */
// The follower's device screen shows what the service knows and stays live; "我来处理" and the
// block "家人通知" act at once.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import type { QuiltDevice } from "../../../device/QuiltDevice";
import { forgetDeviceStatus, rememberDeviceStatus } from "../../../service/family/deviceStatus";
import { UserManager } from "../../../service/UserManager";
import QuiltPage from "../monitor/QuiltPage";
import QuiltSettingPage from "../settings/QuiltSettingPage";
import { OFFLINE_TEXT } from "../monitor/offlineNotice";
import { installScreenSpies, quilt } from "../testing/deviceFixtures";
import { openOnModel } from "../testing/renderDeviceStack";
import { MONITOR_LOST_TEXT } from "./followedView";
import { LIVE_REFRESH_MS } from "./liveRefresh";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const spies = installScreenSpies();
const NOW = 1_700_000_000_000;

const record = (s: Record<string, unknown>) => ({
  type: "quilt",
  deviceID: "Q1",
  name: "Crib",
  ...s,
});
let shared: Record<string, unknown>;
let events: Record<string, unknown>[];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "setImmediate", "nextTick"] });
  jest.setSystemTime(NOW);
  forgetDeviceStatus();
  shared = record({
    monitoring: "on",
    lastHeartbeat: NOW - 60_000,
    lastState: { time: NOW - 5 * 60_000, battery: 80, angle: 10, disState: false },
  });
  events = [{ eventType: "dis", time: NOW - 2 * 60_000, handledBy: "", handledTime: 0 }];
  jest.spyOn(UserManager, "refreshShareDeivceList").mockImplementation(async () => ({
    code: 0,
    result: [shared],
  }));
  spies.listEvent.mockImplementation(async () => ({ code: 0, result: { list: events } }));
  rememberDeviceStatus(shared);
});

const follow = (model: QuiltDevice) => openOnModel(model, ["QuiltPage"], { QuiltPage });
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

it("shows the last state the owner's phone reported, how old it is, and the service's alarms", async () => {
  follow(quilt({ isOwner: false }));
  await settle();
  expect(screen.getByTestId("value-cover")).toHaveTextContent("踢开");
  expect(screen.getByTestId("value-battery")).toHaveTextContent("80%");
  expect(screen.getByTestId("follower-state-age")).toHaveTextContent("状态更新于5分钟前");
  expect(screen.getByTestId("follower-monitoring")).toHaveTextContent("看护手机监测中");
  expect(screen.getAllByTestId("alarm-row")[0]).toHaveTextContent(/踢被报警/);
  expect(screen.queryByTestId("offline-line")).toBeNull();
  expect(screen.getByTestId("family-notify")).toBeTruthy();
});

it("refreshes every 30 s while shown and shows the red line once the service knows of silence", async () => {
  follow(quilt({ isOwner: false }));
  await settle();
  const calls = spies.listEvent.mock.calls.length;
  events = [{ eventType: "lost", time: NOW + 1000, handledBy: "" }, ...events];
  await act(async () => {
    await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
  });
  expect(spies.listEvent.mock.calls.length).toBe(calls + 1);
  expect(screen.getByTestId("offline-line")).toHaveTextContent(OFFLINE_TEXT, { exact: false });
  shared = { ...shared, monitoring: "lost" };
  await act(async () => {
    await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
  });
  expect(screen.getByTestId("offline-line")).toHaveTextContent(MONITOR_LOST_TEXT, { exact: false });
  expect(screen.getByTestId("follower-monitoring")).toHaveTextContent("看护手机的监测已中断");
});

it("我来处理 acknowledges and the list says who handles it", async () => {
  const ack = jest.spyOn(UserManager, "ackEvent").mockImplementation(async () => {
    events = [{ ...events[0], handledBy: "爸爸", handledTime: NOW }];
    return { code: 0, result: { handledBy: "爸爸", handledTime: NOW } };
  });
  follow(quilt({ isOwner: false }));
  await settle();
  fireEvent.press(screen.getByTestId("alarm-ack"));
  await settle();
  expect(ack).toHaveBeenCalledWith({
    type: "quilt",
    deviceID: "Q1",
    eventType: "dis",
    time: NOW - 2 * 60_000,
  });
  await waitFor(() =>
    expect(screen.getByTestId("alarm-handled")).toHaveTextContent("已由爸爸处理"),
  );
  expect(screen.queryByTestId("alarm-ack")).toBeNull();
});

it("the owner's screen has the switch 结束监测 once this phone hears the sensor, and polls nothing", async () => {
  const model = quilt({ isOwner: true });
  openOnModel(model, ["QuiltPage"], { QuiltPage });
  await settle();
  expect(screen.queryByTestId("monitor-end")).toBeNull();
  act(() => model.update(1, 80));
  expect(screen.getByTestId("monitor-end")).toBeTruthy();
  expect(screen.queryByTestId("family-notify")).toBeNull();
  await settle();
  const calls = spies.listEvent.mock.calls.length;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 4);
  });
  expect(spies.listEvent.mock.calls.length).toBe(calls);
});

describe("家人通知 on the owner's settings screen", () => {
  const settings = { kinds: { dis: true, angle: true, lost: true }, quiet: null, sms: false };

  it("saves a switch at once and puts the old value back with a toast when that fails", async () => {
    jest.spyOn(UserManager, "alarmSettings").mockResolvedValue({ code: 0, result: settings });
    const update = jest
      .spyOn(UserManager, "updateAlarmSettings")
      .mockResolvedValueOnce({ code: 0, result: { ...settings, sms: true } })
      .mockResolvedValueOnce({ code: -1, message: "请确保APP可以正常访问网络(offline)" });
    openOnModel(quilt({ isOwner: true }), ["QuiltSettingPage"], { QuiltSettingPage });
    await settle();
    fireEvent(screen.getByTestId("notify-sms"), "valueChange", true);
    await settle();
    expect(update).toHaveBeenLastCalledWith({ type: "quilt", deviceID: "Q1", sms: true });
    expect(screen.getByTestId("notify-sms").props.value).toBe(true);
    expect(screen.getByTestId("notify-sms-hint")).toHaveTextContent(/不向您收取任何费用/);
    fireEvent(screen.getByTestId("notify-kind-dis"), "valueChange", false);
    expect(screen.getByTestId("notify-kind-dis").props.value).toBe(false);
    await settle();
    expect(screen.getByTestId("notify-kind-dis").props.value).toBe(true);
    expect(spies.toast).toHaveBeenCalledWith("保存失败：请确保APP可以正常访问网络(offline)");
  });

  it("the call when nobody answers: off at first, saved at once, with a line on when it rings", async () => {
    jest.spyOn(UserManager, "alarmSettings").mockResolvedValue({ code: 0, result: settings });
    const update = jest
      .spyOn(UserManager, "updateAlarmSettings")
      .mockResolvedValueOnce({ code: 0, result: { ...settings, call: true } });
    openOnModel(quilt({ isOwner: true }), ["QuiltSettingPage"], { QuiltSettingPage });
    await settle();
    expect(screen.getByTestId("notify-call").props.value).toBe(false);
    expect(screen.queryByTestId("notify-call-hint")).toBeNull();
    fireEvent(screen.getByTestId("notify-call"), "valueChange", true);
    await settle();
    expect(update).toHaveBeenLastCalledWith({ type: "quilt", deviceID: "Q1", call: true });
    expect(screen.getByTestId("notify-call").props.value).toBe(true);
    expect(screen.getByTestId("notify-call-hint")).toHaveTextContent(/10分钟仍无人处理时/);
  });

  it("quiet hours: switched on with two times, each chosen from a list", async () => {
    jest.spyOn(UserManager, "alarmSettings").mockResolvedValue({ code: 0, result: settings });
    const update = jest
      .spyOn(UserManager, "updateAlarmSettings")
      .mockImplementation(async (body) => ({
        code: 0,
        result: { ...settings, quiet: body.quiet },
      }));
    openOnModel(quilt({ isOwner: true }), ["QuiltSettingPage"], { QuiltSettingPage });
    await settle();
    fireEvent(screen.getByTestId("notify-quiet"), "valueChange", true);
    await settle();
    expect(update).toHaveBeenLastCalledWith({
      type: "quilt",
      deviceID: "Q1",
      quiet: { from: "23:00", to: "07:00" },
    });
    expect(screen.getByTestId("notify-quiet-from")).toHaveTextContent("开始23:00");
  });
});
