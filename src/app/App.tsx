import { NavigationContainer, type DocumentTitleOptions } from "@react-navigation/native";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { keepHiddenRegionsInert } from "../common/inertRegions";
import { OverlayHost } from "../common/Modal";
import { DialogHost } from "../platform/hosts/DialogHost";
import { log } from "../platform/log";
import { hasNativeScanner } from "../platform/native";
import { ToastHost } from "../platform/toast";
import { FamilyBannerRoom } from "../screens/device/family/FamilyAlarmBanner";
import { AppFrame } from "./shell/appFrame";
import { loadDeferredScripts } from "./shell/deferredScripts";
import { appRegistration } from "./appRegistration";
import { GestureRoot } from "./shell/GestureRoot";
import { navigationTheme } from "./navigationTheme";
import { rootNavigation } from "./rootNavigation";
import { preloadNextScreens, RootStack } from "./RootStack";
import { runStartup, whenRestored } from "./startup";
import { webLinking } from "./shell/webAddress";

// The simulator stands in for the radio where there is none; it is not needed to show the login.
const SimulatorPanel = lazy(async () => {
  await loadDeferredScripts();
  return import("../screens/device/simulator/SimulatorPanel");
});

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

// On the web the session and devices are restored while the page renders its first frame.
let restored = false;
if (onWeb) {
  start();
  void whenRestored().then(() => {
    restored = true;
  });
}

/**
 * On the web the page's address decides the first screen, which depends on the restored session
 * and devices: the navigator mounts once start-up has restored them. On a phone the login screen is up
 * first (under the splash screen) and start-up runs once it listens for "AutoLogined".
 */
function useStartup(): { ready: boolean; shown: boolean; onReady: () => void } {
  const [ready, setReady] = useState(() => !onWeb || restored);
  const [shown, setShown] = useState(false);
  const started = useRef(onWeb);
  useEffect(() => {
    if (onWeb && !ready) void whenRestored().then(() => setReady(true));
  }, [ready]);
  // The navigator mounts its screens after the root's own first commit, so start-up waits for it.
  const onReady = useCallback(() => {
    // After the first screen's frame is painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        setShown(true);
        if (onWeb) preloadNextScreens();
      }, 0),
    );
    if (started.current) return;
    started.current = true;
    start();
  }, []);
  return { ready, shown, onReady };
}

/** The root: the family's banners above the stack of screens, and the layers drawn over both. */
export default function App() {
  useEffect(() => keepHiddenRegionsInert(), []);
  const { ready, shown, onReady } = useStartup();

  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <AppFrame
          screens={
            ready ? (
              <FamilyBannerRoom>
                <NavigationContainer
                  ref={rootNavigation}
                  theme={navigationTheme}
                  documentTitle={documentTitle}
                  linking={linking}
                  onReady={onReady}
                >
                  <RootStack />
                </NavigationContainer>
              </FamilyBannerRoom>
            ) : (
              <View style={styles.starting} />
            )
          }
          layers={
            <>
              <OverlayHost />
              <ToastHost />
            </>
          }
          panel={
            hasNativeScanner ? null : (
              // Loaded once the first screen is up, so it never delays that screen.
              <Suspense fallback={null}>{shown ? <SimulatorPanel /> : null}</Suspense>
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
