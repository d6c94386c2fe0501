import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Image, Modal, StyleSheet } from "react-native";

import { alarmRepeatText, alarmTimeText, DialogHost } from "./DialogHost";
import { Dialogs } from "../dialogs";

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

describe("the alarm look", () => {
  const at = new Date(2024, 4, 6, 3, 12, 45).getTime();

  it("draws an alarm whole at once, with its icon, time and one large OK that gets the focus", () => {
    const focus = jest.spyOn(AccessibilityInfo, "sendAccessibilityEvent");
    render(<DialogHost />);
    act(() => {
      Dialogs.alert("报警", "Dormix-Q2001踢被子了", [{ text: "OK" }], {
        variant: "alarm",
        time: at,
      });
    });
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props.animationType).toBe("none");
    expect(modal.props["aria-label"]).toBe("报警");
    expect(screen.getByText(/^报警时间 (05-06 )?03:12:45$/)).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(1);
    const ok = screen.getByRole("button", { name: "OK" });
    expect(StyleSheet.flatten(ok.props.style).minHeight).toBeGreaterThanOrEqual(56);
    expect(focus).toHaveBeenCalledWith(expect.anything(), "focus");
    // The text is an alert: read out as soon as it appears.
    expect(screen.getByRole("alert")).toHaveTextContent(/报警.*Dormix-Q2001踢被子了.*03:12:45/);
  });

  it("leaves the other dialogs as they were: a fade, no icon, no time", () => {
    render(<DialogHost />);
    act(() => {
      Dialogs.alert(
        "警告",
        "确定要登出吗？",
        [{ text: "取消", style: "cancel" }, { text: "确定" }],
        {
          time: at,
        },
      );
    });
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe("fade");
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.queryByText(/报警时间/)).toBeNull();
  });

  it("a repeat redraws the open alarm with its latest time and count, and the reader hears it", () => {
    render(<DialogHost />);
    let id = 0;
    act(() => {
      id = Dialogs.alert("报警", "宝宝 趴睡了", [{ text: "OK" }], { variant: "alarm", time: at });
    });
    expect(screen.queryByText(/第\d+次/)).toBeNull();
    act(() => {
      Dialogs.update(id, { time: at + 180_000, repeat: { count: 4, first: at } });
    });
    expect(screen.getAllByText("OK")).toHaveLength(1);
    expect(screen.getByRole("alert")).toHaveTextContent(
      /宝宝 趴睡了.*03:15:45.*第4次 · 距首次报警3分钟/,
    );
  });

  it.each([
    [2, 30_000, "第2次 · 距首次报警不到1分钟"],
    [3, 125_000, "第3次 · 距首次报警2分钟"],
    [61, 3_600_000, "第61次 · 距首次报警1小时"],
    [70, 4_200_000, "第70次 · 距首次报警1小时10分钟"],
  ])("counts repeat %s, %s ms after the first: %s", (count, after, text) => {
    expect(alarmRepeatText({ count, first: at }, at + after)).toBe(text);
  });

  it.each([
    ["the same day", at, at + 3600_000, "报警时间 03:12:45"],
    ["an earlier day", at, at + 86400_000, "报警时间 05-06 03:12:45"],
    ["no usable time", NaN, at, ""],
  ])("states the time of %s", (_label, time, now, text) => {
    expect(alarmTimeText(time, now)).toBe(text);
  });
});
