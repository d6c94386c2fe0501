import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";

import { createScannerState } from "../../../platform/phone/scannerState";
import { ScannerStateBanner, scannerNotice } from "./ScannerStateBanner";

afterEach(() => jest.restoreAllMocks());

describe("ScannerStateBanner", () => {
  it("shows nothing while scanning, says why when it stops, and leaves when it resumes", async () => {
    const store = createScannerState();
    const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
    store.set("scanning");
    render(<ScannerStateBanner store={store} />);
    expect(screen.queryByTestId("scanner-state-banner")).toBeNull();

    act(() => store.set("permissionDenied", "bluetooth"));
    expect(screen.getByText("未允许使用蓝牙")).toBeTruthy();
    fireEvent.press(screen.getByText("去设置"));
    await act(async () => undefined);
    expect(openSettings).toHaveBeenCalledTimes(1);

    act(() => store.set("scanning"));
    expect(screen.queryByTestId("scanner-state-banner")).toBeNull();
  });

  it.each([
    [{ status: "bluetoothOff", permission: null }, "android", "蓝牙已关闭", "打开蓝牙"],
    [{ status: "bluetoothOff", permission: null }, "ios", "蓝牙已关闭", "去设置"],
    [
      { status: "permissionDenied", permission: "nearby" },
      "android",
      "未允许查找附近的设备",
      "去设置",
    ],
    [
      { status: "permissionDenied", permission: "location" },
      "android",
      "未允许使用位置信息",
      "去设置",
    ],
    [{ status: "locationOff", permission: null }, "android", "位置信息已关闭", "打开位置信息"],
    [{ status: "unsupported", permission: null }, "android", "这部手机不支持低功耗蓝牙", undefined],
  ] as const)("%j on %s: %s", (state, os, title, label) => {
    const notice = scannerNotice(state, os);
    expect(notice?.title).toBe(title);
    expect(notice?.action?.label).toBe(label);
  });

  it("opens the Bluetooth page on Android when Bluetooth is off", () => {
    expect(
      scannerNotice({ status: "bluetoothOff", permission: null }, "android")?.action?.page,
    ).toBe("bluetooth");
    for (const status of ["idle", "starting", "scanning"] as const) {
      expect(scannerNotice({ status, permission: null }, "android")).toBeNull();
    }
  });
});
