/* eslint-disable @typescript-eslint/no-require-imports */
// Each test loads a fresh copy of the start-up module: it runs once per app run.
// AppState comes from the shared registry: react-native resolves it lazily, at call time.
import { AppState } from "react-native";

type Modules = {
  runStartup: typeof import("./startup").runStartup;
  UserManager: typeof import("../service/UserManager").UserManager;
  DeviceController: typeof import("../device/DeviceController").DeviceController;
  AppEvents: typeof import("../platform/events").AppEvents;
  SplashScreen: typeof import("expo-splash-screen");
  Updates: typeof import("expo-updates");
  log: typeof import("../platform/log").log;
  alarms: typeof import("../device/waitingAlarms");
  Dialogs: typeof import("../platform/dialogs").Dialogs;
};

function load(arrange?: (m: Omit<Modules, "runStartup">) => void): Modules {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    const m = {
      UserManager: require("../service/UserManager").UserManager,
      DeviceController: require("../device/DeviceController").DeviceController,
      AppEvents: require("../platform/events").AppEvents,
      SplashScreen: require("expo-splash-screen"),
      Updates: require("expo-updates"),
      log: require("../platform/log").log,
      alarms: require("../device/waitingAlarms"),
      Dialogs: require("../platform/dialogs").Dialogs,
    };
    m.log.setSilent(!process.env.DEBUG_LOG);
    arrange?.(m);
    modules = { ...m, runStartup: require("./startup").runStartup };
  });
  return modules!;
}

