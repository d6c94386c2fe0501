// Test helper: one real stack navigator with the screens under test, every other route a stub
// that names itself, so tests can see where a screen navigated to.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from "@react-navigation/native";
import { createStackNavigator, type StackNavigationOptions } from "@react-navigation/stack";
import { render } from "@testing-library/react-native";
import type { ComponentProps, ComponentType } from "react";
import { Text } from "react-native";

function Stub({ route }: { route: { name: string } }) {
  return <Text testID={`stub-${route.name}`}>{`screen:${route.name}`}</Text>;
}

type StackScreenOptions = (props: {
  navigation: { push(name: "Regist"): void };
}) => Partial<StackNavigationOptions>;

/** A route at the start: its name alone, or its name with params. */
export type StackEntry<Name extends string> = Name | { name: Name; params?: object };

export function renderStack<P extends ParamListBase>(options: {
  routeNames: readonly (keyof P & string)[];
  /** The stack's routes at the start, bottom first. */
  initial: readonly StackEntry<keyof P & string>[];
  screens: Partial<Record<keyof P & string, ComponentType<never>>>;
  headerShown?: boolean;
  /** A route's own options, as the app's navigators give them. */
  screenOptions?: Partial<Record<keyof P & string, StackScreenOptions>>;
}) {
  const ref = createNavigationContainerRef<P>();
  const Stack = createStackNavigator<P>();
  type ScreenProps = ComponentProps<typeof Stack.Screen>;
  const utils = render(
    <NavigationContainer
      ref={ref}
      initialState={{
        index: options.initial.length - 1,
        routes: options.initial.map((e) => (typeof e === "string" ? { name: e } : e)),
      }}
    >
      <Stack.Navigator
        screenOptions={{ animation: "none", headerShown: options.headerShown ?? true }}
      >
        {options.routeNames.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(options.screens[name] ?? Stub) as ComponentType<object>}
            // The options take only what they use of the navigation prop.
            options={options.screenOptions?.[name] as ScreenProps["options"]}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  /** The stack's route names, bottom first. */
  const stack = (): string[] =>
    ref.isReady() ? (ref.getRootState()?.routes.map((r) => r.name) ?? []) : [];
  return { ...utils, ref, stack };
}

export const rootRouteNames = [
  "LoginPage",
  "PhoneLoginPage",
  "Regist",
  "RetrievePassword",
  "EnvConfigPage",
  "RootTab",
] as const;

export const meRouteNames = [
  "MePage",
  "AboutPage",
  "ModifyPasswordPage",
  "FeedbackPage",
  "DeleteAccountPage",
  "ReadinessPage",
] as const;
