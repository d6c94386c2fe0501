import { describeError, log } from "../platform/log";
import { Storage } from "../platform/storage";
import { removeItemLogged, StorageKeys } from "./storageItems";
import type { UserManagerApi } from "./userManagerTypes";

// Production or test service, chosen by a stored flag that survives restarts.

/** The text the app writes for the test environment; any non-empty text selects it. */
export const TEST_FLAG_VALUE = "oktest";

export async function isEnvTestUrl(): Promise<boolean> {
  try {
    const flag = await Storage.getItem(StorageKeys.envFlag);
    return typeof flag === "string" && flag !== "";
  } catch (e) {
    log.warn("reading the environment flag failed, using production:", describeError(e));
    return false;
  }
}

/** Switches the service: signs the user out in the store and remembers the choice. */
export async function onSetEnvUrl(um: UserManagerApi, isTest: boolean): Promise<boolean> {
  um.removeCache().catch((e: unknown) =>
    log.warn("clearing the session failed:", describeError(e)),
  );
  um.setAppUrl(isTest);
  await removeItemLogged(StorageKeys.envFlag);
  if (isTest) {
    try {
      await Storage.setItem(StorageKeys.envFlag, TEST_FLAG_VALUE);
    } catch (e) {
      log.warn("storing the environment flag failed:", describeError(e));
    }
  }
  return true;
}
