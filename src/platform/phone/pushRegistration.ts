import { describeError, log } from "../log";
import type { AndroidPushChannel } from "../pushChannel";
import type { JPushChannel } from "./jpushChannel";
import { inTurn } from "./permissionQueue";

// The push token: asks for notifications (the alarm's notification needs them too), reads the
// device's token and hands it, and every later change of it, to the app as "DEVICETOKEN". An
// Android phone uses one channel: FCM where Google's services answer, the makers' channels
// through JPush on the makers' phones and wherever FCM gives no token.

export type PushNotificationsLike = {
  requestPermissionsAsync(request?: Record<string, unknown>): Promise<unknown>;
  getDevicePushTokenAsync(): Promise<{ data: unknown }>;
  addPushTokenListener(fn: (token: { data: unknown }) => void): { remove(): void };
  /** Tells the phone's push service to forget this app's token. */
  unregisterForNotificationsAsync?(): Promise<unknown>;
};

export type PushChoice = {
  os: "android" | "ios";
  /** The phone's maker as the system names it ("HUAWEI", "Xiaomi"), or "" when unknown. */
  maker: string;
  /** Null where the build has no JPush app key. */
  jpush: JPushChannel | null;
  /** Records the channel before its token is handed over. */
  useChannel(channel: AndroidPushChannel): Promise<void>;
  /** How long FCM may take for its token (it never answers where Google is blocked). */
  fcmTimeoutMs?: number;
};

/** Makers whose phones sold in mainland China have their own push channel and no Google. */
const MAKERS = new Set([
  "huawei",
  "honor",
  "xiaomi",
  "redmi",
  "poco",
  "oppo",
  "oneplus",
  "realme",
  "vivo",
  "iqoo",
]);

const FCM_TIMEOUT_MS = 15_000;

export function makerHasOwnChannel(maker: string): boolean {
  return MAKERS.has(maker.trim().toLowerCase());
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms / 1000} s`)), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

export function createPushRegistration(
  notifications: PushNotificationsLike,
  emit: (token: string) => void,
  choice?: PushChoice,
) {
  let started: Promise<void> | null = null;
  let listener: { remove(): void } | null = null;
  let channel: AndroidPushChannel | "apns" | null = null;

  const hand = (data: unknown) => {
    // Only a text is a token; anything else would withdraw the stored one.
    if (typeof data === "string" && data !== "") emit(data);
  };

  async function startJPush(jpush: JPushChannel): Promise<void> {
    channel = "jpush";
    await choice?.useChannel("jpush");
    jpush.register();
  }

  async function fcmToken(): Promise<string | null> {
    try {
      const token = await withTimeout(
        notifications.getDevicePushTokenAsync(),
        choice?.fcmTimeoutMs ?? FCM_TIMEOUT_MS,
      );
      return typeof token?.data === "string" && token.data !== "" ? token.data : null;
    } catch (e) {
      // A build without a push service configured has no token; the app works without one.
      log.warn("notifications: no push token:", describeError(e));
      return null;
    }
  }

  async function register(): Promise<void> {
    try {
      await inTurn(() =>
        notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowSound: true, allowBadge: false },
        }),
      );
    } catch (e) {
      log.warn("notifications: the permission request failed:", describeError(e));
    }
    const jpush = choice?.os === "android" ? choice.jpush : null;
    if (jpush && makerHasOwnChannel(choice?.maker ?? "")) return startJPush(jpush);
    try {
      // A later FCM token counts only while FCM is this phone's channel.
      listener?.remove();
      listener = notifications.addPushTokenListener((token) => {
        if (channel !== "jpush") hand(token?.data);
      });
    } catch (e) {
      log.warn("notifications: the token listener failed:", describeError(e));
    }
    const token = await fcmToken();
    if (token === null) {
      if (jpush) await startJPush(jpush);
      return;
    }
    channel = choice?.os === "ios" ? "apns" : "fcm";
    if (choice?.os === "android") await choice.useChannel("fcm");
    hand(token);
  }

  return {
    /** Once per run; later calls wait for the first. */
    register(): Promise<void> {
      started ??= register();
      return started;
    },
    /** Consent withdrawn: no more tokens, and the push service forgets this one. */
    async stop(): Promise<void> {
      const running = started;
      started = null;
      // A failed registration is its caller's to report; what it set up goes all the same.
      await running?.catch(() => undefined);
      listener?.remove();
      listener = null;
      channel = null;
      try {
        await notifications.unregisterForNotificationsAsync?.();
      } catch (e) {
        log.warn("notifications: unregistering failed:", describeError(e));
      }
    },
    /** The channel this run chose, once it has. */
    channel: () => channel,
  };
}
