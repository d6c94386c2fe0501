import { log } from "../log";
import { createPushRegistration, type PushNotificationsLike } from "./pushRegistration";

function setup(token: Promise<{ data: unknown }>) {
  let listener: (t: { data: unknown }) => void = () => {};
  const notifications: jest.Mocked<PushNotificationsLike> = {
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getDevicePushTokenAsync: jest.fn(() => token),
    addPushTokenListener: jest.fn((fn) => ((listener = fn), { remove: jest.fn() })),
  };
  const emitted: string[] = [];
  const push = createPushRegistration(notifications, (t) => emitted.push(t));
  return { push, notifications, emitted, change: (data: unknown) => listener({ data }) };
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
});
