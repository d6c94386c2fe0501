import { describeError, log } from "../../platform/log";
import { PrivacyConsent } from "../../platform/privacyConsent";
import { WebPush } from "../../platform/web/webPush";
import { asRecord, isOk } from "../reply";
import type { UserManagerApi } from "../userManagerTypes";

// The browser's push subscription, bound to the session like a phone's token: after each login
// (when notifications are allowed already), and right after the user allowed them.

const BASE64URL = /^[A-Za-z0-9_-]{40,200}$/;

/** Subscribes and binds; answers whether the service took the subscription. */
export async function bindWebPushIfAllowed(um: UserManagerApi): Promise<boolean> {
  if (!WebPush.supported() || WebPush.permission() !== "granted" || um.token === "") return false;
  // The browser's push service is a third party: nothing goes to it before consent.
  if (!PrivacyConsent.isGiven()) return false;
  const reply = await um.webPushKey();
  const key = asRecord(reply.result)?.publicKey;
  if (!isOk(reply) || typeof key !== "string" || !BASE64URL.test(key)) {
    log.warn("web push: no usable key from the service, code:", String(reply.code));
    return false;
  }
  const subscription = await WebPush.subscribe(key);
  if (!subscription) return false;
  const bound = await um.bindWebPush(subscription);
  if (!isOk(bound)) log.warn("web push: the subscription was not bound, code:", String(bound.code));
  return isOk(bound);
}

/** After a login or a restored session: the worker gets the session, the subscription is bound. */
export function webPushAfterLogin(um: UserManagerApi): void {
  if (!WebPush.supported() || um.token === "") return;
  WebPush.giveSession({ token: um.token, apiBase: um.baseUrl });
  bindWebPushIfAllowed(um).catch((e: unknown) =>
    log.warn("web push: binding failed:", describeError(e)),
  );
}

/** A logout: the worker forgets the session. */
export function webPushAfterLogout(): void {
  if (WebPush.supported()) WebPush.giveSession(null);
}
