import { NavigationContainer, type DocumentTitleOptions } from "@react-navigation/native";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { keepHiddenRegionsInert } from "../common/inertRegions";
import { OverlayHost } from "../common/Modal";
import { DialogHost } from "../platform/DialogHost";
import { log } from "../platform/log";
import { hasNativeScanner } from "../platform/native";
import { ToastHost } from "../platform/toast";
import { FamilyAlarmBanner } from "../screens/device/family/FamilyAlarmBanner";
import { AppFrame } from "./shell/appFrame";
import { appRegistration } from "./appRegistration";
import { GestureRoot } from "./shell/GestureRoot";
import { navigationTheme } from "./navigationTheme";
import { rootNavigation } from "./rootNavigation";
import { RootStack } from "./RootStack";
import { runStartup, whenRestored } from "./startup";
import { webLinking } from "./shell/webAddress";

// The simulator stands in for the radio where there is none; it is not needed to show the login.
const SimulatorPanel = lazy(() => import("../screens/device/simulator/SimulatorPanel"));

const documentTitle: DocumentTitleOptions = {
  formatter: (options) =>
    options?.title
      ? `${options.title} - ${appRegistration.displayName}`
      : appRegistration.displayName,
};

const onWeb = Platform.OS === "web";
// Each screen has its address in the browser, with Back, Forward and reload.
const linking = onWeb ? webLinking() : undefined;

function start(): void {
  runStartup().catch((error: unknown) => log.error("start-up failed", error));
}

/**
 * On the web the page's address decides the first screen, which depends on the restored session
 * and devices: the navigator mounts once start-up has restored them. On a phone the login screen is up
 * first (under the splash screen) and start-up runs once it listens for "AutoLogined".
 */
function useStartup(): { ready: boolean; onReady: () => void } {
  const [ready, setReady] = useState(!onWeb);
  const started = useRef(false);
  useEffect(() => {
    if (!onWeb) return;
    started.current = true;
    start();
    void whenRestored().then(() => setReady(true));
  }, []);
  // The navigator mounts its screens after the root's own first commit, so start-up waits for it.
  const onReady = useCallback(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, []);
  return { ready, onReady };
}

/** The root: the stack of screens, with the layers every screen draws through above it. */
export default function App() {
  useEffect(() => keepHiddenRegionsInert(), []);
  const { ready, onReady } = useStartup();

  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <AppFrame
          screens={
            ready ? (
              <NavigationContainer
                ref={rootNavigation}
                theme={navigationTheme}
                documentTitle={documentTitle}
                linking={linking}
                onReady={onReady}
              >
                <RootStack />
              </NavigationContainer>
            ) : (
              <View style={styles.starting} />
            )
          }
          layers={
            <>
              <FamilyAlarmBanner />
              <OverlayHost />
              <ToastHost />
            </>
          }
          panel={
            hasNativeScanner ? null : (
              <Suspense fallback={null}>
                <SimulatorPanel />
              </Suspense>
            )
          }
          top={<DialogHost />}
        />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  starting: { flex: 1, backgroundColor: navigationTheme.colors.background },
});
