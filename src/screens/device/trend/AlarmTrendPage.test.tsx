/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, screen } from "@testing-library/react-native";
import * as Print from "expo-print";
import * as Sharing from "expo-sharing";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { renderStack } from "../../../app/testing/renderStack";
import type { QuiltDevice } from "../../../device/QuiltDevice";
import { UserManager } from "../../../service/UserManager";
import QuiltPage from "../monitor/QuiltPage";
import { installScreenSpies, quilt } from "../testing/deviceFixtures";
import AlarmTrendPage from "./AlarmTrendPage";
import { lastNights } from "./nights";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("expo-print", () => ({ printToFileAsync: jest.fn() }));
jest.mock("expo-sharing", () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const spies = installScreenSpies();
const HOUR = 3600000;

const ROUTES = ["DevicePage", "QuiltPage", "AlarmTrendPage"] as const;

function open(model: QuiltDevice, top: "QuiltPage" | "AlarmTrendPage") {
  return renderStack<DeviceStackParamList>({
    routeNames: ROUTES,
    // The trend opens on its own: a device screen below would ask for the alarm list itself.
    initial: ["DevicePage", { name: top, params: { objRef: model } }],
    screens: { QuiltPage, AlarmTrendPage },
    headerShown: false,
  });
}

/** Kick-offs in the evenings of the last nights, `count` of them, newest first. */
function kickOffs(count: number, offset = 0) {
  const nights = lastNights(Date.now(), 14).reverse();
  return Array.from({ length: count }, (_, i) => ({
    eventType: "dis",
    time: nights[(i + offset) % 14].start + HOUR + (i + offset) * 60000,
  })).filter((e) => e.time < Date.now());
}

const page = (list: unknown[]) => ({ code: 0, result: { list } });

it("数据分析 opens the trend of a device with enough alarms in its last nights", () => {
  const model = quilt({ waringAry: kickOffs(3).map((e) => ({ ...e, content: "踢被报警" })) });
  const { stack, ref } = open(model, "QuiltPage");
  fireEvent.press(screen.getByText("数据分析"));
  expect(stack()).toEqual(["DevicePage", "QuiltPage", "AlarmTrendPage"]);
  expect(ref.getCurrentRoute()?.params).toEqual({ type: "quilt", deviceID: "Q1", objRef: model });
  expect(spies.toast).not.toHaveBeenCalled();
});

describe("AlarmTrendPage", () => {
  it("shows what loaded when a page fails, says so, and loads the rest on retry", async () => {
    const listEvent = spies.listEvent
      .mockResolvedValueOnce(page(kickOffs(50)))
      .mockResolvedValueOnce({ code: -1, message: "请确保APP可以正常访问网络(timeout)" })
      .mockResolvedValueOnce(page(kickOffs(10, 50)));
    open(quilt(), "AlarmTrendPage");
    expect(screen.getByTestId("trend-loading")).toBeTruthy();
    await act(async () => {});

    expect(listEvent).toHaveBeenNthCalledWith(1, {
      deviceID: "Q1",
      page: 1,
      num: 50,
      type: "quilt",
    });
    expect(listEvent).toHaveBeenNthCalledWith(2, {
      deviceID: "Q1",
      page: 2,
      num: 50,
      type: "quilt",
    });
    expect(
      screen.getByText(
        "更早的报警记录未能加载（请确保APP可以正常访问网络(timeout)），下面只统计已读取的50条。",
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId("trend-retry"));
    await act(async () => {});
    expect(listEvent).toHaveBeenNthCalledWith(3, {
      deviceID: "Q1",
      page: 2,
      num: 50,
      type: "quilt",
    });
    expect(screen.queryByTestId("trend-failed")).toBeNull();
    expect(screen.queryByTestId("trend-loading")).toBeNull();
    expect(screen.getByTestId("trend-summary-dis")).toHaveTextContent(
      /^踢被 本周\d+次，上周\d+次$/,
    );

    // The history ended with the short page: the longer range needs no further request.
    fireEvent.press(screen.getByTestId("trend-range-30"));
    await act(async () => {});
    expect(screen.getByTestId("trend-range-text")).toHaveTextContent(/（共30晚，含白天）$/);
    expect(listEvent).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId("trend-nights").props.accessibilityLabel).toContain("无数据");
  });

  it("exports the report as a PDF through the share sheet, and says when it cannot", async () => {
    spies.listEvent.mockResolvedValue(page(kickOffs(5)));
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
    jest
      .mocked(Print.printToFileAsync)
      .mockResolvedValue({ uri: "file:///report.pdf", numberOfPages: 1 });
    open(quilt({ name: "宝宝被子" }), "AlarmTrendPage");
    await act(async () => {});

    await act(async () => fireEvent.press(screen.getByText("导出报告")));
    const html = jest.mocked(Print.printToFileAsync).mock.calls[0][0]?.html ?? "";
    expect(html).toContain("宝宝被子");
    expect(html).toContain("不是医学评估");
    expect(Sharing.shareAsync).toHaveBeenCalledWith("file:///report.pdf", {
      mimeType: "application/pdf",
      UTI: "com.adobe.pdf",
      dialogTitle: "报警趋势报告",
    });

    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
    await act(async () => fireEvent.press(screen.getByText("导出报告")));
    expect(spies.toast).toHaveBeenCalledWith("导出失败：此设备不支持分享文件");
  });

  it("shows the device's live alarms as they come", async () => {
    const model = quilt();
    spies.listEvent.mockResolvedValue(page([]));
    open(model, "AlarmTrendPage");
    await act(async () => {});
    expect(screen.getByTestId("trend-summary-dis")).toHaveTextContent(
      "踢被 本周无数据，上周无数据",
    );
    const night = lastNights(Date.now(), 1)[0];
    await act(async () => {
      model.waringAry.unshift({ time: night.start + 60000, content: "踢被报警", eventType: "dis" });
      model.notify("disState");
    });
    expect(screen.getByTestId("trend-summary-dis")).toHaveTextContent("踢被 本周1次，上周无数据");
  });
});

it("a screen opened without its device says so", () => {
  spies.listEvent.mockResolvedValue(page([]));
  renderStack<DeviceStackParamList>({
    routeNames: ROUTES,
    initial: ["DevicePage", { name: "AlarmTrendPage" }],
    screens: { AlarmTrendPage },
    headerShown: false,
  });
  expect(screen.getByText("未找到此设备")).toBeTruthy();
  expect(UserManager.listEvent).not.toHaveBeenCalled();
});
