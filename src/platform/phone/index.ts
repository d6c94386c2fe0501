import {
  AppState,
  NativeModules,
  PermissionsAndroid,
  Platform,
  Vibration,
  type AppStateStatus,
} from "react-native";

import { AppEvents } from "../events";
import { describeError, log } from "../log";
import { PrivacyConsent } from "../privacyConsent";
import { PushChannel } from "../pushChannel";
import { scannerEvents } from "../scannerEvents";
import { ScannerState } from "./scannerState";
import { Settings } from "../settings";
import { createPhoneAlarm } from "./alarm";
import { androidScanPermissions } from "./androidPermissions";
import type { PhoneModules } from "./modules";
import { createMonitoringService, type ForegroundServiceLike } from "./monitoringService";
import { createFamilyNotifications, type FamilyEmit } from "./familyNotifications";
import { createJPushChannel, jpushAvailable } from "./jpushChannel";
import { loadJPush } from "./jpushLibrary";
import { createPushRegistration } from "./pushRegistration";
import { createPhoneScanner, type ScanPermissions } from "./scanner";

export type { PhoneModules } from "./modules";

// Builds the phone layer from the libraries, once, on first use. Only a native build of this app
// has them linked (not Expo Go, not jest): the BLE library's native module tells. The libraries
// load only then, since some reach for their native side as soon as they load.

/* eslint-disable @typescript-eslint/no-require-imports */
const libraries = () => ({
  Application: require("expo-application") as typeof import("expo-application"),
  Audio: require("expo-audio") as typeof import("expo-audio"),
  Notifications: require("expo-notifications") as typeof import("expo-notifications"),
  BleManager: (require("react-native-ble-plx") as typeof import("react-native-ble-plx")).BleManager,
});
// Android only: on iOS this library has nothing to do.
const foregroundService = (): ForegroundServiceLike =>
  (require("react-native-background-actions") as typeof import("react-native-background-actions"))
    .default;
/* eslint-enable @typescript-eslint/no-require-imports */

// iOS asks by itself when the scanner first touches Bluetooth; a refusal shows in its state.
const iosPermissions: ScanPermissions = {
  kind: "bluetooth",
  request: async () => "granted",
  check: async () => true,
};

const isActive = () => AppState.currentState === "active";

function build(os: "android" | "ios"): PhoneModules {
  const { Application, Audio, Notifications, BleManager } = libraries();
  const appState = {
    current: () => AppState.currentState ?? "active",
    onChange: (fn: (state: string) => void) =>
      AppState.addEventListener("change", (s: AppStateStatus) => fn(s)),
  };
  const scanner = createPhoneScanner({
    os,
    createManager: () => new BleManager(),
    permissions:
      os === "android"
        ? androidScanPermissions(PermissionsAndroid, Number(Platform.Version))
        : iosPermissions,
    appState,
    channel: scannerEvents,
    state: ScannerState,
  });
  const alarm = createPhoneAlarm({
    os,
    audio: Audio,
    vibration: Vibration,
    notifications: Notifications,
    tone: require("../../../assets/sounds/alarm.wav") as number,
    isAppActive: isActive,
  });
  const monitoring =
    os === "android"
      ? createMonitoringService({
          service: foregroundService(),
          permitted: () => scanner.isPermitted(),
          isAppActive: isActive,
        })
      : { setCondition() {}, refresh: async () => undefined, isRunning: () => false };
  // The service follows the scan's permission and the app coming to the front.
  ScannerState.subscribe(() => void monitoring.refresh());
  AppState.addEventListener("change", () => void monitoring.refresh());
  const familyEmit: FamilyEmit = {
    received: (push) => AppEvents.emit("pushReceived", push),
    opened: (open) => AppEvents.emit("pushOpened", open),
  };
  const push = createPushRegistration(
    Notifications,
    (token) => AppEvents.emit("DEVICETOKEN", token),
    {
      os,
      maker: phoneMaker(),
      jpush: os === "android" ? makersChannel(familyEmit) : null,
      useChannel: (channel) => PushChannel.use(channel),
    },
  );
  const family = createFamilyNotifications(Notifications, familyEmit);
  const version = (): [string, string] => [
    Application.nativeApplicationVersion ?? Settings.appVersion,
    Application.nativeBuildVersion ?? Settings.buildNumber,
  ];
  return { scanner, alarm, monitoring, push, family, version };
}

/** The phone's brand as the system names it ("HUAWEI", "Redmi"), or "". */
function phoneMaker(): string {
  const constants = (Platform.constants ?? {}) as { Brand?: unknown; Manufacturer?: unknown };
  for (const value of [constants.Brand, constants.Manufacturer]) {
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

/** The makers' push channels, where the build has JPush's app key. */
function makersChannel(family: FamilyEmit) {
  if (!jpushAvailable(Settings.jpushAppKey)) return null;
  const library = loadJPush();
  if (!library) return null;
  void PrivacyConsent.load();
  return createJPushChannel({
    ...library,
    appKey: Settings.jpushAppKey,
    production: !__DEV__,
    consent: PrivacyConsent,
    onToken: (id) => AppEvents.emit("DEVICETOKEN", id),
    onStopped: () => AppEvents.emit("DEVICETOKEN", undefined),
    family,
  });
}

let modules: PhoneModules | null | undefined;

/** The phone layer, or null where there is none (the web, Expo Go, tests). */
export function phoneModules(): PhoneModules | null {
  if (modules !== undefined) return modules;
  modules = null;
  const os = Platform.OS;
  if ((os === "android" || os === "ios") && NativeModules.BlePlx != null) {
    try {
      modules = build(os);
    } catch (e) {
      log.error("the phone layer did not start:", describeError(e));
    }
  }
  return modules;
}
