import { log } from "../log";
import {
  createPushRegistration,
  type PushChoice,
  type PushNotificationsLike,
} from "./pushRegistration";

function setup(token: Promise<{ data: unknown }>, choice?: PushChoice) {
  let listener: (t: { data: unknown }) => void = () => {};
  const subscription = { remove: jest.fn() };
  const notifications: jest.Mocked<PushNotificationsLike> = {
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getDevicePushTokenAsync: jest.fn(() => token),
    addPushTokenListener: jest.fn((fn) => ((listener = fn), subscription)),
    unregisterForNotificationsAsync: jest.fn(async () => undefined),
  };
  const emitted: string[] = [];
  const push = createPushRegistration(notifications, (t) => emitted.push(t), choice);
  return {
    push,
    notifications,
    emitted,
    subscription,
    change: (data: unknown) => listener({ data }),
  };
}

afterEach(() => jest.restoreAllMocks());

describe("the push token", () => {
  it("asks for notifications, then hands the token and each new one over, once per run", async () => {
    const { push, notifications, emitted, change } = setup(Promise.resolve({ data: "tok-1" }));
    await Promise.all([push.register(), push.register()]);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    change("tok-2");
    change({ not: "a token" });
    expect(emitted).toEqual(["tok-1", "tok-2"]);
  });

  it("goes on without a token where the build has no push service", async () => {
    const warn = jest.spyOn(log, "warn").mockImplementation(() => {});
    const { push, emitted } = setup(Promise.reject(new Error("no push service")));
    await expect(push.register()).resolves.toBeUndefined();
    expect(emitted).toEqual([]);
    expect(warn).toHaveBeenCalledWith("notifications: no push token:", "no push service");
  });

  it("stops after a registration that failed: the listener goes, and the service forgets the token", async () => {
    const { push, notifications, emitted, subscription } = setup(
      Promise.resolve({ data: "tok-1" }),
      {
        os: "android",
        maker: "Google",
        jpush: null,
        useChannel: jest.fn(async () => {
          throw new Error("storage full");
        }),
      },
    );
    await expect(push.register()).rejects.toThrow("storage full");
    await expect(push.stop()).resolves.toBeUndefined();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
    expect(push.channel()).toBeNull();
    expect(notifications.unregisterForNotificationsAsync).toHaveBeenCalledTimes(1);
    expect(emitted).toEqual([]);
  });
});
