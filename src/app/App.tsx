import { NavigationContainer, type DocumentTitleOptions } from "@react-navigation/native";
import { useCallback, useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { keepHiddenRegionsInert } from "../common/inertRegions";
import { OverlayHost } from "../common/Modal";
import { DialogHost } from "../platform/DialogHost";
import { log } from "../platform/log";
import { hasNativeScanner } from "../platform/native";
import { ToastHost } from "../platform/toast";
import { FamilyAlarmBanner } from "../screens/device/family/FamilyAlarmBanner";
import SimulatorPanel from "../screens/device/simulator/SimulatorPanel";
import { appRegistration } from "./appRegistration";
import { navigationTheme } from "./navigationTheme";
import { rootNavigation } from "./rootNavigation";
import { RootStack } from "./RootStack";
import { runStartup } from "./startup";

const documentTitle: DocumentTitleOptions = {
  formatter: (options) =>
    options?.title
      ? `${options.title} - ${appRegistration.displayName}`
      : appRegistration.displayName,
};

/** The root: the stack of screens, with the layers every screen draws through above it. */
export default function App() {
  const started = useRef(false);
  useEffect(() => keepHiddenRegionsInert(), []);

  // The navigator mounts its screens after the root's own first commit (on the web a frame
  // later), so start-up waits for it: the login screen must already listen for "AutoLogined".
  const startOnce = useCallback(() => {
    if (started.current) return;
    started.current = true;
    runStartup().catch((error: unknown) => log.error("start-up failed", error));
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <View style={styles.root}>
          <NavigationContainer
            ref={rootNavigation}
            theme={navigationTheme}
            documentTitle={documentTitle}
            onReady={startOnce}
          >
            <RootStack />
          </NavigationContainer>
          {hasNativeScanner ? null : <SimulatorPanel />}
          <FamilyAlarmBanner />
          <OverlayHost />
          <DialogHost />
          <ToastHost />
        </View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
