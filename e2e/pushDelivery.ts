// The family's pushes in a browser without a push service: a subscription the page believes in
// (headless Chromium cannot subscribe offline), and pushes handed to the page's service worker
// through the DevTools protocol, as a push service would hand them over.
import { createECDH, randomBytes } from "node:crypto";

import type { BrowserContext, Page } from "./browser";

/** The endpoint the stubbed subscription names: a host the service accepts, never posted to. */
export const STUB_ENDPOINT_HOST = "fcm.googleapis.com";

/**
 * Lets the pages of a context subscribe: a real P-256 key and auth secret, a stub endpoint. And
 * since headless Chromium answers "denied" for a permission it never asked, the page sees the
 * "default" of a browser never asked until it asks; the answer is then the context's own
 * (`grantPermissions` before the user's "允许").
 */
export async function stubPushSubscription(context: BrowserContext, name: string): Promise<void> {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  const endpoint = `https://${STUB_ENDPOINT_HOST}/fcm/send/e2e-${name}`;
  // A text, not a function: the test's compiler would wrap inner functions in a helper the
  // page lacks.
  await context.addInitScript(`(() => {
    if (!globalThis.PushManager) return;
    const endpoint = ${JSON.stringify(endpoint)};
    const keys = ${JSON.stringify(keys)};
    const subscription = {
      endpoint,
      toJSON() { return { endpoint, expirationTime: null, keys }; },
      async unsubscribe() { return true; },
    };
    let subscribed = null;
    PushManager.prototype.getSubscription = async function () { return subscribed; };
    PushManager.prototype.subscribe = async function () { return (subscribed = subscription); };
    if (!globalThis.Notification) return;
    const real = Object.getOwnPropertyDescriptor(Notification, "permission")
      || Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Notification), "permission");
    const ask = Notification.requestPermission.bind(Notification);
    let asked = false;
    Object.defineProperty(Notification, "permission", {
      configurable: true,
      get() { return asked ? real.get.call(Notification) : "default"; },
    });
    Notification.requestPermission = async function () {
      asked = true;
      await ask().catch(() => undefined);
      return real.get.call(Notification);
    };
  })();`);
}

export type ShownNotification = { title: string; body: string; tag: string; actions: string[] };

/** The page's service worker, once it is active, reached through the DevTools protocol. */
export async function serviceWorkerOf(page: Page) {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  let registrationId: string | undefined;
  const errors: string[] = [];
  cdp.on("ServiceWorker.workerErrorReported", (event) => {
    errors.push(`${event.errorMessage.errorMessage} (${event.errorMessage.sourceURL})`);
  });
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
    for (const r of event.registrations) {
      if (!r.isDeleted && r.scopeURL === `${origin}/`) registrationId = r.registrationId;
    }
  });
  await cdp.send("ServiceWorker.enable");
  await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
  const deadline = Date.now() + 15000;
  while (registrationId === undefined) {
    if (Date.now() > deadline) throw new Error("the page's service worker did not register");
    await new Promise((r) => setTimeout(r, 100));
  }
  const id = registrationId;
  return {
    /** Delivers one push with this payload, as the push service would. */
    async deliver(payload: object): Promise<void> {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: id,
        data: JSON.stringify(payload),
      });
    },
    /** What the worker threw and nobody caught, as the browser reports it. */
    errors(): string[] {
      return [...errors];
    },
    /** The notifications the worker shows now. */
    notifications(): Promise<ShownNotification[]> {
      return page.evaluate(`navigator.serviceWorker.ready
        .then((reg) => reg.getNotifications())
        .then((shown) => shown.map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          actions: (n.actions || []).map((a) => a.title),
        })))`) as Promise<ShownNotification[]>;
    },
  };
}

/** The payload the service sends to a browser for an alarm, as the contract has it. */
export function alarmPayload(a: {
  type: string;
  deviceID: string;
  eventType: string;
  time: number;
  name: string;
  body: string;
  kind?: string;
  handledBy?: string;
}) {
  const kind = a.kind ?? "alarm";
  const collapseKey = `${a.type}:${a.deviceID}:${a.eventType}`;
  return {
    title: "Tovanix报警",
    body: a.body,
    tag: collapseKey,
    silent: kind === "handled",
    data: {
      kind,
      type: a.type,
      deviceID: a.deviceID,
      eventType: a.eventType,
      time: String(a.time),
      name: a.name,
      collapseKey,
      ...(a.handledBy ? { handledBy: a.handledBy } : {}),
    },
  };
}
