import { createStackNavigator } from "@react-navigation/stack";

import LoginPage from "../screens/account/LoginPage";
import PhoneLoginPage from "../screens/account/PhoneLoginPage";
import Regist from "../screens/account/Regist";
import RetrievePassword from "../screens/account/RetrievePassword";
import EnvConfigPage from "../service/EnvConfigPage";
import type { RootStackParamList } from "./navigationTypes";
import { lazyScreen } from "./shell/lazyScreen";
import { flatHeader } from "./stackOptions";

const Stack = createStackNavigator<RootStackParamList>();

// The signed-in part loads after the login screen is up (its own bundle on the web).
const RootTab = lazyScreen(async () => (await import("./RootTab")).RootTab);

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
