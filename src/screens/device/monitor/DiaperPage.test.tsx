/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { DiaperController } from "../../../device/DeviceController";
import { DiaperKind, type DiaperDevice } from "../../../device/DiaperDevice";
import { Dialogs } from "../../../platform/dialogs";
import type { ServiceReply } from "../../../service/reply";
import { UserManager } from "../../../service/UserManager";
import { night } from "../deviceTheme";
import DiaperPage from "./DiaperPage";
import { deferred, diaper, installScreenSpies } from "../testing/deviceFixtures";
import { openOnModel } from "../testing/renderDeviceStack";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const spies = installScreenSpies();

const open = (model: DiaperDevice) => openOnModel(model, ["DiaperPage"], { DiaperPage });

const text = (id: string) => screen.getByTestId(id);
const red = (id: string) => StyleSheet.flatten(text(id).props.style).color === night.alarm;

describe("DiaperPage shows its model", () => {
  it.each<
    [string, Partial<DiaperDevice>, string, string, string, [boolean, boolean, boolean], string]
  >([
    // Not online: silent, so the alarm picture.
    ["no reading yet", {}, "--", "--", "--", [false, false, false], "baby-alarm"],
    [
      "no reading, battery known",
      { battery: 50 },
      "--",
      "--",
      "--",
      [false, false, true],
      "baby-alarm",
    ],
    [
      "normal",
      { isOnline: true, shiduValue: 40, wenduValue: 36.5, battery: 95 },
      "正常 40%",
      "正常 36.5℃",
      "良好",
      [false, false, false],
      "baby-normal",
    ],
    [
      "damp, low battery",
      { isOnline: true, shiduState: 1, shiduValue: 72, wenduValue: 36, battery: 50 },
      "偏潮 72%",
      "正常 36℃",
      "低",
      [true, false, true],
      "baby-normal",
    ],
    [
      "wet alone",
      { isOnline: true, shiduState: 2, shiduValue: 83, wenduValue: 36, battery: 0 },
      "尿湿 83%",
      "正常 36℃",
      "--",
      [true, false, true],
      "baby-normal",
    ],
    [
      "temperature drop alone",
      { isOnline: true, wenduState: 1, shiduValue: 40, wenduValue: 33, battery: 90 },
      "正常 40%",
      "骤降 33℃",
      "良好",
      [false, true, false],
      "baby-normal",
    ],
    [
      "wet and a drop",
      { isOnline: true, shiduState: 2, wenduState: 1, shiduValue: 83, wenduValue: 33, battery: 95 },
      "尿湿 83%",
      "骤降 33℃",
      "良好",
      [true, true, false],
      "baby-alarm",
    ],
    [
      // A follower's phone hears no sensor: it shows what the service knows, here nothing.
      "shared, battery -1",
      { isOwner: false, isOnline: true, shiduValue: 40, wenduValue: 36 },
      "--",
      "--",
      "--",
      [false, false, false],
      "baby-normal",
    ],
  ])("%s", (_, fields, wet, temperature, battery, reds, baby) => {
    const model = diaper();
    if (fields.isOnline) {
      model.update(3, fields.shiduValue ?? 0);
      model.update(2, fields.wenduValue ?? 0);
    }
    open(Object.assign(model, fields));
    expect(text("value-wet")).toHaveTextContent(wet, { exact: true });
    expect(text("value-temperature")).toHaveTextContent(temperature, { exact: true });
    expect(text("value-battery")).toHaveTextContent(battery, { exact: true });
    expect([red("value-wet"), red("value-temperature"), red("value-battery")]).toEqual(reds);
    expect(screen.getByTestId(baby)).toBeTruthy();
    expect(screen.getByTestId("device-settings")).toBeTruthy();
  });

  it("shows -- for humidity and temperature until the first reading of each", () => {
    const model = diaper();
    open(model);
    act(() => model.update(1, 95));
    expect(text("value-wet")).toHaveTextContent("--", { exact: true });
    expect(text("value-temperature")).toHaveTextContent("--", { exact: true });
    expect(text("value-battery")).toHaveTextContent("良好", { exact: true });
    // A temperature alone notifies nothing; the next humidity redraws both.
    act(() => model.update(2, 0));
    act(() => model.update(3, 40));
    expect(text("value-temperature")).toHaveTextContent("正常 0℃", { exact: true });
    expect(text("value-wet")).toHaveTextContent("正常 40%", { exact: true });
  });

  it("offers the bind for a free patch", () => {
    open(diaper({ isFree: true, deviceID: 4711 }));
    expect(text("bind-tip")).toHaveTextContent(
      "请先进行绑定此设备4711，绑定完成后，可继续使用设备的报警相关功能",
      { exact: true },
    );
    expect(screen.queryByTestId("device-settings")).toBeNull();
    expect(screen.queryByTestId("value-wet")).toBeNull();
  });
});

