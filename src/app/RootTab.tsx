import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import type { StackScreenProps } from "@react-navigation/stack";
import { useEffect } from "react";
import { Image, StyleSheet } from "react-native";

import { AppEvents } from "../platform/events";
import { ConsentPrompt } from "../screens/me/privacy/ConsentPrompt";
import { useConsent } from "../screens/me/privacy/useConsent";
import { sessionEnded } from "../service/sessionCheck";
import { UserManager } from "../service/UserManager";
import { DeviceNavigation } from "./DeviceNavigation";
import { MeNavigation } from "./MeNavigation";
import type { RootStackParamList, RootTabParamList } from "./navigationTypes";
import { isTabBarVisible } from "./tabBarVisibility";
import { colors } from "./theme";

const dataIcon = require("../../images/tab/data.png");
const userIcon = require("../../images/tab/user.png");

const Tab = createBottomTabNavigator<RootTabParamList>();

const hiddenBar = { display: "none" } as const;

type Props = StackScreenProps<RootStackParamList, "RootTab">;

export function RootTab({ navigation }: Props) {
  // A lost session drops both tab stacks; one login screen is all the root stack keeps (a
  // registration leaves a login screen below the tabs, which must not become a way back).
  useEffect(() => {
    let replaced = false;
    const subscription = AppEvents.addListener("NOLOGIN", () => {
      if (replaced) return;
      replaced = true;
      const params = sessionEnded(UserManager.token) ? { sessionEnded: true } : undefined;
      navigation.reset({ index: 0, routes: [{ name: "LoginPage", params }] });
    });
    return () => subscription.remove();
  }, [navigation]);

  // Nothing of the signed-in app, and none of its third-party services, runs before consent.
  const consent = useConsent();
  if (consent === null) return null;
  if (!consent) return <ConsentPrompt />;

  return (
    <Tab.Navigator
      initialRouteName="DeviceNavigation"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.tabActive,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarStyle: isTabBarVisible(route) ? styles.tabBar : hiddenBar,
        // CJK glyphs are taller than the default label line allows.
        tabBarLabelStyle: styles.tabLabel,
      })}
    >
      <Tab.Screen
        name="DeviceNavigation"
        component={DeviceNavigation}
        options={{
          tabBarLabel: "设备",
          tabBarButtonTestID: "tab-device",
          tabBarIcon: ({ color, size }) => (
            <Image source={dataIcon} style={{ width: size, height: size, tintColor: color }} />
          ),
        }}
      />
      <Tab.Screen
        name="MeNavigation"
        component={MeNavigation}
        options={{
          tabBarLabel: "我的",
          tabBarButtonTestID: "tab-me",
          tabBarIcon: ({ color }) => (
            <Image source={userIcon} style={[styles.userIcon, { tintColor: color }]} />
          ),
        }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  tabBar: { backgroundColor: colors.tabBar, borderTopColor: colors.line },
  tabLabel: { fontSize: 11, lineHeight: 14 },
  userIcon: { width: 26, height: 26 },
});
