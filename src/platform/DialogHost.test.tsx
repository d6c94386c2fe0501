import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Modal } from "react-native";

import { DialogHost } from "./DialogHost";
import { Dialogs } from "./dialogs";

afterEach(() => act(() => Dialogs.closeAll()));

describe("DialogHost", () => {
  it("shows the newest dialog on top and closes dialogs only through their buttons", () => {
    const stop = jest.fn();
    render(<DialogHost />);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);

    act(() => {
      Dialogs.alert("报警", "宝宝踢被子了", [{ text: "OK", onPress: stop }]);
      Dialogs.alert("警告", "确定删除设备?", [
        { text: "取消", style: "cancel" },
        { text: "确定", onPress: jest.fn() },
      ]);
    });
    expect(screen.getByText("确定删除设备?")).toBeTruthy();
    expect(screen.queryByText("宝宝踢被子了")).toBeNull();

    // The Android back button must not close it.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(Dialogs.open()).toHaveLength(2);

    fireEvent.press(screen.getByText("取消"));
    expect(screen.getByText("报警")).toBeTruthy();
    fireEvent.press(screen.getByText("OK"));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(Dialogs.open()).toEqual([]);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });
});
