import { createStackNavigator } from "@react-navigation/stack";

import DevicePage from "../screens/device/home/DevicePage";
import DiaperPage from "../screens/device/monitor/DiaperPage";
import QuiltPage from "../screens/device/monitor/QuiltPage";
import QuiltSettingPage from "../screens/device/settings/QuiltSettingPage";
import ReadinessPage from "../screens/me/readiness/ReadinessPage";
import { READINESS_TITLE } from "../screens/me/readiness/readinessTitle";
import { lazyScreen } from "./shell/lazyScreen";
import type { DeviceStackParamList } from "./navigationTypes";
import { slideFromRight, tabStackHeader } from "./stackOptions";

const Stack = createStackNavigator<DeviceStackParamList>();

// The screens with the camera, QR, slider and chart libraries load when first opened.
const DiaperSettingPage = lazyScreen(
  async () => (await import("../screens/device/settings/DiaperSettingPage")).default,
);
const ScanQRCode = lazyScreen(
  async () => (await import("../screens/device/sharing/ScanQRCode")).default,
);
const svgScreens = () => import("../screens/device/svgScreens");
const ShareDevicePage = lazyScreen(async () => (await svgScreens()).ShareDevicePage);
const AlarmTrendPage = lazyScreen(async () => (await svgScreens()).AlarmTrendPage);

const noHeader = { headerShown: false } as const;

export function DeviceNavigation() {
  return (
    <Stack.Navigator
      initialRouteName="DevicePage"
      screenOptions={{ ...tabStackHeader, ...slideFromRight }}
    >
      <Stack.Screen name="DevicePage" component={DevicePage} options={noHeader} />
      <Stack.Screen name="QuiltPage" component={QuiltPage} options={noHeader} />
      <Stack.Screen name="DiaperPage" component={DiaperPage} options={noHeader} />
      <Stack.Screen
        name="QuiltSettingPage"
        component={QuiltSettingPage}
        options={{ title: "Dormix设置" }}
      />
      <Stack.Screen
        name="DiaperSettingPage"
        component={DiaperSettingPage}
        options={{ title: "设置" }}
      />
      <Stack.Screen
        name="ShareDevicePage"
        component={ShareDevicePage}
        options={{ title: "家人邀请及管理" }}
      />
      <Stack.Screen name="ScanQRCode" component={ScanQRCode} options={{ title: "扫码关注" }} />
      <Stack.Screen
        name="AlarmTrendPage"
        component={AlarmTrendPage}
        options={{ title: "报警趋势" }}
      />
      <Stack.Screen
        name="ReadinessPage"
        component={ReadinessPage}
        options={{ title: READINESS_TITLE }}
      />
    </Stack.Navigator>
  );
}
