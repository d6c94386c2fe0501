import { AppEvents } from "../platform/events";
import { codeIs, replyCode } from "../service/reply";

// App-wide constants and the session-expiry check.

/** The code a service reply carries when the session is not (or no longer) valid. */
export const NOT_LOGGED_IN_CODE = "001";

export const Common = {
  /** Version of the app's own logic, shown beside the native version. */
  logicVersion: "001",
  /** Announces a lost session; the main tabs answer by showing the login screen. */
  checkLogin(reply: unknown): void {
    if (codeIs(replyCode(reply), NOT_LOGGED_IN_CODE)) AppEvents.emit("NOLOGIN");
  },
};

export default Common;
