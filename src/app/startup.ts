import * as SplashScreen from "expo-splash-screen";

import { DeviceController } from "../device/DeviceController";
import { AppEvents } from "../platform/events";
import { describeError, log } from "../platform/log";
import { UserManager } from "../service/UserManager";
import { keepMonitoringInBackground } from "./backgroundMonitoring";
import { syncUpdates } from "./updates";

let started: Promise<void> | null = null;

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
  syncUpdates();
  await sequence;
}

async function runSequence(): Promise<void> {
  await step("restoring the session and devices", () => UserManager.init());
  // Only after the stored devices are loaded, so the first readings find their models.
  await step("starting the device controller", () => DeviceController.init());
  await step("keeping watch with the screen off", () => keepMonitoringInBackground());
  await step("announcing the restored login", () => {
    const token: unknown = UserManager.token;
    if (typeof token === "string" && token !== "") AppEvents.emit("AutoLogined");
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
