import { act, fireEvent, screen } from "@testing-library/react-native";

import type { QuiltDevice } from "../../../device/QuiltDevice";
import { UserManager } from "../../../service/UserManager";
import QuiltSettingPage from "./QuiltSettingPage";
import { deferred, quilt, installScreenSpies } from "../testing/deviceFixtures";
import { openOnModel, pressDialog, topDialog } from "../testing/renderDeviceStack";

const spies = installScreenSpies();

const open = (model: QuiltDevice) =>
  openOnModel(model, ["QuiltPage", "QuiltSettingPage"], { QuiltSettingPage });

const REMOVE = {
  title: "警告",
  message: "删除Dormix后，不能再收到这个设备的报警，历史报警数据也将被清除",
  buttons: [
    { text: "取消", style: "cancel" },
    { text: "确定", style: undefined },
  ],
};

describe("QuiltSettingPage, own device", () => {
  it("shows the model's switches, and a change goes to the model and the stored list only", () => {
    const model = quilt({ disWaring: false, pashuiWaring: true, vibrateEnable: false });
    open(model);
    expect(screen.getByTestId("switch-disWaring").props.value).toBe(false);
    expect(screen.getByTestId("switch-pashuiWaring").props.value).toBe(true);
    expect(screen.getByTestId("switch-vibrateEnable").props.value).toBe(false);

    fireEvent(screen.getByTestId("switch-disWaring"), "valueChange", true);
    fireEvent(screen.getByTestId("switch-pashuiWaring"), "valueChange", false);
    expect(model).toMatchObject({ disWaring: true, pashuiWaring: false, vibrateEnable: false });
    expect(screen.getByTestId("switch-disWaring").props.value).toBe(true);
    expect(spies.saveDevice).toHaveBeenCalledTimes(2);
  });

  it("offers the signal-loss alarm beside the other alarms, on by default", () => {
    const model = quilt();
    open(model);
    const labels = screen.getAllByRole("switch").map((s) => s.props.accessibilityLabel);
    expect(labels).toEqual(["启用踢被报警", "启用趴睡报警", "信号中断报警", "启用震动报警"]);
    expect(screen.getByText("设备超过1分钟没有信号时报警")).toBeTruthy();
    expect(screen.getByTestId("switch-lostWaring").props.value).toBe(true);
    fireEvent(screen.getByTestId("switch-lostWaring"), "valueChange", false);
    expect(model.lostWaring).toBe(false);
    expect(spies.saveDevice).toHaveBeenCalledTimes(1);
  });

  it("opens the family sharing screen from its row", () => {
    const model = quilt({ name: "卧室", deviceID: "Q3" });
    const { stack, topParams } = open(model);
    fireEvent.press(screen.getByText("邀请家人一起使用-卧室(Q3)"));
    expect(stack()).toEqual(["DevicePage", "QuiltPage", "QuiltSettingPage", "ShareDevicePage"]);
    expect(topParams()?.objRef).toBe(model);
  });

  it("asks before removing; 取消 changes nothing", () => {
    const remove = jest.spyOn(UserManager, "removeDevice");
    const { stack } = open(quilt());
    fireEvent.press(screen.getByText("移除Dormix"));
    expect(topDialog()).toEqual(REMOVE);
    act(() => pressDialog("取消"));
    expect(remove).not.toHaveBeenCalled();
    expect(stack()).toHaveLength(3);
  });

  it.each([
    ["accepted", { code: 0 }],
    ["refused", { code: 9, message: "不是你的设备" }],
  ])("returns to DevicePage after a removal the service %s", async (_, reply) => {
    const pending = deferred<typeof reply>();
    const remove = jest.spyOn(UserManager, "removeDevice").mockReturnValue(pending.promise);
    const { stack } = open(quilt({ deviceID: "Q8" }));
    fireEvent.press(screen.getByText("移除Dormix"));
    act(() => pressDialog("确定"));
    expect(remove).toHaveBeenCalledWith("quilt", "Q8");
    expect(screen.getByTestId("loading-layer")).toBeTruthy();
    await act(async () => pending.resolve(reply));
    expect(stack()).toEqual(["DevicePage"]);
    expect(spies.toast).not.toHaveBeenCalled();
  });

  it("stays with the network message when the service cannot be reached", async () => {
    jest
      .spyOn(UserManager, "removeDevice")
      .mockResolvedValue({ code: -1, message: "网络连接失败" });
    const { stack } = open(quilt());
    fireEvent.press(screen.getByText("移除Dormix"));
    await act(async () => pressDialog("确定"));
    expect(spies.toast).toHaveBeenCalledWith("网络连接失败");
    expect(stack()).toHaveLength(3);
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });
});

describe("QuiltSettingPage, shared device", () => {
  it("shows only the unfollow button, which asks and then unfollows", async () => {
    const unfollow = jest.spyOn(UserManager, "noObserDevice").mockResolvedValue({ code: 0 });
    const { stack } = open(quilt({ isOwner: false, deviceID: "Q4" }));
    expect(screen.queryByTestId("switch-disWaring")).toBeNull();
    expect(screen.queryByTestId("setting-share")).toBeNull();
    fireEvent.press(screen.getByText("取消关注"));
    expect(topDialog()).toEqual({ ...REMOVE, message: "您确定不再关注此设备了吗？" });
    await act(async () => pressDialog("确定"));
    expect(unfollow).toHaveBeenCalledWith("quilt", "Q4");
    expect(screen.queryByTestId("loading-layer")).toBeNull();
    expect(stack()).toEqual(["DevicePage"]);
  });

  it("stays with the network message when unfollowing cannot reach the service", async () => {
    jest
      .spyOn(UserManager, "noObserDevice")
      .mockResolvedValue({ code: -1, message: "网络连接失败" });
    const { stack } = open(quilt({ isOwner: false }));
    fireEvent.press(screen.getByText("取消关注"));
    await act(async () => pressDialog("确定"));
    expect(spies.toast).toHaveBeenCalledWith("网络连接失败");
    expect(stack()).toHaveLength(3);
  });
});
