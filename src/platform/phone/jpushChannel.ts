import { describeError, log } from "../log";
import type { Subscription } from "../events";
import type { FamilyEmit } from "./familyNotifications";

// The makers' push channels (Huawei, Honor, Xiaomi, OPPO, vivo) through JPush, on Android phones
// without Google's services. The SDK collects device data as soon as it starts, so it starts only
// once the user has accepted the privacy policy, and stops when the consent is withdrawn.

/** The part of jpush-react-native this app uses. */
export type JPushLike = {
  init(params: { appKey: string; channel: string; production: boolean }): void;
  getRegistrationID(callback: (result: { registerID?: unknown }) => void): void;
  addConnectEventListener(callback: (result: { connectEnable?: unknown }) => void): void;
  addNotificationListener(callback: (result: JPushNotification) => void): void;
  setCollectControl?(params: Record<string, boolean>): void;
  stopPush(): void;
  resumePush(): void;
};

/** The part of jcore-react-native this app uses: the consent the SDK waits for. */
export type JCoreLike = { setAuth(auth: boolean): void };

export type JPushNotification = {
  messageID?: unknown;
  title?: unknown;
  content?: unknown;
  extras?: unknown;
  notificationEventType?: unknown;
};

export type ConsentLike = {
  whenGiven(start: () => void, stop: () => void): Subscription;
};

export type JPushChannelDeps = {
  jpush: JPushLike;
  jcore: JCoreLike;
  /** The app key of the build (from app.config); empty: this build has no JPush. */
  appKey: string;
  production: boolean;
  consent: ConsentLike;
  /** Each new registration id, the first one included. */
  onToken(id: string): void;
  /** The SDK stopped (consent withdrawn): the service should forget the id. */
  onStopped(): void;
  family: FamilyEmit;
};

export type JPushChannel = {
  /** Starts the SDK as soon as (and whenever) consent is given; at most once per run. */
  register(): void;
};

/** A registration id as JPush issues it. */
const REGISTRATION_ID = /^[0-9A-Za-z]{8,64}$/;
/** The release channel JPush's console groups installations by. */
const DISTRIBUTION_CHANNEL = "tovanix";
// Location, cell, Wi-Fi and hardware ids: none of them is needed to deliver a push.
const NOT_COLLECTED = {
  cell: false,
  bssid: false,
  imei: false,
  imsi: false,
  mac: false,
  wifi: false,
};

export function jpushAvailable(appKey: string): boolean {
  return /^[0-9a-f]{24}$/.test(appKey);
}

export function createJPushChannel(deps: JPushChannelDeps): JPushChannel {
  const { jpush, jcore } = deps;
  let subscription: Subscription | null = null;
  let initialised = false;
  let listening = false;
  let running = false;
  let lastId: string | null = null;

  const attempt = (what: string, run: () => void): boolean => {
    try {
      run();
      return true;
    } catch (e) {
      log.warn(`push channel: ${what} failed:`, describeError(e));
      return false;
    }
  };

  const readId = () =>
    attempt("reading the registration id", () =>
      jpush.getRegistrationID((result) => {
        const id = result?.registerID;
        // Empty until the SDK has registered: the connect event asks again.
        if (!running || typeof id !== "string" || !REGISTRATION_ID.test(id)) return;
        if (id === lastId) return;
        lastId = id;
        deps.onToken(id);
      }),
    );

  const onNotification = (n: JPushNotification) => {
    const data = n?.extras;
    if (n?.notificationEventType === "notificationOpened") {
      deps.family.opened({ action: "", data });
    } else if (n?.notificationEventType === "notificationArrived") {
      deps.family.received({ data, title: n.title, body: n.content });
    }
  };

  const start = () => {
    running = true;
    if (!attempt("the consent", () => jcore.setAuth(true))) return;
    if (initialised) {
      attempt("resuming", () => jpush.resumePush());
      readId();
      return;
    }
    initialised = attempt("starting", () => {
      jpush.setCollectControl?.(NOT_COLLECTED);
      if (!listening) {
        jpush.addConnectEventListener((r) => {
          if (r?.connectEnable === true) readId();
        });
        jpush.addNotificationListener(onNotification);
        listening = true;
      }
      jpush.init({
        appKey: deps.appKey,
        channel: DISTRIBUTION_CHANNEL,
        production: deps.production,
      });
    });
    if (initialised) readId();
  };

  const stop = () => {
    running = false;
    if (initialised) attempt("stopping", () => jpush.stopPush());
    attempt("withdrawing the consent", () => jcore.setAuth(false));
    if (lastId !== null) {
      lastId = null;
      deps.onStopped();
    }
  };

  return {
    register() {
      subscription ??= deps.consent.whenGiven(start, stop);
    },
  };
}
