import { announceSessionEnd, isNotLoggedIn } from "../service/sessionCheck";
import { UserManager } from "../service/UserManager";

// App-wide constants and the session-expiry check.

export { NOT_LOGGED_IN_CODE } from "../service/sessionCheck";

export const Common = {
  /** Version of the app's own logic, shown beside the native version. */
  logicVersion: "001",
  /**
   * Announces a lost session; the main tabs answer by showing the login screen. Every reply of the
   * request channel passes this check already; a session is announced once until the next login.
   */
  checkLogin(reply: unknown): void {
    if (isNotLoggedIn(reply)) announceSessionEnd(UserManager.token);
  },
};

export default Common;