describe("DiaperPage follows its model and its controls", () => {
  it("redraws an open screen on a reading through the real update", async () => {
    const model = diaper();
    open(model);
    await act(async () => {});
    expect(spies.listEvent).toHaveBeenCalledWith({
      deviceID: "D1",
      page: 1,
      num: 50,
      type: "diaper",
    });
    act(() => model.update(1, 95));
    act(() => model.update(3, 40));
    expect(text("value-battery")).toHaveTextContent("良好", { exact: true });
    expect(text("value-wet")).toHaveTextContent("正常 40%", { exact: true });
    expect(model.isEnable).toBe(true);
  });

  it("opens its settings with the same model", () => {
    const model = diaper();
    const { stack, topParams } = open(model);
    fireEvent.press(screen.getByTestId("device-settings"));
    expect(stack()).toEqual(["DevicePage", "DiaperPage", "DiaperSettingPage"]);
    expect(topParams()?.objRef).toBe(model);
  });

  it("binds as a diaper patch under its Zendro name", async () => {
    const model = diaper({ isFree: true, deviceID: "D5" });
    const bind = jest
      .spyOn(UserManager, "bind")
      .mockResolvedValue({ code: 0, result: { _id: 12, params: { firmware: 4 } } });
    const add = jest.spyOn(UserManager, "addBindDevice").mockImplementation(() => {});
    open(model);
    await act(async () => fireEvent.press(screen.getByText("绑定设备")));
    expect(bind).toHaveBeenCalledWith({ deviceID: "D5", type: "diaper", name: "Zendro-D5" });
    expect(model).toMatchObject({
      isFree: false,
      _id: 12,
      firmware: 4,
      isOnline: true,
      name: "Zendro-D5",
    });
    expect(add).toHaveBeenCalledWith(model);
    expect(spies.toast).toHaveBeenCalledWith("已经成功绑定设备");
  });

  it("a patch that gets wet while its bind is under way still alarms once bound", async () => {
    const model = diaper({ isFree: true, deviceID: "D8" });
    const reply = deferred<ServiceReply>();
    jest.spyOn(UserManager, "bind").mockReturnValue(reply.promise);
    open(model);
    fireEvent.press(screen.getByText("绑定设备"));
    // The scanner goes on while the request waits: the rise 40 -> 41 -> 66 is wet.
    for (const value of [40, 41, 66]) DiaperController.onEvent("D8", DiaperKind.humidity, value);
    expect(model.shiduValue).toBe(0);
    try {
      await act(async () => reply.resolve({ code: 0, result: { _id: 8 } }));
      expect(model.shiduState).toBe(2);
      expect(Dialogs.open().map((d) => d.message)).toEqual(["Zendro-D8尿湿了"]);
      expect(model.waringEventAry.map((e) => e.eventType)).toEqual(["shidu"]);
      expect(text("value-wet")).toHaveTextContent("尿湿 66%", { exact: true });
    } finally {
      UserManager.deviceAry.splice(UserManager.deviceAry.indexOf(model), 1);
    }
  });

  it("drops what it kept for a sensor whose bind was refused", async () => {
    const model = diaper({ isFree: true, deviceID: "D9" });
    const reply = deferred<ServiceReply>();
    jest.spyOn(UserManager, "bind").mockReturnValue(reply.promise);
    open(model);
    fireEvent.press(screen.getByText("绑定设备"));
    for (const value of [40, 66]) DiaperController.onEvent("D9", DiaperKind.humidity, value);
    await act(async () => reply.resolve({ code: 105, message: "设备已被绑定" }));
    expect(spies.toast).toHaveBeenCalledWith("设备已被绑定");
    expect(model).toMatchObject({ isFree: true, shiduValue: 0 });
    expect(Dialogs.open()).toEqual([]);
  });

  it("survives a bind request that throws", async () => {
    const model = diaper({ isFree: true });
    jest.spyOn(UserManager, "bind").mockRejectedValue(new Error("broken"));
    open(model);
    await act(async () => fireEvent.press(screen.getByText("绑定设备")));
    expect(screen.queryByTestId("loading-layer")).toBeNull();
    expect(model.isFree).toBe(true);
    expect(spies.toast).not.toHaveBeenCalled();
  });
});
