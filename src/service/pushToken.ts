import { Platform } from "react-native";

import { describeError, log } from "../platform/log";
import { WaringBridgeModule } from "../platform/native";
import { PushChannel } from "../platform/pushChannel";
import { Storage } from "../platform/storage";
import type { ServiceReply } from "./reply";
import { removeItemLogged, startSetItem, StorageKeys } from "./storageItems";
import type { UserManagerApi } from "./userManagerTypes";

// The phone's push token, kept on the phone and reported to the service. The token is never logged.

/** What the service receives when it should forget this phone's token. */
export const NO_PUSH_TOKEN = "--";

function pushTokenField(): string {
  return PushChannel.field(Platform.OS);
}

/** The body that asks the service to forget this phone's push token. */
export function clearedPushTokenBody(): Record<string, string> {
  return { [pushTokenField()]: NO_PUSH_TOKEN };
}

export async function updatePushTokenToServer(
  um: UserManagerApi,
  clear: boolean,
): Promise<ServiceReply> {
  let value = NO_PUSH_TOKEN;
  await PushChannel.load();
  if (!clear) {
    try {
      const stored = await Storage.getItem(StorageKeys.pushToken);
      if (typeof stored === "string" && stored !== "") value = stored;
    } catch (e) {
      log.warn("reading the push token failed:", describeError(e));
    }
  }
  return um.toFetch(um.urls.updatePushTokenToServer, { [pushTokenField()]: value });
}

/** The platform argument is not used: the report's field follows the platform the app runs on. */
export async function savePushToken(um: UserManagerApi, token: unknown): Promise<ServiceReply> {
  if (typeof token === "string" && token !== "") {
    um.pushToken = token;
    startSetItem(StorageKeys.pushToken, token);
  } else {
    um.pushToken = undefined;
    await removeItemLogged(StorageKeys.pushToken);
  }
  return um.updatePushTokenToServer(false);
}

/** Background mode of the alarm, which only iOS has. */
export function openIOSBkSwitch(flag: number): void {
  if (Platform.OS !== "ios") return;
  try {
    WaringBridgeModule.switchBK(flag);
  } catch (e) {
    log.warn("switching the alarm background mode failed:", describeError(e));
  }
}
