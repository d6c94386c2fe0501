import { Dialogs } from "../../../platform/dialogs";
import { log } from "../../../platform/log";
import { showToast } from "../../../platform/toast";
import { UserManager } from "../../../service/UserManager";
import { confirmWarning, runRemoval, REMOVE_MESSAGE, UNFOLLOW_MESSAGE } from "./removeFlow";

type DeviceType = "quilt" | "diaper";
type Device = { type: string; deviceID: unknown };

/** Asks, then removes the own device; the overlay shows while the request runs. */
export function askRemoveOwned(
  type: DeviceType,
  device: Device,
  setLoading: (on: boolean) => void,
  backToHome: () => void,
): void {
  confirmWarning(Dialogs.alert, REMOVE_MESSAGE[type], () => {
    void runRemoval({
      request: () => UserManager.removeDevice(type, device.deviceID as string | number),
      setLoading,
      toast: (text) => showToast(text),
      backToHome,
      logError: (...args) => log.error(...args),
    });
  });
}

/** Asks, then stops following the shared device; no overlay in this view. */
export function askUnfollow(type: DeviceType, device: Device, backToHome: () => void): void {
  confirmWarning(Dialogs.alert, UNFOLLOW_MESSAGE, () => {
    void runRemoval({
      request: () => UserManager.noObserDevice(type, device.deviceID as string | number),
      toast: (text) => showToast(text),
      backToHome,
      logError: (...args) => log.error(...args),
    });
  });
}
