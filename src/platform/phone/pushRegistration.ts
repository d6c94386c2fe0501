import { describeError, log } from "../log";
import { inTurn } from "./permissionQueue";

// The push token: asks for notifications (the alarm's notification needs them too), reads the
// device's token and hands it, and every later change of it, to the app as "DEVICETOKEN".

export type PushNotificationsLike = {
  requestPermissionsAsync(request?: Record<string, unknown>): Promise<unknown>;
  getDevicePushTokenAsync(): Promise<{ data: unknown }>;
  addPushTokenListener(fn: (token: { data: unknown }) => void): { remove(): void };
  /** Tells the phone's push service to forget this app's token. */
  unregisterForNotificationsAsync?(): Promise<unknown>;
};

export function createPushRegistration(
  notifications: PushNotificationsLike,
  emit: (token: string) => void,
) {
  let started: Promise<void> | null = null;
  let listener: { remove(): void } | null = null;

  const hand = (data: unknown) => {
    // Only a text is a token; anything else would withdraw the stored one.
    if (typeof data === "string" && data !== "") emit(data);
  };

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
    try {
      listener?.remove();
      listener = notifications.addPushTokenListener((token) => hand(token?.data));
      const token = await notifications.getDevicePushTokenAsync();
      hand(token?.data);
    } catch (e) {
      // A build without a push service configured has no token; the app works without one.
      log.warn("notifications: no push token:", describeError(e));
    }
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
      await running;
      listener?.remove();
      listener = null;
      try {
        await notifications.unregisterForNotificationsAsync?.();
      } catch (e) {
        log.warn("notifications: unregistering failed:", describeError(e));
      }
    },
  };
}
