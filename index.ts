import { registerRootComponent } from "expo";
import * as SplashScreen from "expo-splash-screen";
import { AppRegistry } from "react-native";

import App from "./src/app/App";
import { appRegistration } from "./src/app/appRegistration";

// The splash stays up until start-up has restored the session and devices.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The app's own name for hosts that start it by name; Expo's host and the web page start "main".
AppRegistry.registerComponent(appRegistration.name, () => App);
registerRootComponent(App);
