import { describeError, log } from "../log";
import { familyKind, type PushNotificationLike } from "./familyNotifications";

// The alarm on a phone: our looping tone through the audio library (loud, and also with the
// ringer silenced), a repeating vibration when asked for, and a high-priority notification with
// the alarm's text, so that a parent sees it with the screen off or another app in front. All
// three last until stop. The libraries come in through small interfaces, replaced in tests.

export type AudioPlayerLike = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): unknown;
  loop: boolean;
  volume: number;
};

export type AudioLike = {
  createAudioPlayer(source: number): AudioPlayerLike;
  setAudioModeAsync(mode: Record<string, unknown>): Promise<void>;
};

export type VibrationLike = {
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
};

type NotificationBehavior = {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

type NotificationResponseLike = {
  notification: { request: { identifier: string } };
};

export type NotificationsLike = {
  setNotificationChannelAsync(id: string, channel: Record<string, unknown>): Promise<unknown>;
  scheduleNotificationAsync(request: {
    identifier: string;
    content: Record<string, unknown>;
    trigger: { channelId: string } | null;
  }): Promise<string>;
  dismissNotificationAsync(identifier: string): Promise<void>;
  setNotificationHandler(handler: {
    handleNotification: (notification: PushNotificationLike) => Promise<NotificationBehavior>;
  }): void;
  addNotificationResponseReceivedListener(fn: (r: NotificationResponseLike) => void): {
    remove(): void;
  };
  getLastNotificationResponse?(): NotificationResponseLike | null;
};

export type AlarmDeps = {
  os: "android" | "ios";
  audio: AudioLike;
  vibration: VibrationLike;
  notifications: NotificationsLike;
  /** The tone, as the bundler hands over an asset. */
  tone: number;
  isAppActive: () => boolean;
};

export const ALARM_CHANNEL_ID = "alarm";
export const ALARM_CHANNEL_NAME = "报警";
export const ALARM_NOTIFICATION_ID = "alarm";
/** The tone as the notification channel and iOS know it (copied in by the notifications plugin). */
export const ALARM_SOUND_FILE = "alarm.wav";

// Long buzzes with short gaps, then a pause: hard to sleep through, not a constant drone.
export const VIBRATION_PATTERN = [0, 800, 400, 800, 1400];

// AndroidImportance.MAX, AndroidAudioUsage.ALARM, AndroidAudioContentType.SONIFICATION,
// AndroidNotificationVisibility.PUBLIC: the library's enum values, kept here so this module does
// not load the library itself.
const IMPORTANCE_MAX = 7;
const USAGE_ALARM = 4;
const CONTENT_SONIFICATION = 4;
const VISIBILITY_PUBLIC = 1;

export function createPhoneAlarm(deps: AlarmDeps) {
  let player: AudioPlayerLike | null = null;
  let prepared: Promise<void> | null = null;
  let sounding = false;
  let vibrating = false;
  // Notification calls in the order made: a stop must not overtake the post it ends.
  let posts: Promise<unknown> = Promise.resolve();
  const inOrder = (what: string, op: () => Promise<unknown>) => {
    posts = posts
      .then(op)
      .catch((e: unknown) => log.warn(`alarm: ${what} failed:`, describeError(e)));
    return posts;
  };

  function ensurePlayer(): AudioPlayerLike | null {
    if (player) return player;
    try {
      player = deps.audio.createAudioPlayer(deps.tone);
      player.loop = true;
      player.volume = 1;
    } catch (e) {
      log.warn("alarm: the tone could not be loaded:", describeError(e));
      player = null;
    }
    return player;
  }

  function onResponse(response: NotificationResponseLike): void {
    try {
      if (response?.notification?.request?.identifier !== ALARM_NOTIFICATION_ID) return;
      // Tapping brings the app, and with it the alarm's dialog, to the front; the alarm goes on
      // until that dialog's OK. A tap on one left from an earlier run only clears it away.
      if (!sounding)
        void inOrder("clearing", () =>
          deps.notifications.dismissNotificationAsync(ALARM_NOTIFICATION_ID),
        );
    } catch (e) {
      log.warn("alarm: a notification response could not be handled:", describeError(e));
    }
  }

  async function prepareOnce(): Promise<void> {
    const { notifications } = deps;
    try {
      await deps.audio.setAudioModeAsync({
        playsInSilentMode: true,
        shouldPlayInBackground: true,
        // iOS starts only mixable audio from the background, so there other sound is turned down
        // rather than stopped; Android takes the audio focus.
        interruptionMode: deps.os === "ios" ? "duckOthers" : "doNotMix",
        allowsRecording: false,
        shouldRouteThroughEarpiece: false,
      });
    } catch (e) {
      log.warn("alarm: the audio mode could not be set:", describeError(e));
    }
    ensurePlayer();
    try {
      // In front, the dialog and the tone are there already; behind, the notification speaks.
      notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const active = deps.isAppActive();
          const family = familyKind(notification);
          // A family member's alarm sounds also in front; the app shows it in its own banner.
          if (family !== undefined) {
            return {
              shouldShowBanner: !active,
              shouldShowList: true,
              shouldPlaySound: family !== "handled" && family !== "monitorBack",
              shouldSetBadge: false,
            };
          }
          return {
            shouldShowBanner: !active,
            shouldShowList: true,
            shouldPlaySound: !active,
            shouldSetBadge: false,
          };
        },
      });
      notifications.addNotificationResponseReceivedListener(onResponse);
      const last = notifications.getLastNotificationResponse?.();
      if (last) onResponse(last);
    } catch (e) {
      log.warn("alarm: notifications could not be set up:", describeError(e));
    }
    if (deps.os === "android") {
      await inOrder("creating the channel", () =>
        notifications.setNotificationChannelAsync(ALARM_CHANNEL_ID, {
          name: ALARM_CHANNEL_NAME,
          importance: IMPORTANCE_MAX,
          bypassDnd: true,
          sound: ALARM_SOUND_FILE,
          audioAttributes: { usage: USAGE_ALARM, contentType: CONTENT_SONIFICATION },
          enableVibrate: true,
          vibrationPattern: VIBRATION_PATTERN,
          lockscreenVisibility: VISIBILITY_PUBLIC,
          showBadge: false,
        }),
      );
    }
  }

  function post(text: string): void {
    void inOrder("posting the notification", () =>
      deps.notifications.scheduleNotificationAsync({
        identifier: ALARM_NOTIFICATION_ID,
        content: {
          title: ALARM_CHANNEL_NAME,
          body: text,
          sound: ALARM_SOUND_FILE,
          priority: "max",
          sticky: true,
          autoDismiss: false,
          interruptionLevel: "timeSensitive",
          data: { alarm: true },
        },
        trigger: deps.os === "android" ? { channelId: ALARM_CHANNEL_ID } : null,
      }),
    );
  }

  return {
    /** Sets the audio mode, loads the tone and makes the notification channel; once. */
    prepare(): Promise<void> {
      prepared ??= prepareOnce();
      return prepared;
    },

    /** Starts the alarm, or adds to the one sounding: the tone goes on, the newest text shows. */
    start(mode: number, text: string): void {
      const ready = this.prepare();
      try {
        const p = ensurePlayer();
        if (p && !sounding) {
          p.seekTo(0);
          p.play();
        }
      } catch (e) {
        log.warn("alarm: the tone did not start:", describeError(e));
      }
      sounding = true;
      if (mode === 2 && !vibrating) {
        try {
          deps.vibration.vibrate(VIBRATION_PATTERN, true);
          vibrating = true;
        } catch (e) {
          log.warn("alarm: vibration did not start:", describeError(e));
        }
      }
      const body = typeof text === "string" && text !== "" ? text : ALARM_CHANNEL_NAME;
      void ready.then(() => post(body));
    },

    /** Ends tone, vibration and notification; harmless when nothing sounds. */
    stop(): void {
      if (!sounding) return;
      sounding = false;
      try {
        player?.pause();
      } catch (e) {
        log.warn("alarm: the tone did not stop:", describeError(e));
      }
      if (vibrating) {
        vibrating = false;
        try {
          deps.vibration.cancel();
        } catch (e) {
          log.warn("alarm: vibration did not stop:", describeError(e));
        }
      }
      // After a post still waiting for the channel, so it cannot outlive the stop.
      const ready = prepared ?? Promise.resolve();
      void ready.then(() =>
        inOrder("clearing the notification", () =>
          deps.notifications.dismissNotificationAsync(ALARM_NOTIFICATION_ID),
        ),
      );
    },

    isSounding(): boolean {
      return sounding;
    },
  };
}

export type PhoneAlarm = ReturnType<typeof createPhoneAlarm>;
