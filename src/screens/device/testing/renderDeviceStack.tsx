// Test helper: the device stack with the screens under test and every other route a stub that
// names itself and shows its params' keys, so tests see where a screen went and with what.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type Route,
} from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { render } from "@testing-library/react-native";
import type { ComponentType } from "react";
import { Text } from "react-native";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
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

function Stub({ route }: { route: Route<string> }) {
  return <Text testID={`stub-${route.name}`}>{`screen:${route.name}`}</Text>;
}

export type StackEntry = { name: RouteName; params?: object };

export function renderDeviceStack(options: {
  /** The stack at the start, bottom first. */
  initial: readonly StackEntry[];
  screens: Partial<Record<RouteName, ComponentType<never>>>;
}) {
  const ref = createNavigationContainerRef<DeviceStackParamList>();
  const Stack = createStackNavigator<DeviceStackParamList>();
  const utils = render(
    <NavigationContainer
      ref={ref}
      initialState={{
        index: options.initial.length - 1,
        routes: options.initial.map((e) => ({ name: e.name, params: e.params })),
      }}
    >
      <Stack.Navigator screenOptions={{ animation: "none", headerShown: false }}>
        {ROUTES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(options.screens[name] ?? Stub) as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const state = () => ref.getRootState();
  /** Route names of the stack, bottom first. */
  const stack = (): string[] => (ref.isReady() ? (state()?.routes.map((r) => r.name) ?? []) : []);
  /** The params of the route on top. */
  const topParams = (): Record<string, unknown> | undefined => {
    const routes = state()?.routes ?? [];
    return routes[routes.length - 1]?.params as Record<string, unknown> | undefined;
  };
  return { ...utils, ref, stack, topParams };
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
