/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { Common } from "../../../app/Common";
import type { QuiltDevice } from "../../../device/QuiltDevice";
import { UserManager } from "../../../service/UserManager";
import { night } from "../deviceTheme";
import QuiltPage from "./QuiltPage";
import { deferred, quilt, installScreenSpies } from "../testing/deviceFixtures";
import { openOnModel } from "../testing/renderDeviceStack";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const spies = installScreenSpies();

const open = (model: QuiltDevice) => openOnModel(model, ["QuiltPage"], { QuiltPage });

const text = (id: string) => screen.getByTestId(id);
const colorOf = (id: string) => StyleSheet.flatten(text(id).props.style).color;

describe("QuiltPage shows its model", () => {
  it.each<
    [
      string,
      Partial<QuiltDevice>,
      string,
      string,
      string,
      boolean,
      boolean,
      "baby-normal" | "baby-alarm",
    ]
  >([
    // state, model, cover, posture, battery, cover red, posture red, baby
    // Not online: silent, so the alarm picture.
    ["bound, no reading yet", {}, "--", "--", "--", false, false, "baby-alarm"],
    [
      "online, covered",
      { isOnline: true, angle: 30, battery: 80 },
      "正常",
      "正常 倾角30°",
      "80%",
      false,
      false,
      "baby-normal",
    ],
    [
      "online, kicked off",
      { isOnline: true, disState: false, angle: 20, battery: 0 },
      "踢开",
      "正常 倾角20°",
      "0%",
      true,
      false,
      "baby-alarm",
    ],
    [
      "online, prone at 130",
      { isOnline: true, angle: 130, battery: 60 },
      "--",
      "趴睡 倾角130°",
      "60%",
      false,
      true,
      "baby-normal",
    ],
    [
      // A follower's phone hears no sensor: it shows what the service knows, here nothing.
      "shared by another account",
      { isOwner: false, isOnline: true, angle: 10, battery: 100 },
      "--",
      "--",
      "--",
      false,
      false,
      "baby-normal",
    ],
  ])("%s", (_, fields, cover, posture, battery, coverRed, postureRed, baby) => {
    open(quilt(fields));
    expect(text("value-cover")).toHaveTextContent(cover, { exact: true });
    expect(text("value-posture")).toHaveTextContent(posture, { exact: true });
    expect(text("value-battery")).toHaveTextContent(battery, { exact: true });
    expect(colorOf("value-cover")).toBe(coverRed ? night.alarm : night.text);
    expect(colorOf("value-posture")).toBe(postureRed ? night.alarm : night.text);
    expect(colorOf("value-battery")).toBe(night.text);
    expect(screen.getByTestId(baby)).toBeTruthy();
    expect(screen.getByTestId("device-settings")).toBeTruthy();
    expect(screen.queryByTestId("bind-button")).toBeNull();
  });

  it("says at once that the sensor is silent, with the time of its last reading", () => {
    const model = quilt({ deviceID: "Q5" });
    open(model);
    expect(text("offline-line-time")).toHaveTextContent("尚未收到传感器数据");
    const at = new Date();
    act(() => model.update(4, 80));
    expect(screen.queryByTestId("offline-line")).toBeNull();
    expect(screen.getByTestId("baby-normal").props.accessibilityLabel).toBe("宝宝状态：正常");
    act(() => model.signalLost());
    const clock = [at.getHours(), at.getMinutes(), at.getSeconds()]
      .map((n) => String(n).padStart(2, "0"))
      .join(":");
    expect(text("offline-line")).toHaveTextContent(
      `信号中断，请检查传感器是否在手机附近最后收到数据 ${clock}`,
    );
    expect(screen.getByTestId("baby-alarm").props.accessibilityLabel).toBe(
      `宝宝状态：信号中断，请检查传感器是否在手机附近，最后收到数据 ${clock}`,
    );
    expect(text("value-cover")).toHaveTextContent("--", { exact: true });
  });

  it.each([
    ["a free sensor", { isFree: true }],
    ["a device shared by another account", { isOwner: false }],
  ])("has no offline line for %s", (_, fields) => {
    open(quilt(fields));
    expect(screen.queryByTestId("offline-line")).toBeNull();
  });

  it("offers the bind instead of the values for a free sensor, without settings", () => {
    open(quilt({ isFree: true, deviceID: "Q77" }));
    expect(text("bind-tip")).toHaveTextContent(
      "请先进行绑定此设备Q77，绑定完成后，可继续使用设备的报警相关功能",
      { exact: true },
    );
    expect(screen.getByText("绑定设备")).toBeTruthy();
    expect(screen.queryByTestId("device-settings")).toBeNull();
    expect(screen.queryByTestId("value-cover")).toBeNull();
    expect(screen.queryByText("暂未有报警记录")).toBeNull();
  });

  it("lists the alarms newest first, or says there are none", () => {
    const t = new Date(2024, 4, 6, 1, 2, 3).getTime();
    open(
      quilt({
        isOnline: true,
        waringAry: [
          { time: t + 60000, content: "趴睡报警", eventType: "angle" },
          { time: t, content: "踢被报警", eventType: "dis" },
        ],
      }),
    );
    const rows = screen.getAllByTestId("alarm-row");
    expect(rows[0]).toHaveTextContent("05-06 01:03:03趴睡报警");
    expect(rows[1]).toHaveTextContent("05-06 01:02:03踢被报警");
    expect(spies.listEvent).not.toHaveBeenCalled();
  });

  it("fetches an empty alarm list once on opening and shows the empty line", async () => {
    open(quilt());
    await act(async () => {});
    expect(spies.listEvent).toHaveBeenCalledWith({
      deviceID: "Q1",
      page: 1,
      num: 50,
      type: "quilt",
    });
    expect(screen.getByText("暂未有报警记录")).toBeTruthy();
  });
});