/** Spies that record the order of the steps; init restores `token` after a turn of the event loop. */
function recordSteps(m: Omit<Modules, "runStartup">, token: string) {
  const steps: string[] = [];
  jest.spyOn(m.UserManager, "init").mockImplementation(async () => {
    steps.push("init start");
    await new Promise((resolve) => setTimeout(resolve, 5));
    m.UserManager.token = token;
    steps.push("init done");
  });
  jest.spyOn(m.DeviceController, "init").mockImplementation(() => {
    steps.push("controller");
  });
  (m.SplashScreen.hideAsync as jest.Mock).mockImplementation(async () => {
    steps.push("splash");
  });
  m.AppEvents.addListener("AutoLogined", () => steps.push("AutoLogined"));
  return steps;
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe("start-up sequence", () => {
  it.each([
    [
      "a restored session",
      "tok",
      ["init start", "init done", "controller", "AutoLogined", "splash"],
    ],
    ["no session", "", ["init start", "init done", "controller", "splash"]],
  ])(
    "with %s: init, controller, AutoLogined only for a token, then splash",
    async (_name, token, expected) => {
      let steps: string[] = [];
      const m = load((mods) => {
        mods.UserManager.token = "";
        steps = recordSteps(mods, token);
      });
      await m.runStartup();
      expect(steps).toEqual(expected);
    },
  );

  it("runs once however often it is called", async () => {
    let steps: string[] = [];
    const m = load((mods) => {
      steps = recordSteps(mods, "tok");
    });
    const first = m.runStartup();
    expect(m.runStartup()).toBe(first);
    await first;
    await m.runStartup();
    expect(steps.filter((s) => s === "controller")).toHaveLength(1);
    expect(steps.filter((s) => s === "AutoLogined")).toHaveLength(1);
  });

  it("never fails outward: failing steps are logged and the splash is still hidden", async () => {
    let steps: string[] = [];
    const m = load((mods) => {
      steps = recordSteps(mods, "");
      mods.UserManager.token = "tok";
      jest.spyOn(mods.UserManager, "init").mockRejectedValue(new Error("storage"));
      jest.spyOn(mods.DeviceController, "init").mockImplementation(() => {
        throw new Error("scanner");
      });
    });
    const error = jest.spyOn(m.log, "error");
    await expect(m.runStartup()).resolves.toBeUndefined();
    expect(steps).toEqual(["AutoLogined", "splash"]);
    expect(error).toHaveBeenCalledTimes(2);
  });

  it("a failing splash screen does not reject", async () => {
    const m = load((mods) => {
      recordSteps(mods, "");
      (mods.SplashScreen.hideAsync as jest.Mock).mockRejectedValue(new Error("no splash"));
    });
    await expect(m.runStartup()).resolves.toBeUndefined();
  });
});

describe("push token", () => {
  it("passes on each token event, also one before the session is restored or one without a token", async () => {
    const m = load((mods) => recordSteps(mods, ""));
    const save = jest.spyOn(m.UserManager, "savePushToken").mockResolvedValue({ code: 0 });
    const running = m.runStartup();
    m.AppEvents.emit("DEVICETOKEN", "push-1");
    expect(save).toHaveBeenCalledWith("push-1", "android");
    m.AppEvents.emit("DEVICETOKEN", undefined);
    expect(save).toHaveBeenLastCalledWith(undefined, "android");
    expect(save).toHaveBeenCalledTimes(2);
    await running;
    save.mockRejectedValueOnce(new Error("offline"));
    m.AppEvents.emit("DEVICETOKEN", "push-2");
    expect(save).toHaveBeenLastCalledWith("push-2", "android");
  });
});

describe("over-the-air updates", () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it("does nothing in development", async () => {
    const m = load((mods) => recordSteps(mods, ""));
    await m.runStartup();
    // Coming to the front retries waiting reports, and checks for no update.
    for (const [, fn] of (AppState.addEventListener as jest.Mock).mock.calls) fn("background");
    for (const [, fn] of (AppState.addEventListener as jest.Mock).mock.calls) fn("active");
    await flush();
    expect(m.Updates.checkForUpdateAsync).not.toHaveBeenCalled();
  });

  describe("in a release build", () => {
    const dev = __DEV__;
    beforeEach(() => {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    });
    afterEach(() => {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    });

    function release(update: { isAvailable: boolean; isNew?: boolean }) {
      const m = load((mods) => {
        recordSteps(mods, "");
        (mods.Updates as { isEnabled: boolean }).isEnabled = true;
        (mods.Updates.checkForUpdateAsync as jest.Mock).mockResolvedValue({
          isAvailable: update.isAvailable,
        });
        (mods.Updates.fetchUpdateAsync as jest.Mock).mockResolvedValue({
          isNew: update.isNew ?? false,
        });
      });
      const appState = (next: string) => {
        const calls = (AppState.addEventListener as jest.Mock).mock.calls;
        const listener = calls[calls.length - 1][1] as (s: string) => void;
        listener(next);
      };
      return { m, appState };
    }

    it("checks at start and again at each resume from the background", async () => {
      const { m, appState } = release({ isAvailable: false });
      await m.runStartup();
      await flush();
      expect(m.Updates.checkForUpdateAsync).toHaveBeenCalledTimes(1);
      appState("active");
      appState("inactive");
      appState("active");
      await flush();
      expect(m.Updates.checkForUpdateAsync).toHaveBeenCalledTimes(1);
      appState("background");
      appState("active");
      await flush();
      expect(m.Updates.checkForUpdateAsync).toHaveBeenCalledTimes(2);
      expect(m.Updates.reloadAsync).not.toHaveBeenCalled();
    });

    it("installs a downloaded update at the next resume, not before", async () => {
      const { m, appState } = release({ isAvailable: true, isNew: true });
      await m.runStartup();
      await flush();
      expect(m.Updates.fetchUpdateAsync).toHaveBeenCalledTimes(1);
      expect(m.Updates.reloadAsync).not.toHaveBeenCalled();
      appState("background");
      appState("active");
      expect(m.Updates.reloadAsync).toHaveBeenCalledTimes(1);
    });

    it("waits for a resume with no alarm waiting: the reload would drop the alarm's dialog", async () => {
      const { m, appState } = release({ isAvailable: true, isNew: true });
      await m.runStartup();
      await flush();
      m.alarms.raiseAlarm(
        { type: "quilt", deviceID: "Q1" },
        { kind: "dis", text: "宝宝踢被子了", vibrate: true, time: Date.now(), listed: true },
      );
      appState("background");
      appState("active");
      expect(m.Updates.reloadAsync).not.toHaveBeenCalled();
      const dialog = m.Dialogs.open()[0];
      m.Dialogs.press(dialog.id, 0);
      appState("background");
      appState("active");
      expect(m.Updates.reloadAsync).toHaveBeenCalledTimes(1);
    });

    it("a failing update service has no effect", async () => {
      const { m, appState } = release({ isAvailable: false });
      (m.Updates.checkForUpdateAsync as jest.Mock).mockRejectedValue(new Error("offline"));
      await expect(m.runStartup()).resolves.toBeUndefined();
      await flush();
      appState("background");
      appState("active");
      await flush();
      expect(m.Updates.checkForUpdateAsync).toHaveBeenCalledTimes(2);
    });
  });
});
