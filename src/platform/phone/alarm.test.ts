import * as Audio from "expo-audio";
import * as Notifications from "expo-notifications";
import { Vibration } from "react-native";

import { log } from "../log";
import { createPhoneAlarm, VIBRATION_PATTERN, type NotificationsLike } from "./alarm";

// expo-audio is replaced in jest/setup.ts; expo-notifications and Vibration here, at their edges.
jest.mock("expo-notifications", () => {
  const responseListeners: ((r: unknown) => void)[] = [];
  return {
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => "alarm"),
    dismissNotificationAsync: jest.fn(async () => undefined),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn((fn: (r: unknown) => void) => {
      responseListeners.push(fn);
      return { remove: jest.fn() };
    }),
    getLastNotificationResponse: jest.fn(() => null),
    __reset: () => responseListeners.splice(0),
    __tap: (identifier: string) =>
      responseListeners.forEach((fn) => fn({ notification: { request: { identifier } } })),
  };
});

const notifications = Notifications as unknown as jest.Mocked<NotificationsLike> & {
  __tap(identifier: string): void;
  __reset(): void;
};
const createAudioPlayer = Audio.createAudioPlayer as jest.Mock;

let active = false;
function makeAlarm(os: "android" | "ios" = "android") {
  return createPhoneAlarm({
    os,
    audio: Audio,
    vibration: Vibration,
    notifications,
    tone: 7,
    isAppActive: () => active,
  });
}
const player = () => createAudioPlayer.mock.results[0].value;
const settle = () => new Promise((r) => setImmediate(r));

let vibrate: jest.SpyInstance;
let cancel: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  notifications.__reset();
  active = false;
  vibrate = jest.spyOn(Vibration, "vibrate").mockImplementation(() => {});
  cancel = jest.spyOn(Vibration, "cancel").mockImplementation(() => {});
  jest.spyOn(log, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("the phone alarm", () => {
  it("prepares a loud looping tone and an alarm channel that may pass Do Not Disturb", async () => {
    await makeAlarm().prepare();
    expect(Audio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        playsInSilentMode: true,
        shouldPlayInBackground: true,
        interruptionMode: "doNotMix",
        allowsRecording: false,
      }),
    );
    expect(createAudioPlayer).toHaveBeenCalledWith(7);
    expect(player()).toMatchObject({ loop: true, volume: 1 });
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith("alarm", {
      name: "报警",
      importance: 7,
      bypassDnd: true,
      sound: "alarm.wav",
      audioAttributes: { usage: 4, contentType: 4 },
      enableVibrate: true,
      vibrationPattern: VIBRATION_PATTERN,
      lockscreenVisibility: 1,
      showBadge: false,
    });
  });

  it("sounds, vibrates and notifies on start; a second start only updates the text", async () => {
    const alarm = makeAlarm();
    alarm.start(2, "宝宝踢被子了");
    await settle();
    expect(player().play).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(VIBRATION_PATTERN, true);
    expect(notifications.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      identifier: "alarm",
      content: expect.objectContaining({ title: "报警", body: "宝宝踢被子了", priority: "max" }),
      trigger: { channelId: "alarm" },
    });

    alarm.start(0, "宝宝尿湿了");
    await settle();
    expect(player().play).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
    expect(notifications.scheduleNotificationAsync.mock.calls[1][0]).toMatchObject({
      identifier: "alarm",
      content: { body: "宝宝尿湿了" },
    });
  });

  it("ends all three on stop, and a stop with nothing sounding does nothing", async () => {
    const alarm = makeAlarm();
    alarm.stop();
    await settle();
    expect(cancel).not.toHaveBeenCalled();
    expect(notifications.dismissNotificationAsync).not.toHaveBeenCalled();

    alarm.start(2, "宝宝趴睡了");
    alarm.stop();
    alarm.stop();
    await settle();
    expect(player().pause).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledTimes(1);
    // The dismissal comes after the post it ends, even though the post waited for the channel.
    const postAt = notifications.scheduleNotificationAsync.mock.invocationCallOrder[0];
    const dismissAt = notifications.dismissNotificationAsync.mock.invocationCallOrder[0];
    expect(dismissAt).toBeGreaterThan(postAt);
    expect(alarm.isSounding()).toBe(false);

    alarm.start(0, "温度骤降");
    await settle();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(player().play).toHaveBeenCalledTimes(2);
  });

  it("keeps sounding when its notification is tapped, and clears one left from before", async () => {
    const alarm = makeAlarm();
    alarm.start(2, "宝宝踢被子了");
    await settle();
    notifications.__tap("alarm");
    await settle();
    expect(alarm.isSounding()).toBe(true);
    expect(notifications.dismissNotificationAsync).not.toHaveBeenCalled();

    alarm.stop();
    await settle();
    notifications.__tap("alarm");
    notifications.__tap("someone-else");
    await settle();
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledTimes(2);
  });

  it("lets the notification speak only while the app is behind", async () => {
    await makeAlarm("ios").prepare();
    expect(Audio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ interruptionMode: "duckOthers" }),
    );
    const handler = notifications.setNotificationHandler.mock.calls[0][0];
    const own = { request: { identifier: "alarm", content: { data: { alarm: true } } } };
    active = true;
    await expect(handler.handleNotification(own)).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldPlaySound: false,
    });
    active = false;
    await expect(handler.handleNotification(own)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldPlaySound: true,
    });
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it("lets a family member's alarm sound also in front, where the app shows its own banner", async () => {
    await makeAlarm().prepare();
    const handler = notifications.setNotificationHandler.mock.calls[0][0];
    const family = (kind: string) => ({
      request: { identifier: "x", content: { data: { kind, type: "quilt", deviceID: "Q1" } } },
    });
    active = true;
    await expect(handler.handleNotification(family("alarm"))).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldPlaySound: true,
    });
    await expect(handler.handleNotification(family("handled"))).resolves.toMatchObject({
      shouldPlaySound: false,
    });
    active = false;
    await expect(handler.handleNotification(family("escalation"))).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldPlaySound: true,
    });
  });

  it("still vibrates and notifies when the tone and the notification fail", async () => {
    createAudioPlayer.mockImplementationOnce(() => {
      throw new Error("no audio");
    });
    notifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error("no permission"));
    const alarm = makeAlarm();
    expect(() => alarm.start(2, "宝宝踢被子了")).not.toThrow();
    await settle();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(() => alarm.stop()).not.toThrow();
    await settle();
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledTimes(1);
  });
});
