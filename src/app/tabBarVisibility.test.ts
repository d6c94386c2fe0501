import type { RouteProp } from "@react-navigation/native";

import type { RootTabParamList } from "./navigationTypes";
import { isTabBarVisible } from "./tabBarVisibility";

const tab = (name: keyof RootTabParamList, state?: object) =>
  ({ key: name, name, ...(state ? { state } : {}) }) as RouteProp<RootTabParamList>;

describe("isTabBarVisible", () => {
  it.each([
    ["no stack state yet", tab("DeviceNavigation"), true],
    ["home screen", tab("DeviceNavigation", { index: 0, routes: [{ name: "DevicePage" }] }), true],
    [
      "a device screen above home",
      tab("DeviceNavigation", {
        index: 1,
        routes: [{ name: "DevicePage" }, { name: "QuiltPage" }],
      }),
      false,
    ],
    [
      "a partial state focuses its last route",
      tab("MeNavigation", { routes: [{ name: "MePage" }, { name: "AboutPage" }] }),
      false,
    ],
    ["Me screen", tab("MeNavigation", { index: 0, routes: [{ name: "MePage" }] }), true],
  ])("%s -> %s", (_name, route, visible) => {
    expect(isTabBarVisible(route)).toBe(visible);
  });
});
