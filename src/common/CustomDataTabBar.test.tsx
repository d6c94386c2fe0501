import { fireEvent, render, screen } from "@testing-library/react-native";
import { Animated, StyleSheet } from "react-native";

import { CustomDataTabBar, type TabLabel } from "./CustomDataTabBar";

const labels = (num: number, showIcon = false): TabLabel[] => [
  { name: "设备", showNum: false, num: 0, showIcon: false },
  { name: "远程信息", showNum: true, num, showIcon },
];

function renderBar(position: number, tabLabelNames = labels(0)) {
  const goToPage = jest.fn();
  render(
    <CustomDataTabBar
      tabLabelNames={tabLabelNames}
      activeTab={Math.round(position)}
      scrollValue={new Animated.Value(position)}
      goToPage={goToPage}
      containerWidth={360}
      activeTextColor="#ffffff"
      inactiveTextColor="#777777"
    />,
  );
  return goToPage;
}

const underline = () => StyleSheet.flatten(screen.getByTestId("tab-bar-underline").props.style);

describe("CustomDataTabBar", () => {
  it("goes to the page of the tab touched and colours the active label", () => {
    const goToPage = renderBar(0);
    fireEvent.press(screen.getByText("远程信息"));
    expect(goToPage).toHaveBeenCalledWith(1);
    expect(StyleSheet.flatten(screen.getByText("设备").props.style).color).toBe("#ffffff");
    expect(StyleSheet.flatten(screen.getByText("远程信息").props.style).color).toBe("#777777");
  });

  it.each([
    [0, 0],
    [0.5, 90],
    [1, 180],
  ])("puts the one-tab-wide underline under scroll position %d", (position, x) => {
    renderBar(position);
    expect(underline().width).toBe(180);
    expect(underline().height).toBe(4);
    expect(underline().transform).toEqual([{ translateX: x }]);
  });

  it.each([
    [0, false, null],
    [99, false, "99"],
    [100, false, "99+"],
  ])("a counter of %d shows badge %p", (num, showIcon, text) => {
    renderBar(0, labels(num, showIcon));
    if (text === null) expect(screen.queryByTestId("tab-bar-1-badge")).toBeNull();
    else expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId("tab-bar-1-dot")).toBeNull();
  });

  it("is a tab list whose tabs say which is selected and what their badge says", () => {
    renderBar(1, labels(7));
    expect(screen.getByTestId("tab-bar")).toHaveProp("accessibilityRole", "tablist");
    expect(screen.getByRole("tab", { selected: true })).toHaveProp(
      "accessibilityLabel",
      "远程信息，7条新消息",
    );
    expect(screen.getByRole("tab", { selected: false })).toHaveProp("accessibilityLabel", "设备");
  });

  it("shows a dot when asked and no counter applies", () => {
    renderBar(0, labels(0, true));
    expect(screen.getByTestId("tab-bar-1-dot")).toBeTruthy();
  });
});
