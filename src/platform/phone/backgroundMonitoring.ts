import { phoneModules } from "./index";
import { hasNativeScanner } from "../scannerEvents";

// Whether the phone keeps watching with the screen off is the app's call (a signed-in parent
// with a bound sensor); the platform only starts and stops what keeps it running. A native
// scanner module brings its own background running, so nothing is started beside it.

export const BackgroundMonitoring = {
  /** The app's condition for watching in the background; checked again at every refresh. */
  setCondition(fn: () => boolean): void {
    if (!hasNativeScanner) phoneModules()?.monitoring.setCondition(fn);
  },
  /** Looks at the condition again. */
  refresh(): void {
    if (!hasNativeScanner) void phoneModules()?.monitoring.refresh();
  },
};
