import * as SplashScreen from "expo-splash-screen";
import { AppState, type AppStateStatus } from "react-native";

import { DeviceController } from "../device/DeviceController";
import { AppEvents } from "../platform/events";
import { PrivacyConsent } from "../platform/privacyConsent";
import { describeError, log } from "../platform/log";
import { WebPush } from "../platform/web/webPush";
import { webPushAfterLogin } from "../service/family/webPushBinding";
import { startHeartbeat } from "../service/monitoring/heartbeat";
import { retryReportsNow } from "../service/monitoring/reportQueue";
import { startFamilyAlerts } from "./family/familyAlerts";
import { startLiveFamily } from "./family/liveFamily";
import { FamilyBanners } from "./family/familyBanners";
import { resetFeedWatch } from "./family/feedWatch";
import { UserManager } from "../service/UserManager";
import { keepMonitoringInBackground } from "./backgroundMonitoring";
import { syncUpdates } from "./updates";

let started: Promise<void> | null = null;
let markRestored: () => void = () => undefined;
const restored = new Promise<void>((resolve) => {
  markRestored = resolve;
});

/** Settles once start-up has restored the session and devices (whether or not that worked). */
export function whenRestored(): Promise<void> {
  return restored;
}

/**
 * The start-up sequence: restore environment, session and device list, then start the device
 * controller, then announce a restored login and hide the splash screen. Runs once per app run
 * however often it is called; never rejects.
 */
export function runStartup(): Promise<void> {
  started ??= start();
  return started;
}

async function start(): Promise<void> {
  // Calling it starts UserManager.init at once; the rest below runs beside the sequence.
  const sequence = runSequence();
  listenForPushToken();
  listenForTheFamily();
  syncUpdates();
  await sequence;
}

async function runSequence(): Promise<void> {
  await step("reading the privacy consent", () => PrivacyConsent.load());
  await step("restoring the session and devices", () => UserManager.init());
  markRestored();
  // Only after the stored devices are loaded, so the first readings find their models.
  await step("starting the device controller", () => DeviceController.init());
  await step("keeping watch with the screen off", () => keepMonitoringInBackground());
  await step("telling the family the monitoring runs", () => startHeartbeat(UserManager));
  await step("announcing the restored login", () => {
    const token: unknown = UserManager.token;
    if (typeof token === "string" && token !== "") {
      AppEvents.emit("AutoLogined");
      webPushAfterLogin(UserManager);
    }
  });
  await step("hiding the splash screen", () => SplashScreen.hideAsync());
}

async function step(what: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    log.error(`start-up: ${what} failed:`, describeError(e));
  }
}

function listenForPushToken(): void {
  // An event without a token is passed on too: it withdraws the stored one.
  AppEvents.addListener("DEVICETOKEN", (token) => {
    try {
      Promise.resolve(UserManager.savePushToken(token, "android")).catch((e: unknown) =>
        log.warn("saving the push token failed:", describeError(e)),
      );
    } catch (e) {
      log.warn("saving the push token failed:", describeError(e));
    }
  });
}

/** The family's pushes, and a retry of waiting reports whenever the app comes to the front. */
function listenForTheFamily(): void {
  try {
    startFamilyAlerts();
    startLiveFamily();
    WebPush.start();
    AppState.addEventListener("change", (next: AppStateStatus) => {
      if (next === "active") retryReportsNow();
    });
    AppEvents.addListener("NOLOGIN", () => {
      resetFeedWatch();
      FamilyBanners.reset();
    });
  } catch (e) {
    log.warn("listening for the family failed:", describeError(e));
  }
}
