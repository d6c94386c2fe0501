import { act, fireEvent, screen } from "@testing-library/react-native";

import type { DiaperDevice } from "../../../device/DiaperDevice";
import { UserManager } from "../../../service/UserManager";
import DiaperSettingPage from "./DiaperSettingPage";
import { diaper, installScreenSpies } from "../testing/deviceFixtures";
import { openOnModel, pressDialog, topDialog } from "../testing/renderDeviceStack";

const spies = installScreenSpies();

const open = (model: DiaperDevice) =>
  openOnModel(model, ["DiaperPage", "DiaperSettingPage"], { DiaperSettingPage });

const slider = () => screen.getByTestId("sensitivity-slider");

describe("DiaperSettingPage, own device", () => {
  it("shows the model's switches; a change goes to the model and the stored list", () => {
    const model = diaper({ isShiduWaringEnable: false, isWenduWaringEnable: true });
    open(model);
    expect(screen.getByTestId("switch-isShiduWaringEnable").props.value).toBe(false);
    expect(screen.getByTestId("switch-isWenduWaringEnable").props.value).toBe(true);
    expect(screen.getByTestId("switch-vibrateEnable").props.value).toBe(true);
    fireEvent(screen.getByTestId("switch-vibrateEnable"), "valueChange", false);
    expect(model.vibrateEnable).toBe(false);
    expect(spies.saveDevice).toHaveBeenCalledTimes(1);
    expect(screen.getByText("检测尿湿灵敏度")).toBeTruthy();
  });

  it("offers the signal-loss alarm beside the other alarms", () => {
    const model = diaper({ lostWaring: false });
    open(model);
    const labels = screen.getAllByRole("switch").map((s) => s.props.accessibilityLabel);
    expect(labels).toEqual(["启用尿湿报警", "启用温度骤降报警", "信号中断报警", "启用震动报警"]);
    expect(screen.getByText("设备超过1分钟没有信号时报警")).toBeTruthy();
    expect(screen.getByTestId("switch-lostWaring").props.value).toBe(false);
    fireEvent(screen.getByTestId("switch-lostWaring"), "valueChange", true);
    expect(model.lostWaring).toBe(true);
  });

  it.each([
    [0, 0],
    [-5, -5],
    [3, 3],
  ])("opens with the slider at %d for an offset of %d", (offset, position) => {
    open(diaper({ waringOffset: offset }));
    // The slider library passes 0 on as "no value", which it draws in the middle.
    expect(slider().props.value ?? 0).toBe(position);
  });

  it("sends every new whole number while dragging and keeps the model's offset until accepted", async () => {
    const model = diaper({ deviceID: "D2" });
    const update = jest
      .spyOn(UserManager, "updateDiaperWaringOffset")
      .mockResolvedValueOnce({ code: -1, message: "网络连接失败" })
      .mockResolvedValue({ code: 0 });
    open(model);
    await act(async () => {
      for (const v of [0.4, 1, 1.2, 2, 3]) fireEvent(slider(), "valueChange", v);
      fireEvent(slider(), "slidingComplete", 3);
    });
    expect(update.mock.calls).toEqual([
      [1, "D2"],
      [2, "D2"],
      [3, "D2"],
    ]);
    expect(model.waringOffset).toBe(3);
    expect(spies.toast).not.toHaveBeenCalled();
  });

  it("asks before removing with its own text and returns to DevicePage", async () => {
    const remove = jest.spyOn(UserManager, "removeDevice").mockResolvedValue({ code: 0 });
    const { stack } = open(diaper({ deviceID: "D7" }));
    fireEvent.press(screen.getByText("移除Zendro"));
    expect(topDialog()).toEqual({
      title: "警告",
      message: "删除此设备后，不能再收到这个设备的报警，历史报警数据也将被清除",
      buttons: [
        { text: "取消", style: "cancel" },
        { text: "确定", style: undefined },
      ],
    });
    await act(async () => pressDialog("确定"));
    expect(remove).toHaveBeenCalledWith("diaper", "D7");
    expect(stack()).toEqual(["DevicePage"]);
  });

  it("keeps the screen with the network message when the removal cannot be sent", async () => {
    jest
      .spyOn(UserManager, "removeDevice")
      .mockResolvedValue({ code: -1, message: "网络连接失败" });
    const { stack } = open(diaper());
    fireEvent.press(screen.getByText("移除Zendro"));
    await act(async () => pressDialog("确定"));
    expect(spies.toast).toHaveBeenCalledWith("网络连接失败");
    expect(stack()).toHaveLength(3);
  });
});

describe("DiaperSettingPage, shared device", () => {
  it("shows only 取消关注, which unfollows after asking; 取消 changes nothing", async () => {
    const unfollow = jest.spyOn(UserManager, "noObserDevice").mockResolvedValue({ code: 3 });
    const { stack } = open(diaper({ isOwner: false, deviceID: "D9" }));
    expect(screen.queryByTestId("sensitivity-slider")).toBeNull();
    expect(screen.queryByText("移除Zendro")).toBeNull();
    fireEvent.press(screen.getByText("取消关注"));
    expect(topDialog()?.message).toBe("您确定不再关注此设备了吗？");
    act(() => pressDialog("取消"));
    expect(unfollow).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText("取消关注"));
    await act(async () => pressDialog("确定"));
    expect(unfollow).toHaveBeenCalledWith("diaper", "D9");
    expect(stack()).toEqual(["DevicePage"]);
  });
});
