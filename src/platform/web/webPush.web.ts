import { AppEvents } from "../events";
import { describeError, log } from "../log";

// The web build's side of the family's pushes: the service worker (public/sw.js) shows each push
// as a notification, also with no page open; an open page hears of it from the worker and shows
// it at once. The worker acknowledges "我来处理" itself, with the session this page gave it (the
// token is never logged). Without a service worker, Push API or permission the app works as ever.

export type WebPushSubscriptionJson = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

export type PermissionState = "granted" | "denied" | "default" | "unsupported";

export type WebPushSession = { token: string; apiBase: string };

export const WORKER_URL = "/sw.js";
/** How long a subscription may take before the app gives up on it. */
const READY_MS = 10_000;

type Env = {
  serviceWorker?: ServiceWorkerContainer;
  Notification?: { permission: string; requestPermission(): Promise<string> };
  hasPushManager: boolean;
};

function browser(): Env {
  const g = globalThis as {
    navigator?: { serviceWorker?: ServiceWorkerContainer };
    Notification?: Env["Notification"];
    PushManager?: unknown;
    isSecureContext?: boolean;
  };
  return {
    serviceWorker: g.isSecureContext === false ? undefined : g.navigator?.serviceWorker,
    Notification: g.Notification,
    hasPushManager: g.PushManager !== undefined,
  };
}

function toPermission(value: unknown): PermissionState {
  return value === "granted" || value === "denied" || value === "default" ? value : "unsupported";
}

/** The VAPID key as the Push API takes it. */
export function keyBytes(base64url: string): Uint8Array {
  const padded = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(padded + "=".repeat((4 - (padded.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A subscription's JSON as the service takes it, or null when it lacks a part. */
export function subscriptionJson(value: unknown): WebPushSubscriptionJson | null {
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!v || typeof v.endpoint !== "string" || !v.endpoint.startsWith("https://")) return null;
  const { p256dh, auth } = v.keys ?? {};
  if (typeof p256dh !== "string" || typeof auth !== "string") return null;
  return { endpoint: v.endpoint, keys: { p256dh, auth } };
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function createWebPush(env: () => Env = browser) {
  let started = false;

  const onMessage = (event: MessageEvent) => {
    const m = event.data as {
      type?: unknown;
      data?: unknown;
      title?: unknown;
      body?: unknown;
      action?: unknown;
    };
    if (!m || typeof m !== "object") return;
    if (m.type === "push")
      AppEvents.emit("pushReceived", { data: m.data, title: m.title, body: m.body });
    else if (m.type === "open") {
      AppEvents.emit("pushOpened", {
        action: typeof m.action === "string" ? m.action : "",
        data: m.data,
      });
    }
  };

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    const sw = env().serviceWorker;
    if (!sw) return null;
    return within(sw.ready, READY_MS);
  }

  return {
    supported(): boolean {
      const e = env();
      return !!e.serviceWorker && e.hasPushManager && !!e.Notification;
    },

    permission(): PermissionState {
      const n = env().Notification;
      return n ? toPermission(n.permission) : "unsupported";
    },

    async requestPermission(): Promise<PermissionState> {
      const n = env().Notification;
      if (!n) return "unsupported";
      try {
        return toPermission(await n.requestPermission());
      } catch (e) {
        log.warn("web push: the permission request failed:", describeError(e));
        return toPermission(n.permission);
      }
    },

    /** This browser's subscription for the service's key; null when there can be none. */
    async subscribe(publicKey: string): Promise<WebPushSubscriptionJson | null> {
      try {
        const reg = await registration();
        if (!reg?.pushManager) return null;
        const existing = await reg.pushManager.getSubscription();
        const sub =
          existing ??
          (await within(
            reg.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: keyBytes(publicKey) as BufferSource,
            }),
            READY_MS,
          ));
        return subscriptionJson(sub?.toJSON());
      } catch (e) {
        log.warn("web push: no subscription:", describeError(e));
        return null;
      }
    },

    /** Hands the worker the session its "我来处理" acknowledges with; null on a logout. */
    giveSession(session: WebPushSession | null): void {
      registration()
        .then((reg) => reg?.active?.postMessage({ type: "session", session }))
        .catch((e: unknown) => log.warn("web push: the worker was not told:", describeError(e)));
    },

    /** Registers the worker and listens to it; once. */
    start(): void {
      if (started) return;
      started = true;
      const sw = env().serviceWorker;
      if (!sw) {
        log.info("web push: no service worker here; the app works without notifications");
        return;
      }
      sw.addEventListener("message", onMessage);
      sw.register(WORKER_URL, { scope: "/" }).catch((e: unknown) =>
        log.warn("web push: the service worker was not registered:", describeError(e)),
      );
    },
  };
}

export const WebPush = createWebPush();
