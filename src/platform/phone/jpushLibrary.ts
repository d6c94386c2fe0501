import { describeError, log } from "../log";
import type { JCoreLike, JPushLike } from "./jpushChannel";

// jpush-react-native and jcore-react-native, loaded on an Android build only (iOS links neither:
// react-native.config.js). Their default exports are classes of static methods over the native
// module; a build without the native side answers null, and FCM or nothing serves the phone.

/* eslint-disable @typescript-eslint/no-require-imports */
export function loadJPush(): { jpush: JPushLike; jcore: JCoreLike } | null {
  try {
    const jpush = (require("jpush-react-native") as { default?: Partial<JPushLike> }).default;
    const jcore = (require("jcore-react-native") as { default?: Partial<JCoreLike> }).default;
    if (typeof jpush?.init !== "function" || typeof jcore?.setAuth !== "function") {
      log.warn("push channel: the library has no init");
      return null;
    }
    return { jpush: jpush as JPushLike, jcore: jcore as JCoreLike };
  } catch (e) {
    log.warn("push channel: the library did not load:", describeError(e));
    return null;
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */
