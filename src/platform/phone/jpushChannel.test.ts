import { log } from "../log";
import { PrivacyConsent } from "../privacyConsent";
import { PushChannel } from "../pushChannel";
import {
  createJPushChannel,
  jpushAvailable,
  type JPushLike,
  type JPushNotification,
} from "./jpushChannel";
import { createPushRegistration, type PushNotificationsLike } from "./pushRegistration";

const APP_KEY = "7d431e42dfa6a6d693ac2d04";

/** jpush-react-native at its module boundary: the SDK's calls, and its events. */
function fakeLibrary() {
  const calls: string[] = [];
  let id = "";
  let onConnect: (r: { connectEnable?: unknown }) => void = () => {};
  let onNotification: (n: JPushNotification) => void = () => {};
  const jpush: jest.Mocked<JPushLike> = {
    init: jest.fn((_params: Parameters<JPushLike["init"]>[0]) => void calls.push("init")),
    getRegistrationID: jest.fn((cb) => cb({ registerID: id })),
    addConnectEventListener: jest.fn((cb) => void (onConnect = cb)),
    addNotificationListener: jest.fn((cb) => void (onNotification = cb)),
    setCollectControl: jest.fn(() => void calls.push("collect")),
    stopPush: jest.fn(() => void calls.push("stop")),
    resumePush: jest.fn(() => void calls.push("resume")),
  };
  const jcore = { setAuth: jest.fn((auth: boolean) => void calls.push(`auth:${auth}`)) };
  return {
    jpush,
    jcore,
    calls,
    /** The SDK registers (or its id changes) and reports the connection. */
    connect(newId: string) {
      id = newId;
      onConnect({ connectEnable: true });
    },
    setId: (newId: string) => (id = newId),
    notify: (n: JPushNotification) => onNotification(n),
  };
}

function setup() {
  const lib = fakeLibrary();
  const tokens: string[] = [];
  const stopped = jest.fn();
  const family = { received: jest.fn(), opened: jest.fn() };
  const channel = createJPushChannel({
    jpush: lib.jpush,
    jcore: lib.jcore,
    appKey: APP_KEY,
    production: true,
    consent: PrivacyConsent,
    onToken: (t) => tokens.push(t),
    onStopped: stopped,
    family,
  });
  return { lib, tokens, stopped, family, channel };
}

beforeEach(async () => {
  PrivacyConsent.resetForTests();
  PushChannel.resetForTests();
  await PrivacyConsent.withdraw();
});
afterEach(() => jest.restoreAllMocks());

