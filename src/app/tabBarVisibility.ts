import { getFocusedRouteNameFromRoute, type RouteProp } from "@react-navigation/native";

import type { RootTabParamList } from "./navigationTypes";

/** The first screen of each tab's stack, the only one that shows the tab bar. */
export const firstScreenOf = {
  DeviceNavigation: "DevicePage",
  MeNavigation: "MePage",
} as const satisfies Record<keyof RootTabParamList, string>;

/**
 * The bar shows while the tab's stack has no state yet or is on its first screen. Only the first
 * screen carries its stack's initial route name: nothing pushes it a second time.
 */
export function isTabBarVisible(route: RouteProp<RootTabParamList>): boolean {
  const focused = getFocusedRouteNameFromRoute(route);
  return focused === undefined || focused === firstScreenOf[route.name];
}
