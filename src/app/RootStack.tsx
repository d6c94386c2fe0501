import { createStackNavigator } from "@react-navigation/stack";

import LoginPage from "../screens/account/LoginPage";
import type { RootStackParamList } from "./navigationTypes";
import { lazyScreen } from "./shell/lazyScreen";
import { flatHeader } from "./stackOptions";

const Stack = createStackNavigator<RootStackParamList>();

// Only the login screen comes with the app's first bundle on the web; the other signed-out
// screens and the signed-in part load when first opened.
const others = () => import("../screens/account/otherAccountScreens");
const PhoneLoginPage = lazyScreen(async () => (await others()).PhoneLoginPage);
const Regist = lazyScreen(async () => (await others()).Regist);
const RetrievePassword = lazyScreen(async () => (await others()).RetrievePassword);
const EnvConfigPage = lazyScreen(async () => (await others()).EnvConfigPage);
const RootTab = lazyScreen(async () => (await import("./RootTab")).RootTab);

/** Once the first screen is up: the code of the screens a signed-out user opens next. */
export function preloadNextScreens(): void {
  for (const screen of [RootTab, Regist, PhoneLoginPage, RetrievePassword]) void screen.preload();
}

/** Signed-out screens and the signed-in tabs; moves between the two are replacements. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="LoginPage"
      screenOptions={{ headerShown: false, headerTitleAlign: "center" }}
    >
      <Stack.Screen name="LoginPage" component={LoginPage} options={flatHeader} />
      <Stack.Screen name="PhoneLoginPage" component={PhoneLoginPage} options={flatHeader} />
      <Stack.Screen name="Regist" component={Regist} options={flatHeader} />
      <Stack.Screen name="RetrievePassword" component={RetrievePassword} options={flatHeader} />
      <Stack.Screen name="EnvConfigPage" component={EnvConfigPage} options={flatHeader} />
      <Stack.Screen name="RootTab" component={RootTab} />
    </Stack.Navigator>
  );
}
