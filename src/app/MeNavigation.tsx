import { createStackNavigator } from "@react-navigation/stack";

import ModifyPasswordPage from "../screens/account/ModifyPasswordPage";
import AboutPage from "../screens/me/AboutPage";
import FeedbackPage from "../screens/me/FeedbackPage";
import MePage from "../screens/me/MePage";
import DeleteAccountPage from "../screens/me/privacy/DeleteAccountPage";
import ReadinessPage, { READINESS_TITLE } from "../screens/me/readiness/ReadinessPage";
import type { MeStackParamList } from "./navigationTypes";
import { tabStackHeader } from "./stackOptions";

const Stack = createStackNavigator<MeStackParamList>();

export function MeNavigation() {
  return (
    <Stack.Navigator initialRouteName="MePage" screenOptions={tabStackHeader}>
      {/* The tabs may sit above a signed-out screen; the tab's first screen never leads back to it. */}
      <Stack.Screen
        name="MePage"
        component={MePage}
        options={{ title: "我的", headerLeft: () => null }}
      />
      <Stack.Screen name="AboutPage" component={AboutPage} options={{ title: "关于" }} />
      <Stack.Screen
        name="ModifyPasswordPage"
        component={ModifyPasswordPage}
        options={{ title: "修改密码" }}
      />
      <Stack.Screen name="FeedbackPage" component={FeedbackPage} options={{ title: "用户反馈" }} />
      <Stack.Screen
        name="DeleteAccountPage"
        component={DeleteAccountPage}
        options={{ title: "注销账户" }}
      />
      <Stack.Screen
        name="ReadinessPage"
        component={ReadinessPage}
        options={{ title: READINESS_TITLE }}
      />
    </Stack.Navigator>
  );
}
