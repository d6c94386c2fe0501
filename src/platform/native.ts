import { BackHandler, NativeModules, Platform } from "react-native";

import { describeError, log } from "./log";
import { phoneModules, type PhoneModules } from "./phone";
import { PrivacyConsent } from "./privacyConsent";
import { forwardPushTokens } from "./pushTokenEvents";
import { installSensorSimulator } from "./radio/sensorSimulator";
import { hasNativeScanner, scannerEvents } from "./scannerEvents";
import { Settings } from "./settings";
import { createWebAlarm, type WebAlarm } from "./web/webAlarm";

// The app's own native modules. Bound from NativeModules when the phone has them; otherwise the app's
// own implementations: on a native build of this app the phone layer over libraries (BLE scanner,
// alarm, foreground service, version); the sensor simulator and a Web Audio alarm on the web (and
// beside the phone layer in development); where neither exists, a no-op that says so once in the log.

export type IbeaconBirdgeModuleType = { open(): void; openLocalAbility(n: number): void };
export type WaringBridgeModuleType = {
  initBridge(): void;
  waring(mode: number, text: string): void;
  stop(): void;
  switchBK(flag: number): void;
};
export type LocalCommonFunModuleType = { exitApp(): void };
export type CommonModuleType = { getLocalVersion(): Promise<unknown[]> };

export type NativeBindings = {
  IbeaconBirdgeModule: IbeaconBirdgeModuleType;
  WaringBridgeModule: WaringBridgeModuleType;
  LocalCommonFunModule: LocalCommonFunModuleType;
  CommonModule: CommonModuleType;
};

export type NativeEnv = {
  os: string;
  dev: boolean;
  modules: Record<string, unknown>;
  alarm: () => WebAlarm;
  version: () => [string, string];
  exitAndroid: () => void;
  closePage: () => void;
  /** The phone layer, or null where this build has none. */
  phone?: () => PhoneModules | null;
};

type Method = (...args: unknown[]) => unknown;

function nativeMethod(
  modules: Record<string, unknown>,
  module: string,
  name: string,
): Method | null {
  const m = modules[module];
  if (m === null || typeof m !== "object") return null;
  const fn = (m as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn.bind(m) as Method) : null;
}

