import { Linking, Platform } from "react-native";

import { describeError, log } from "../log";
import { readinessLibraries } from "./libraries";

// What the phone can tell about its readiness for a night alarm, and the settings screens that
// fix what it cannot: the maker's own screen by its intent where one is known, the system's
// otherwise, the app's own settings page as the last resort.

export const APP_PACKAGE = "com.tovanix.app";
export const ALARM_CHANNEL = "alarm";

export type ReadinessNotifications = {
  getPermissionsAsync(): Promise<{
    granted?: boolean;
    status?: string;
    ios?: { allowsSound?: boolean | null; allowsDisplayOnLockScreen?: boolean | null } | null;
  }>;
  getNotificationChannelAsync(id: string): Promise<{ importance?: number } | null>;
};

export type BatteryLike = { isBatteryOptimizationEnabledAsync(): Promise<boolean> };

export type IntentLauncherLike = {
  startActivityAsync(
    action: string,
    params?: {
      packageName?: string;
      className?: string;
      data?: string;
      extra?: Record<string, string>;
    },
  ): Promise<unknown>;
};

export type ReadinessDeps = {
  os: string;
  version: number;
  maker: string;
  notifications: ReadinessNotifications | null;
  battery: BatteryLike | null;
  intents: IntentLauncherLike | null;
  openAppSettings(): Promise<void>;
};

type Intent = { action: string; packageName?: string; className?: string; data?: string };

const MAIN = "android.intent.action.MAIN";
const APP_DETAILS: Intent = {
  action: "android.settings.APPLICATION_DETAILS_SETTINGS",
  data: `package:${APP_PACKAGE}`,
};

/** The makers' auto-start screens, newest system first. */
const AUTO_START: Record<string, Intent[]> = {
  huawei: [
    {
      action: MAIN,
      packageName: "com.huawei.systemmanager",
      className: "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity",
    },
  ],
  honor: [
    {
      action: MAIN,
      packageName: "com.hihonor.systemmanager",
      className: "com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity",
    },
    {
      action: MAIN,
      packageName: "com.huawei.systemmanager",
      className: "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity",
    },
  ],
  xiaomi: [
    {
      action: MAIN,
      packageName: "com.miui.securitycenter",
      className: "com.miui.permcenter.autostart.AutoStartManagementActivity",
    },
  ],
  oppo: [
    {
      action: MAIN,
      packageName: "com.coloros.safecenter",
      className: "com.coloros.safecenter.startupapp.StartupAppListActivity",
    },
    {
      action: MAIN,
      packageName: "com.coloros.safecenter",
      className: "com.coloros.safecenter.permission.startup.StartupAppListActivity",
    },
    {
      action: MAIN,
      packageName: "com.oneplus.security",
      className: "com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity",
    },
  ],
  vivo: [
    {
      action: MAIN,
      packageName: "com.vivo.permissionmanager",
      className: "com.vivo.permissionmanager.activity.BgStartUpManagerActivity",
    },
    {
      action: MAIN,
      packageName: "com.iqoo.secure",
      className: "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager",
    },
  ],
};

export type SettingsTarget =
  | "appNotifications"
  | "alarmChannel"
  | "fullScreen"
  | "batteryOptimisation"
  | "autoStart"
  | "appDetails"
  | "iosSettings";

/** The intents that open a target, in the order they are tried. */
export function intentsFor(target: SettingsTarget, makerGroup: string): Intent[] {
  switch (target) {
    case "appNotifications":
      return [{ action: "android.settings.APP_NOTIFICATION_SETTINGS" }, APP_DETAILS];
    case "alarmChannel":
      return [
        { action: "android.settings.CHANNEL_NOTIFICATION_SETTINGS" },
        { action: "android.settings.APP_NOTIFICATION_SETTINGS" },
        APP_DETAILS,
      ];
    case "fullScreen":
      return [
        {
          action: "android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT",
          data: `package:${APP_PACKAGE}`,
        },
        APP_DETAILS,
      ];
    case "batteryOptimisation":
      return [{ action: "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS" }, APP_DETAILS];
    case "autoStart":
      return [...(AUTO_START[makerGroup] ?? []), APP_DETAILS];
    case "appDetails":
    case "iosSettings":
      return [APP_DETAILS];
  }
}

