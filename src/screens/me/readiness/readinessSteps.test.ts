import {
  allDone,
  makerGroup,
  readinessSteps,
  type PhoneFacts,
  type StepId,
} from "./readinessSteps";

const android = (over: Partial<Extract<PhoneFacts, { os: "android" }>> = {}): PhoneFacts => ({
  os: "android",
  version: 34,
  maker: "HUAWEI",
  notifications: true,
  alarmChannelImportance: 7,
  batteryOptimised: false,
  ...over,
});

/** Each step as "id:status", with "?" where the parent confirms it rather than the phone. */
const shown = (facts: PhoneFacts, confirmed: StepId[] = []) =>
  readinessSteps(facts, new Set(confirmed)).map(
    (s) => `${s.id}:${s.status}${s.checked ? "" : "?"}`,
  );

const MANUAL = ["autoStart:todo?", "batteryNoRestrictions:todo?", "recentsLock:todo?"];

describe("the readiness steps of a phone", () => {
  it.each<[string, PhoneFacts, string[]]>([
    [
      "Android 14, everything the phone can tell in order",
      android(),
      [
        "notifications:done",
        "alarmChannel:done",
        "fullScreen:todo?",
        "batteryOptimisation:done",
        ...MANUAL,
      ],
    ],
    [
      "notifications refused: the alarm channel cannot ring either",
      android({ notifications: false, alarmChannelImportance: 7 }),
      [
        "notifications:todo",
        "alarmChannel:todo",
        "fullScreen:todo?",
        "batteryOptimisation:done",
        ...MANUAL,
      ],
    ],
    [
      "the alarm channel turned down to silent, battery optimised",
      android({ alarmChannelImportance: 4, batteryOptimised: true }),
      [
        "notifications:done",
        "alarmChannel:todo",
        "fullScreen:todo?",
        "batteryOptimisation:todo",
        ...MANUAL,
      ],
    ],
    [
      "Android 13: no full-screen step; what the phone did not say is confirmed by hand",
      android({ version: 33, alarmChannelImportance: null, batteryOptimised: null }),
      ["notifications:done", "alarmChannel:todo?", "batteryOptimisation:todo?", ...MANUAL],
    ],
    [
      "an iPhone with alerts on",
      { os: "ios", notifications: true, soundAndLockScreen: true },
      ["iosAlerts:done", "iosTimeSensitive:todo?"],
    ],
    [
      "an iPhone with the lock screen off",
      { os: "ios", notifications: true, soundAndLockScreen: false },
      ["iosAlerts:todo", "iosTimeSensitive:todo?"],
    ],
    [
      "an iPhone that refused notifications",
      { os: "ios", notifications: false, soundAndLockScreen: null },
      ["iosAlerts:todo", "iosTimeSensitive:todo?"],
    ],
    ["a browser: nothing to check", { os: "web" }, []],
  ])("%s", (_what, facts, expected) => {
    expect(shown(facts)).toEqual(expected);
  });

  it("counts a step the parent confirmed as done, but never one the phone says is not", () => {
    const facts = android({ batteryOptimised: true });
    const steps = readinessSteps(
      facts,
      new Set<StepId>([
        "fullScreen",
        "autoStart",
        "batteryNoRestrictions",
        "recentsLock",
        "batteryOptimisation",
      ]),
    );
    expect(steps.find((s) => s.id === "batteryOptimisation")?.status).toBe("todo");
    expect(allDone(steps)).toBe(false);
    expect(
      allDone(
        readinessSteps(
          android(),
          new Set<StepId>(["fullScreen", "autoStart", "batteryNoRestrictions", "recentsLock"]),
        ),
      ),
    ).toBe(true);
  });

  it.each([
    ["HUAWEI", "huawei", "手机管家"],
    ["HONOR", "honor", "手机管家"],
    ["Redmi", "xiaomi", "安全中心"],
    ["OnePlus", "oppo", "手机管家"],
    ["iQOO", "vivo", "i管家"],
    ["samsung", "other", "系统设置"],
  ])("speaks of %s's own settings (%s)", (maker, group, words) => {
    expect(makerGroup(maker)).toBe(group);
    const autoStart = readinessSteps(android({ maker }), new Set()).find(
      (s) => s.id === "autoStart",
    );
    expect(autoStart?.how).toContain(words);
    expect(autoStart?.target).toBe("autoStart");
  });
});
