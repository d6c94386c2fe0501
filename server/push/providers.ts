// The push services a deployment has configured, behind one sender: Web Push once its contact
// is given (its keys are the service's own), FCM, JPush and APNs when their settings are given.
import { readFileSync } from "node:fs";

import type { PushSettings } from "../settings";
import { ApnsSender } from "./senders/apns";
import { FcmSender, readServiceAccount } from "./senders/fcm";
import { JPushSender } from "./senders/jpush";
import { PlatformRouter } from "./senders/router";
import { WebPushSender } from "./senders/webPush";
import type { PushSender } from "./types";
import type { VapidKeys } from "./vapid";

export function livePushSender(
  settings: PushSettings,
  vapid: VapidKeys,
  say: (line: string) => void,
): PushSender {
  const senders: Record<string, PushSender> = {};
  if (settings.vapidSubject !== null) {
    senders.web = new WebPushSender({
      vapid,
      subject: settings.vapidSubject,
      hosts: settings.webHosts,
    });
  } else {
    say("Browser pushes: off (set SERVER_PUSH_VAPID_SUBJECT to mailto:you@your-domain.com)");
  }
  if (settings.fcmCredentials !== null) {
    senders.android = new FcmSender(readServiceAccount(settings.fcmCredentials), settings.fcmUrl);
  } else {
    say("Android pushes: off (no SERVER_PUSH_FCM_CREDENTIALS)");
  }
  if (settings.jpush !== null) {
    senders.jpush = new JPushSender(settings.jpush, say);
  } else {
    say("Mainland Android pushes: off (no SERVER_PUSH_JPUSH_APP_KEY)");
  }
  if (settings.apns !== null) {
    let key: string;
    try {
      key = readFileSync(settings.apns.keyFile, "utf8");
    } catch (error) {
      throw new Error(
        `the APNs key ${settings.apns.keyFile} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    senders.ios = new ApnsSender({ ...settings.apns, key });
  } else {
    say("iOS pushes: off (no SERVER_PUSH_APNS_KEY)");
  }
  return new PlatformRouter(senders);
}
