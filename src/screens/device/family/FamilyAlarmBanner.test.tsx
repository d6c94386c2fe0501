import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useEffect } from "react";
import { StyleSheet, Text } from "react-native";
import { SafeAreaProvider, useSafeAreaInsets } from "react-native-safe-area-context";

import { ackFamilyAlarm } from "../../../app/family/ackAlarm";
import { openDevice } from "../../../app/family/familyAlerts";
import { FamilyBanners, type FamilyBanner } from "../../../app/family/familyBanners";
import { FamilyBannerRoom } from "./FamilyAlarmBanner";

jest.mock("../../../app/family/ackAlarm", () => ({ ackFamilyAlarm: jest.fn() }));
jest.mock("../../../app/family/familyAlerts", () => ({ openDevice: jest.fn() }));

const banner: FamilyBanner = {
  collapseKey: "quilt:Q1",
  type: "quilt",
  deviceID: "Q1",
  eventType: "dis",
  time: 1_700_000_000_000,
  text: "Dormix-Q1踢被子了",
  handledBy: "",
  actionable: true,
};

let mounts = 0;

/** Stands in for the navigator: shows the top inset its headers would pad by. */
function Screens() {
  const { top } = useSafeAreaInsets();
  useEffect(() => {
    mounts++;
  }, []);
  return <Text testID="screens-top">{top}</Text>;
}

function renderRoom() {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      <FamilyBannerRoom>
        <Screens />
      </FamilyBannerRoom>
    </SafeAreaProvider>,
  );
}

const screensTop = () => screen.getByTestId("screens-top").props.children as number;

beforeEach(() => {
  FamilyBanners.reset();
  mounts = 0;
  jest.mocked(ackFamilyAlarm).mockReset();
  jest.mocked(openDevice).mockReset();
});

describe("the family banner's room", () => {
  it("takes the status bar's inset from the screens while it shows, and gives it back", () => {
    renderRoom();
    expect(screen.queryByTestId("family-banner")).toBeNull();
    expect(screensTop()).toBe(47);

    act(() => void FamilyBanners.show(banner));
    expect(screen.getByTestId("family-banner-text")).toHaveTextContent("Dormix-Q1踢被子了");
    expect(screen.getByTestId("family-banner").props.accessibilityRole).toBe("alert");
    const area = StyleSheet.flatten(screen.getByTestId("family-banners").props.style);
    expect(area.paddingTop).toBe(47 + 8);
    expect(screensTop()).toBe(0);

    act(() => FamilyBanners.dismiss(banner.collapseKey));
    expect(screen.queryByTestId("family-banners")).toBeNull();
    expect(screensTop()).toBe(47);
    // The screens below stayed mounted throughout: their navigation state is kept.
    expect(mounts).toBe(1);
  });

  it("我来处理 acknowledges, × closes, a tap opens the device and closes it once opened", () => {
    renderRoom();
    act(() => void FamilyBanners.show(banner));
    fireEvent.press(screen.getByText("我来处理"));
    expect(ackFamilyAlarm).toHaveBeenCalledWith(banner);

    jest.mocked(openDevice).mockReturnValueOnce(false);
    fireEvent.press(screen.getByTestId("family-banner-open"));
    expect(openDevice).toHaveBeenCalledWith("quilt", "Q1");
    expect(screen.getByTestId("family-banner")).toBeTruthy();
    jest.mocked(openDevice).mockReturnValueOnce(true);
    fireEvent.press(screen.getByTestId("family-banner-open"));
    expect(screen.queryByTestId("family-banner")).toBeNull();

    act(() => void FamilyBanners.show({ ...banner, time: banner.time + 1 }));
    act(() => FamilyBanners.handled(banner.collapseKey, "奶奶"));
    expect(screen.queryByText("我来处理")).toBeNull();
    expect(screen.getByTestId("family-banner-handled")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("关闭"));
    expect(screen.queryByTestId("family-banner")).toBeNull();
    expect(screensTop()).toBe(47);
  });
});
