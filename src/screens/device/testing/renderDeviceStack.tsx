// Test helper: the device stack with the screens under test and every other route a stub that
// names itself, so tests see where a screen went and, through `topParams`, with what.
import type { ComponentType } from "react";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { renderStack } from "../../../app/testing/renderStack";
import { Dialogs } from "../../../platform/dialogs";

type RouteName = keyof DeviceStackParamList;

const ROUTES: readonly RouteName[] = [
  "DevicePage",
  "QuiltPage",
  "DiaperPage",
  "QuiltSettingPage",
  "DiaperSettingPage",
  "ShareDevicePage",
  "ScanQRCode",
];

export type StackEntry = { name: RouteName; params?: object };

export function renderDeviceStack(options: {
  /** The stack at the start, bottom first. */
  initial: readonly StackEntry[];
  screens: Partial<Record<RouteName, ComponentType<never>>>;
}) {
  const utils = renderStack<DeviceStackParamList>({
    routeNames: ROUTES,
    initial: options.initial,
    screens: options.screens,
    headerShown: false,
  });
  /** The params of the route on top. */
  const topParams = (): Record<string, unknown> | undefined => {
    const routes = utils.ref.getRootState()?.routes ?? [];
    return routes[routes.length - 1]?.params as Record<string, unknown> | undefined;
  };
  return { ...utils, topParams };
}

/** DevicePage with `routes` stacked above it, bottom first, each opened on `model`. */
export function openOnModel(
  model: object,
  routes: readonly RouteName[],
  screens: Partial<Record<RouteName, ComponentType<never>>>,
) {
  return renderDeviceStack({
    initial: [
      { name: "DevicePage" },
      ...routes.map((name) => ({ name, params: { objRef: model } })),
    ],
    screens,
  });
}

/** The dialog on top: title, message and its buttons' texts and styles. */
export function topDialog() {
  const d = Dialogs.top();
  if (!d) return undefined;
  return {
    title: d.title,
    message: d.message,
    buttons: d.buttons.map((b) => ({ text: b.text, style: b.style })),
  };
}

/** Presses the top dialog's button with this text. */
export function pressDialog(text: string): void {
  const d = Dialogs.top();
  const index = d?.buttons.findIndex((b) => b.text === text) ?? -1;
  if (!d || index < 0) throw new Error(`no open dialog with a button "${text}"`);
  Dialogs.press(d.id, index);
}
