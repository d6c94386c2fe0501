import { log } from "../log";
import { createPhoneReadiness, type ReadinessDeps } from "./index";

function phone(over: Partial<ReadinessDeps> = {}) {
  const opened: string[] = [];
  const deps: ReadinessDeps = {
    os: "android",
    version: 34,
    maker: "Xiaomi",
    notifications: {
      getPermissionsAsync: async () => ({ granted: true }),
      getNotificationChannelAsync: async () => ({ importance: 7 }),
    },
    battery: { isBatteryOptimizationEnabledAsync: async () => true },
    intents: {
      startActivityAsync: jest.fn(async (action, params) => {
        const name = params?.className ?? action;
        if (name.includes("missing")) throw new Error("ActivityNotFoundException");
        opened.push(name);
      }),
    },
    openAppSettings: jest.fn(async () => void opened.push("app settings")),
    ...over,
  };
  return { readiness: createPhoneReadiness(deps), opened, deps };
}

beforeEach(() => {
  jest.spyOn(log, "info").mockImplementation(() => {});
  jest.spyOn(log, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("the phone's readiness", () => {
  it("reads what the phone can tell, and unknown for what fails or is missing", async () => {
    expect(await phone().readiness.facts()).toEqual({
      os: "android",
      version: 34,
      maker: "Xiaomi",
      notifications: true,
      alarmChannelImportance: 7,
      batteryOptimised: true,
    });
    const broken = phone({
      notifications: {
        getPermissionsAsync: async () => Promise.reject(new Error("no module")),
        getNotificationChannelAsync: async () => ({ importance: "high" as unknown as number }),
      },
      battery: null,
    });
    expect(await broken.readiness.facts()).toMatchObject({
      notifications: null,
      alarmChannelImportance: null,
      batteryOptimised: null,
    });
    expect(
      await phone({
        os: "ios",
        notifications: {
          getPermissionsAsync: async () => ({
            granted: true,
            ios: { allowsSound: true, allowsDisplayOnLockScreen: false },
          }),
          getNotificationChannelAsync: async () => null,
        },
      }).readiness.facts(),
    ).toEqual({ os: "ios", notifications: true, soundAndLockScreen: false });
  });

  it("opens the maker's own screen, then the next known one, then the app's settings", async () => {
    const p = phone();
    expect(await p.readiness.open("autoStart", "xiaomi")).toBe(true);
    expect(p.opened).toEqual(["com.miui.permcenter.autostart.AutoStartManagementActivity"]);
    expect(p.deps.intents?.startActivityAsync).toHaveBeenCalledWith("android.intent.action.MAIN", {
      packageName: "com.miui.securitycenter",
      className: "com.miui.permcenter.autostart.AutoStartManagementActivity",
      extra: expect.objectContaining({ "android.provider.extra.APP_PACKAGE": "com.tovanix.app" }),
    });

    const nothing = phone({
      intents: { startActivityAsync: async () => Promise.reject(new Error("not found")) },
    });
    expect(await nothing.readiness.open("fullScreen", "other")).toBe(true);
    expect(nothing.opened).toEqual(["app settings"]);

    const stuck = phone({
      intents: null,
      openAppSettings: async () => Promise.reject(new Error("no settings app")),
    });
    expect(await stuck.readiness.open("appDetails", "other")).toBe(false);
  });
});
