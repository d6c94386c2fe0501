import { Storage } from "../platform/storage";
import { describeError, log } from "../platform/log";

// The store's items in the key-value store. Values are never logged: some are secrets.

export const StorageKeys = {
  token: "AppCookieKey",
  account: "AppAccountKey",
  nickname: "AppnickanmeKey",
  special: "AppSpecial",
  pushToken: "apppushToken",
  devices: "AppDevicesAryKey",
  envFlag: "isEnvTesturl",
  /** A session this phone left while the service could not be told. */
  pendingLogout: "AppPendingLogout",
} as const;

/** Starts a write without waiting; a failure is logged by key only. */
export function startSetItem(key: string, value: string): void {
  Storage.setItem(key, value).catch((e: unknown) => {
    log.warn(`storing "${key}" failed:`, describeError(e));
  });
}

/** Starts a removal without waiting; a failure is logged. */
export function startRemoveItem(key: string): void {
  Storage.removeItem(key).catch((e: unknown) => {
    log.warn(`removing "${key}" failed:`, describeError(e));
  });
}

/** Removes and waits; true when it worked, a failure is logged. */
export async function removeItemLogged(key: string): Promise<boolean> {
  try {
    await Storage.removeItem(key);
    return true;
  } catch (e) {
    log.warn(`removing "${key}" failed:`, describeError(e));
    return false;
  }
}