describe("the makers' channel", () => {
  it("starts the SDK only once the privacy policy is accepted, collecting nothing it does not need", async () => {
    const { lib, tokens, channel } = setup();
    channel.register();
    expect(lib.calls).toEqual([]);
    lib.setId("1a0018970af5c2b1e4f");
    await PrivacyConsent.give();
    expect(lib.calls).toEqual(["auth:true", "collect", "init"]);
    expect(lib.jpush.setCollectControl).toHaveBeenCalledWith(
      expect.objectContaining({ imei: false, wifi: false, cell: false }),
    );
    expect(lib.jpush.init).toHaveBeenCalledWith({
      appKey: APP_KEY,
      channel: "tovanix",
      production: true,
    });
    expect(tokens).toEqual(["1a0018970af5c2b1e4f"]);
  });

  it("binds the id once the SDK has registered, and again when it changes", async () => {
    await PrivacyConsent.give();
    const { lib, tokens, channel } = setup();
    channel.register();
    // Not registered yet: an empty id is no id.
    expect(tokens).toEqual([]);
    lib.connect("1a0018970af5c2b1e4f");
    lib.connect("1a0018970af5c2b1e4f");
    lib.connect("not an id!");
    lib.connect("190e35f7e0d1f6ba3e2");
    expect(tokens).toEqual(["1a0018970af5c2b1e4f", "190e35f7e0d1f6ba3e2"]);
  });

  it("stops when consent is withdrawn, and resumes with it", async () => {
    await PrivacyConsent.give();
    const { lib, tokens, stopped, channel } = setup();
    lib.setId("1a0018970af5c2b1e4f");
    channel.register();
    await PrivacyConsent.withdraw();
    expect(lib.calls.slice(-2)).toEqual(["stop", "auth:false"]);
    expect(stopped).toHaveBeenCalledTimes(1);
    await PrivacyConsent.give();
    expect(lib.calls.slice(-2)).toEqual(["auth:true", "resume"]);
    expect(lib.jpush.init).toHaveBeenCalledTimes(1);
    // Bound again: the service forgot it at the withdrawal.
    expect(tokens).toEqual(["1a0018970af5c2b1e4f", "1a0018970af5c2b1e4f"]);
  });

  it("leaves the app working when the SDK fails to start", async () => {
    const warn = jest.spyOn(log, "warn").mockImplementation(() => {});
    await PrivacyConsent.give();
    const { lib, tokens, channel } = setup();
    lib.jpush.init.mockImplementation(() => {
      throw new Error("JPushModule is null");
    });
    expect(() => channel.register()).not.toThrow();
    expect(tokens).toEqual([]);
    expect(warn).toHaveBeenCalledWith("push channel: starting failed:", "JPushModule is null");
    // Tried again with the next consent, listening once.
    lib.jpush.init.mockImplementation(() => {});
    lib.setId("1a0018970af5c2b1e4f");
    await PrivacyConsent.withdraw();
    await PrivacyConsent.give();
    expect(tokens).toEqual(["1a0018970af5c2b1e4f"]);
    expect(lib.jpush.addNotificationListener).toHaveBeenCalledTimes(1);
  });

  it("hands the family's pushes on, as untrusted as they came", async () => {
    await PrivacyConsent.give();
    const { lib, family, channel } = setup();
    channel.register();
    const extras = { kind: "alarm", deviceID: "Q-1001" };
    lib.notify({ notificationEventType: "notificationArrived", title: "T", content: "B", extras });
    lib.notify({ notificationEventType: "notificationOpened", extras });
    lib.notify({ notificationEventType: "notificationDismissed", extras });
    expect(family.received).toHaveBeenCalledWith({ data: extras, title: "T", body: "B" });
    expect(family.opened).toHaveBeenCalledWith({ action: "", data: extras });
    expect(family.received).toHaveBeenCalledTimes(1);
    expect(family.opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    [APP_KEY, true],
    ["", false],
    ["your-app-key", false],
  ])("takes %j as a build's app key: %s", (key, ok) => {
    expect(jpushAvailable(key)).toBe(ok);
  });
});

describe("which channel a phone chooses", () => {
  type Fcm = () => Promise<{ data: unknown }>;
  function phone(os: "android" | "ios", maker: string, fcm: Fcm) {
    const notifications: PushNotificationsLike = {
      requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
      getDevicePushTokenAsync: jest.fn(fcm),
      addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
    };
    const jpush = { register: jest.fn() };
    const used: string[] = [];
    const emitted: string[] = [];
    const push = createPushRegistration(notifications, (t) => emitted.push(t), {
      os,
      maker,
      jpush,
      useChannel: async (c) => void used.push(c),
      fcmTimeoutMs: 50,
    });
    return { push, jpush, used, emitted, notifications };
  }
  const token: Fcm = async () => ({ data: "fcm-token" });
  const none: Fcm = async () => Promise.reject(new Error("SERVICE_NOT_AVAILABLE"));
  const never: Fcm = () => new Promise(() => {});

  it.each([
    ["a phone with Google's services", "android", "Google", token, "fcm"],
    ["a Huawei phone", "android", "HUAWEI", token, "jpush"],
    ["a Xiaomi phone", "android", " Xiaomi ", token, "jpush"],
    ["a vivo phone", "android", "vivo", token, "jpush"],
    ["another phone without Google", "android", "ZTE", none, "jpush"],
    ["a phone whose FCM never answers", "android", "Lenovo", never, "jpush"],
    ["an iPhone", "ios", "Apple", token, "apns"],
  ] as const)("%s: %s", async (_what, os, maker, fcm, expected) => {
    jest.spyOn(log, "warn").mockImplementation(() => {});
    const p = phone(os, maker, fcm);
    await p.push.register();
    expect(p.push.channel()).toBe(expected);
    expect(p.jpush.register).toHaveBeenCalledTimes(expected === "jpush" ? 1 : 0);
    expect(p.emitted).toEqual(expected === "jpush" ? [] : ["fcm-token"]);
    expect(p.used).toEqual(os === "ios" ? [] : [expected]);
  });

  it("binds the field of the channel chosen, after a restart too", async () => {
    await PushChannel.use("jpush");
    PushChannel.resetForTests();
    expect(PushChannel.field("android")).toBe("androidToken");
    await PushChannel.load();
    expect(PushChannel.field("android")).toBe("jpushToken");
    expect(PushChannel.field("ios")).toBe("iosToken");
  });
});
