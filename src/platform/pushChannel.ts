import { describeError, log } from "./log";
import { Storage } from "./storage";

// Which push channel this Android phone's token belongs to: FCM, or the makers' channels through
// JPush on phones without Google's services. Kept beside the token, so a token read back after a
// restart goes to the service under the right field.

export type AndroidPushChannel = "fcm" | "jpush";
export type PushTokenField = "androidToken" | "iosToken" | "jpushToken";

export const PUSH_CHANNEL_KEY = "AppPushChannel";

let current: AndroidPushChannel = "fcm";
let loaded: Promise<void> | null = null;

export const PushChannel = {
  /** Reads the stored channel once; later calls share the first read. */
  load(): Promise<void> {
    loaded ??= Storage.getItem(PUSH_CHANNEL_KEY)
      .then((stored) => {
        if (stored === "jpush" || stored === "fcm") current = stored;
      })
      .catch((e: unknown) => log.warn("the push channel could not be read:", describeError(e)));
    return loaded;
  },

  current(): AndroidPushChannel {
    return current;
  },

  /** Set before the channel's token is handed over, so the two never disagree. */
  use(channel: AndroidPushChannel): Promise<void> {
    current = channel;
    loaded = Promise.resolve();
    return Storage.setItem(PUSH_CHANNEL_KEY, channel).catch((e: unknown) =>
      log.warn("the push channel could not be stored:", describeError(e)),
    );
  },

  /** The field of `account/bindMobileToken` for this phone's token. */
  field(os: string): PushTokenField {
    if (os !== "android") return "iosToken";
    return current === "jpush" ? "jpushToken" : "androidToken";
  },

  resetForTests(): void {
    current = "fcm";
    loaded = null;
  },
};
