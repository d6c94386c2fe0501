// The web build's push side, against a fake browser: what the service gets from a subscription,
// what the page hears from its worker, and a browser without any of it.
import { AppEvents } from "../events";
import { log } from "../log";
import { createWebPush, keyBytes, subscriptionJson } from "./webPush.web";

type Env = Parameters<typeof createWebPush>[0];

function fakeBrowser(options: { permission?: string; subscribeFails?: boolean } = {}) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const active = { postMessage: jest.fn() };
  const pushManager = {
    getSubscription: jest.fn(async () => null),
    subscribe: jest.fn(async () => {
      if (options.subscribeFails) throw new Error("push service not available");
      return {
        toJSON: () => ({
          endpoint: "https://fcm.googleapis.com/fcm/send/abc",
          expirationTime: null,
          keys: { p256dh: "BKey", auth: "Auth" },
        }),
      };
    }),
  };
  const serviceWorker = {
    ready: Promise.resolve({ active, pushManager }),
    register: jest.fn(async () => ({})),
    addEventListener: (_: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
  };
  const env = () => ({
    serviceWorker: serviceWorker as unknown as ServiceWorkerContainer,
    Notification: {
      permission: options.permission ?? "granted",
      requestPermission: async () => "granted",
    },
    hasPushManager: true,
  });
  return {
    env: env as Env,
    active,
    pushManager,
    serviceWorker,
    message: (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent)),
  };
}

beforeEach(() => log.setSilent(true));

it("subscribes with the service's key and hands over what the service binds", async () => {
  const b = fakeBrowser();
  const push = createWebPush(b.env);
  expect(push.supported()).toBe(true);
  expect(await push.subscribe("AQAB")).toEqual({
    endpoint: "https://fcm.googleapis.com/fcm/send/abc",
    keys: { p256dh: "BKey", auth: "Auth" },
  });
  const call = b.pushManager.subscribe.mock.calls[0] as unknown as [
    { applicationServerKey: Uint8Array },
  ];
  expect(Array.from(call[0].applicationServerKey)).toEqual([1, 0, 1]);
});

it("a browser whose push service cannot subscribe gives no subscription, without failing", async () => {
  const push = createWebPush(fakeBrowser({ subscribeFails: true }).env);
  expect(await push.subscribe("AQAB")).toBeNull();
});

it("forwards the worker's pushes and taps to the app, and gives the worker the session", async () => {
  const b = fakeBrowser();
  const push = createWebPush(b.env);
  push.start();
  push.start();
  expect(b.serviceWorker.register).toHaveBeenCalledTimes(1);
  expect(b.serviceWorker.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  const received = jest.fn();
  const opened = jest.fn();
  const subs = [
    AppEvents.addListener("pushReceived", received),
    AppEvents.addListener("pushOpened", opened),
  ];
  b.message({ type: "push", data: { kind: "alarm" }, title: "T", body: "B" });
  b.message({ type: "open", action: "ack", data: { kind: "alarm" } });
  b.message("noise");
  b.message({ type: "other" });
  expect(received.mock.calls).toEqual([[{ data: { kind: "alarm" }, title: "T", body: "B" }]]);
  expect(opened.mock.calls).toEqual([[{ action: "ack", data: { kind: "alarm" } }]]);
  push.giveSession({ token: "T1", apiBase: "http://localhost:5500/" });
  await new Promise((r) => setImmediate(r));
  expect(b.active.postMessage).toHaveBeenCalledWith({
    type: "session",
    session: { token: "T1", apiBase: "http://localhost:5500/" },
  });
  subs.forEach((s) => s.remove());
});

it("a browser without a service worker or permission keeps working", async () => {
  const push = createWebPush(() => ({ hasPushManager: false }));
  expect(push.supported()).toBe(false);
  expect(push.permission()).toBe("unsupported");
  push.start();
  expect(await push.subscribe("AQAB")).toBeNull();
  expect(createWebPush(fakeBrowser({ permission: "denied" }).env).permission()).toBe("denied");
});

it.each<[string, unknown, boolean]>([
  ["a full subscription", { endpoint: "https://x.test/1", keys: { p256dh: "a", auth: "b" } }, true],
  ["no keys", { endpoint: "https://x.test/1" }, false],
  [
    "a plain http endpoint",
    { endpoint: "http://x.test/1", keys: { p256dh: "a", auth: "b" } },
    false,
  ],
  ["nothing", null, false],
])("subscriptionJson: %s", (_name, value, usable) => {
  expect(subscriptionJson(value) !== null).toBe(usable);
});

it("reads a base64url key without padding", () => {
  expect(Array.from(keyBytes("_-8"))).toEqual([255, 239]);
});