describe("QuiltPage follows its model", () => {
  it("redraws an open screen on readings through the real update", () => {
    const model = quilt();
    open(model);
    expect(text("value-posture")).toHaveTextContent("--", { exact: true });

    act(() => model.update(1, 64));
    act(() => model.update(5, 130));
    expect(text("value-battery")).toHaveTextContent("64%", { exact: true });
    expect(text("value-posture")).toHaveTextContent("趴睡 倾角130°", { exact: true });
    expect(colorOf("value-posture")).toBe(night.alarm);

    act(() => model.update(5, 20));
    act(() => {
      for (let i = 0; i < 6; i++) model.update(4, 300);
    });
    expect(text("value-cover")).toHaveTextContent("踢开", { exact: true });
    expect(screen.getByTestId("baby-alarm")).toBeTruthy();
    expect(screen.getAllByTestId("alarm-row")[0]).toHaveTextContent(/踢被报警(我来处理)?$/);
  });

  it("switches the halo with the online state, also when the sensor falls silent, and stops observing on close", () => {
    const model = quilt({ isEnable: false });
    const { ref } = open(model);
    expect(model.observerArray).toHaveLength(1);
    expect(model.isEnable).toBe(false);
    // A reading that changes nothing on screen still brings the screen online.
    act(() => model.update(4, 80));
    expect(model.isEnable).toBe(true);
    expect(text("value-cover")).toHaveTextContent("正常", { exact: true });
    act(() => model.signalLost());
    expect(model.isEnable).toBe(false);
    expect(text("value-cover")).toHaveTextContent("--", { exact: true });
    expect(screen.getAllByTestId("alarm-row")[0]).toHaveTextContent(/信号中断报警(我来处理)?$/);
    act(() => ref.goBack());
    expect(model.observerArray).toHaveLength(0);
  });
});

describe("QuiltPage controls", () => {
  it("opens the settings with the same model", () => {
    const model = quilt();
    const { stack, topParams } = open(model);
    fireEvent.press(screen.getByTestId("device-settings"));
    expect(stack()).toEqual(["DevicePage", "QuiltPage", "QuiltSettingPage"]);
    expect(topParams()?.objRef).toBe(model);
  });

  it("returns with 返回", () => {
    const { stack } = open(quilt());
    fireEvent.press(screen.getByText("返回"));
    expect(stack()).toEqual(["DevicePage"]);
  });

  it("toasts that there is too little data for a trend", () => {
    open(quilt());
    fireEvent.press(screen.getByText("数据分析"));
    expect(spies.toast).toHaveBeenCalledWith("当前报警数据太少，暂未能统计报警趋势");
  });

  it("binds a free sensor: covers the screen, copies the reply and adds the device", async () => {
    const model = quilt({ isFree: true, deviceID: "Q9" });
    const reply = deferred<{ code: number; result: unknown }>();
    const bind = jest.spyOn(UserManager, "bind").mockReturnValue(reply.promise);
    const add = jest.spyOn(UserManager, "addBindDevice").mockImplementation(() => {});
    const checkLogin = jest.spyOn(Common, "checkLogin");
    open(model);

    fireEvent.press(screen.getByText("绑定设备"));
    expect(bind).toHaveBeenCalledWith({ deviceID: "Q9", type: "quilt", name: "Dormix-Q9" });
    expect(screen.getByTestId("loading-layer")).toBeTruthy();

    const ok = {
      code: 0,
      result: { _id: "rec1", params: { bigValue: 240, yangbenNum: 5, firmware: 3 } },
    };
    await act(async () => reply.resolve(ok));
    expect(screen.queryByTestId("loading-layer")).toBeNull();
    expect(checkLogin).toHaveBeenCalledWith(ok);
    expect(model).toMatchObject({
      isFree: false,
      _id: "rec1",
      bigValue: 240,
      yangbenNum: 5,
      firmware: 3,
      isOnline: true,
      name: "Dormix-Q9",
    });
    expect(add).toHaveBeenCalledWith(model);
    expect(spies.toast).toHaveBeenCalledWith("已经成功绑定设备");
    expect(screen.getByTestId("device-settings")).toBeTruthy();
    // Online at once, as the home card shows it: no "signal lost" line, no alarm picture.
    expect(screen.queryByTestId("offline-line")).toBeNull();
    expect(screen.getByTestId("baby-normal")).toBeTruthy();
  });

  it.each([
    ["a refusal", { code: 2, message: "设备已被绑定" }],
    ["a network failure", { code: -1, message: "网络连接失败" }],
    ["a lapsed login", { code: "001", message: "请重新登录" }],
  ])("shows the message of %s and keeps the sensor free", async (_, reply) => {
    const model = quilt({ isFree: true });
    jest.spyOn(UserManager, "bind").mockResolvedValue(reply);
    const add = jest.spyOn(UserManager, "addBindDevice").mockImplementation(() => {});
    const checkLogin = jest.spyOn(Common, "checkLogin").mockImplementation(() => false);
    open(model);
    await act(async () => fireEvent.press(screen.getByText("绑定设备")));
    expect(checkLogin).toHaveBeenCalledWith(reply);
    expect(spies.toast).toHaveBeenCalledWith(reply.message);
    expect(model.isFree).toBe(true);
    expect(add).not.toHaveBeenCalled();
    expect(screen.getByText("绑定设备")).toBeTruthy();
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });
});