export function createNativeBindings(env: NativeEnv): NativeBindings {
  const web = env.os === "web";
  const logFailure = (what: string) => (e: unknown) =>
    log.warn(`${what} failed:`, describeError(e));
  // The push token is read only while the privacy policy is accepted, and dropped on withdrawal.
  let pushConsent: { remove(): void } | null = null;
  const pushWithConsent = async (p: PhoneModules): Promise<void> => {
    await PrivacyConsent.load();
    pushConsent ??= PrivacyConsent.whenGiven(
      () => void p.push.register().catch(logFailure("the push registration")),
      () => void p.push.stop().catch(logFailure("stopping the push")),
    );
  };
  const reported = new Set<string>();
  const missing = (module: string, name: string, what = "ignored") => {
    const key = `${module}.${name}`;
    if (reported.has(key)) return;
    reported.add(key);
    log.warn(`${key} is not available on this phone; ${what}`);
  };
  // A bound module may still lack a method (an older native build): treat that like a missing module.
  const call = (module: string, name: string, args: unknown[], fallback: () => unknown) => {
    const fn = nativeMethod(env.modules, module, name);
    if (fn) return fn(...args);
    return fallback();
  };

  const simulated = web || env.dev;
  const phone = (): PhoneModules | null => (web ? null : (env.phone?.() ?? null));
  /** Runs on the phone layer if there is one; answers whether there was. */
  const onPhone = (what: string, run: (p: PhoneModules) => unknown): boolean => {
    const p = phone();
    if (!p) return false;
    try {
      Promise.resolve(run(p)).catch(logFailure(what));
    } catch (e) {
      logFailure(what)(e);
    }
    return true;
  };
  let webAlarm: WebAlarm | null = null;
  const alarm = () => (webAlarm ??= env.alarm());

  const IbeaconBirdgeModule: IbeaconBirdgeModuleType = {
    open() {
      call("IbeaconBirdgeModule", "open", [], () => {
        if (onPhone("the scanner", (p) => p.scanner.open())) return;
        if (simulated) log.info("no native scanner: the sensor simulator delivers readings");
        else missing("IbeaconBirdgeModule", "open", "no sensor readings will arrive");
      });
    },
    openLocalAbility(n: number) {
      call("IbeaconBirdgeModule", "openLocalAbility", [n], () => {
        // The home screen is in front: look again at what the parent may have changed meanwhile.
        const looked = onPhone("looking again", (p) => {
          void p.monitoring.refresh();
          return p.scanner.recheck();
        });
        if (!looked && !simulated) missing("IbeaconBirdgeModule", "openLocalAbility");
      });
    },
  };

  const WaringBridgeModule: WaringBridgeModuleType = {
    initBridge() {
      call("WaringBridgeModule", "initBridge", [], () => {
        const prepare = (p: PhoneModules) =>
          Promise.all([p.alarm.prepare(), pushWithConsent(p), p.family.start()]);
        if (onPhone("preparing the alarm", prepare)) return;
        if (web) alarm().prepare();
        else missing("WaringBridgeModule", "initBridge");
      });
    },
    waring(mode: number, text: string) {
      call("WaringBridgeModule", "waring", [mode, text], () => {
        if (onPhone("the alarm", (p) => p.alarm.start(mode, text))) return;
        if (web) alarm().start(mode === 2);
        else missing("WaringBridgeModule", "waring", "the alarm dialog is the only alarm");
      });
    },
    stop() {
      call("WaringBridgeModule", "stop", [], () => {
        if (onPhone("stopping the alarm", (p) => p.alarm.stop())) return;
        if (web) alarm().stop();
        else missing("WaringBridgeModule", "stop");
      });
    },
    switchBK(flag: number) {
      call("WaringBridgeModule", "switchBK", [flag], () => {
        // Background running is a phone notion; a page has nothing to switch.
        if (onPhone("switching background", (p) => p.scanner.setBackgroundAllowed(flag !== 0))) {
          return;
        }
        if (!web) missing("WaringBridgeModule", "switchBK");
      });
    },
  };

  const LocalCommonFunModule: LocalCommonFunModuleType = {
    exitApp() {
      call("LocalCommonFunModule", "exitApp", [], () => {
        if (web) {
          env.closePage();
        } else if (env.os === "android") {
          missing("LocalCommonFunModule", "exitApp", "closing through the back handler");
          env.exitAndroid();
        } else {
          missing("LocalCommonFunModule", "exitApp");
        }
      });
    },
  };

  const CommonModule: CommonModuleType = {
    async getLocalVersion() {
      const reply = await call("CommonModule", "getLocalVersion", [], () => {
        const p = phone();
        if (p) return p.version();
        if (!web) missing("CommonModule", "getLocalVersion", "answering the app config's version");
        return env.version();
      });
      if (!Array.isArray(reply)) throw new Error("getLocalVersion: the reply is not a list");
      return reply as unknown[];
    },
  };

  return { IbeaconBirdgeModule, WaringBridgeModule, LocalCommonFunModule, CommonModule };
}

/** Leaves the page: closes the window where the browser allows it, else shows a blank page. */
function closePage(): void {
  const w = globalThis as {
    close?: () => void;
    closed?: boolean;
    location?: { assign?: (url: string) => void };
  };
  try {
    w.close?.();
  } catch {
    // Closing is only allowed for windows a script opened; fall through to the blank page.
  }
  setTimeout(() => {
    if (!w.closed) w.location?.assign?.("about:blank");
  }, 0);
}

const isDev = typeof __DEV__ !== "undefined" && __DEV__;

const bindings = createNativeBindings({
  os: Platform.OS,
  dev: isDev,
  modules: NativeModules as Record<string, unknown>,
  alarm: () => createWebAlarm(),
  version: () => [Settings.appVersion, Settings.buildNumber],
  exitAndroid: () => BackHandler.exitApp(),
  closePage,
  phone: phoneModules,
});

export const { IbeaconBirdgeModule, WaringBridgeModule, LocalCommonFunModule, CommonModule } =
  bindings;

export { hasNativeScanner, scannerEvents };

if (!hasNativeScanner && (Platform.OS === "web" || isDev)) installSensorSimulator();
forwardPushTokens();
if (Platform.OS === "web" && NativeModules.WaringBridgeModule == null) {
  // Listen for the first gesture from the start: the alarm may sound before anyone taps again.
  WaringBridgeModule.initBridge();
}