const EXTRAS: Record<string, string> = {
  "android.provider.extra.APP_PACKAGE": APP_PACKAGE,
  "android.provider.extra.CHANNEL_ID": ALARM_CHANNEL,
};

export function createPhoneReadiness(deps: ReadinessDeps) {
  async function notifications(): Promise<{
    allowed: boolean | null;
    soundAndLockScreen: boolean | null;
  }> {
    try {
      const p = await deps.notifications?.getPermissionsAsync();
      if (!p) return { allowed: null, soundAndLockScreen: null };
      const allowed = typeof p.granted === "boolean" ? p.granted : null;
      const sound = p.ios?.allowsSound;
      const lock = p.ios?.allowsDisplayOnLockScreen;
      return {
        allowed,
        soundAndLockScreen:
          typeof sound === "boolean" && typeof lock === "boolean" ? sound && lock : null,
      };
    } catch (e) {
      log.warn("readiness: the notification permission could not be read:", describeError(e));
      return { allowed: null, soundAndLockScreen: null };
    }
  }

  async function channelImportance(): Promise<number | null> {
    try {
      const channel = await deps.notifications?.getNotificationChannelAsync(ALARM_CHANNEL);
      const importance = channel?.importance;
      return typeof importance === "number" && Number.isFinite(importance) ? importance : null;
    } catch (e) {
      log.warn("readiness: the alarm channel could not be read:", describeError(e));
      return null;
    }
  }

  async function batteryOptimised(): Promise<boolean | null> {
    try {
      const on = await deps.battery?.isBatteryOptimizationEnabledAsync();
      return typeof on === "boolean" ? on : null;
    } catch (e) {
      log.warn("readiness: battery optimisation could not be read:", describeError(e));
      return null;
    }
  }

  return {
    async facts() {
      if (deps.os === "ios") {
        const n = await notifications();
        return {
          os: "ios" as const,
          notifications: n.allowed,
          soundAndLockScreen: n.soundAndLockScreen,
        };
      }
      if (deps.os !== "android") return { os: "web" as const };
      const [n, importance, battery] = await Promise.all([
        notifications(),
        channelImportance(),
        batteryOptimised(),
      ]);
      return {
        os: "android" as const,
        version: deps.version,
        maker: deps.maker,
        notifications: n.allowed,
        alarmChannelImportance: importance,
        batteryOptimised: battery,
      };
    },

    /** Opens the first screen of the target the phone has; false when none opened. */
    async open(target: SettingsTarget, makerGroup: string): Promise<boolean> {
      if (deps.os === "android" && deps.intents) {
        for (const intent of intentsFor(target, makerGroup)) {
          try {
            const { action, ...params } = intent;
            await deps.intents.startActivityAsync(action, { ...params, extra: EXTRAS });
            return true;
          } catch (e) {
            // Not on this phone (another maker's system, an older Android): the next one.
            log.info("readiness: no", intent.className ?? intent.action, describeError(e));
          }
        }
      }
      try {
        await deps.openAppSettings();
        return true;
      } catch (e) {
        log.warn("readiness: the settings did not open:", describeError(e));
        return false;
      }
    },
  };
}

export type PhoneReadiness = ReturnType<typeof createPhoneReadiness>;

let shared: PhoneReadiness | null = null;

/** The phone's readiness over its libraries, made on first use. */
export function phoneReadiness(): PhoneReadiness {
  if (shared) return shared;
  // A page has no constants at all.
  const constants = (Platform.constants ?? {}) as { Manufacturer?: unknown; Brand?: unknown };
  const maker =
    typeof constants.Brand === "string"
      ? constants.Brand
      : typeof constants.Manufacturer === "string"
        ? constants.Manufacturer
        : "";
  shared = createPhoneReadiness({
    os: Platform.OS,
    version: Number(Platform.Version) || 0,
    maker,
    ...readinessLibraries(),
    openAppSettings: () => Linking.openSettings(),
  });
  return shared;
}
