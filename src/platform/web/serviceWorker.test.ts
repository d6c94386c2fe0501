// The web build's service worker (public/sw.js), run against a fake worker scope: what a push
// shows, and what "我来处理" does with and without the session the page handed over.
import { readFileSync } from "node:fs";
import { join } from "node:path";

type Listener = (event: Record<string, unknown>) => void;

function loadWorker(
  answer: () => Promise<unknown> = async () => ({ code: 0, result: { handledBy: "妈妈" } }),
) {
  const listeners = new Map<string, Listener>();
  const cache = new Map<string, string>();
  const pages: { postMessage: jest.Mock; focus: jest.Mock }[] = [];
  const scope = {
    addEventListener: (name: string, fn: Listener) => listeners.set(name, fn),
    skipWaiting: jest.fn(),
    registration: { showNotification: jest.fn(async () => undefined) },
    clients: {
      claim: jest.fn(async () => undefined),
      matchAll: jest.fn(async () => pages),
      openWindow: jest.fn(async () => null),
    },
  };
  const caches = {
    open: async () => ({
      put: async (key: string, response: { text(): Promise<string> }) => {
        cache.set(key, await response.text());
      },
      match: async (key: string) =>
        cache.has(key) ? { json: async () => JSON.parse(cache.get(key)!) } : undefined,
      delete: async (key: string) => cache.delete(key),
    }),
  };
  const fetch = jest.fn(async (_url: string, _init: Record<string, unknown>) => ({ json: answer }));
  class FakeResponse {
    constructor(private readonly body: string) {}
    async text() {
      return this.body;
    }
  }
  const source = readFileSync(join(__dirname, "../../../public/sw.js"), "utf8");
  new Function("self", "caches", "fetch", "Response", source)(scope, caches, fetch, FakeResponse);

  const dispatch = async (name: string, event: Record<string, unknown>) => {
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(name)?.({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { scope, fetch, pages, dispatch };
}

const data = {
  kind: "alarm",
  type: "quilt",
  deviceID: "Q1",
  eventType: "dis",
  time: "1700000000000",
  name: "Crib",
  collapseKey: "quilt:Q1:dis",
};
const payload = (p: unknown) => ({ data: { json: () => p } });

it("shows an alarm with its tag, renotifying, with 我来处理, and tells the open pages", async () => {
  const w = loadWorker();
  w.pages.push({ postMessage: jest.fn(), focus: jest.fn() });
  await w.dispatch(
    "push",
    payload({
      title: "Tovanix报警",
      body: "Crib踢被子了 02:13",
      tag: "quilt:Q1:dis",
      data,
      silent: false,
    }),
  );
  expect(w.scope.registration.showNotification).toHaveBeenCalledWith("Tovanix报警", {
    body: "Crib踢被子了 02:13",
    data,
    silent: false,
    actions: [{ action: "ack", title: "我来处理" }],
    requireInteraction: true,
    tag: "quilt:Q1:dis",
    renotify: true,
  });
  expect(w.pages[0].postMessage).toHaveBeenCalledWith({
    type: "push",
    data,
    title: "Tovanix报警",
    body: "Crib踢被子了 02:13",
  });
});

it("tells the pages only once the notification is up, and also when it could not be shown", async () => {
  const w = loadWorker();
  const page = { postMessage: jest.fn(), focus: jest.fn() };
  w.pages.push(page);
  let finish: (ok: boolean) => void = () => undefined;
  w.scope.registration.showNotification.mockImplementation(
    () =>
      new Promise<undefined>((resolve, reject) => {
        finish = (ok) => (ok ? resolve(undefined) : reject(new TypeError("no permission")));
      }),
  );
  const alarm = payload({ title: "Tovanix报警", body: "Crib踢被子了", tag: "quilt:Q1:dis", data });
  const handled = w.dispatch("push", alarm);
  await new Promise((r) => setImmediate(r));
  expect(page.postMessage).not.toHaveBeenCalled();
  finish(true);
  await handled;
  expect(page.postMessage).toHaveBeenCalledTimes(1);

  const refused = w.dispatch("push", alarm);
  await new Promise((r) => setImmediate(r));
  finish(false);
  await expect(refused).rejects.toThrow("no permission");
  expect(page.postMessage).toHaveBeenCalledTimes(2);
});

it("a quiet 'handled' replaces it without sound or action; a payload that is no JSON shows nothing", async () => {
  const w = loadWorker();
  await w.dispatch(
    "push",
    payload({
      title: "Tovanix报警",
      body: "已由妈妈处理",
      tag: "quilt:Q1:dis",
      data: { ...data, kind: "handled" },
      silent: true,
    }),
  );
  expect(w.scope.registration.showNotification).toHaveBeenCalledWith(
    "Tovanix报警",
    expect.objectContaining({ silent: true, renotify: false, actions: [], tag: "quilt:Q1:dis" }),
  );
  await w.dispatch("push", {
    data: {
      json: () => {
        throw new Error("not JSON");
      },
    },
  });
  expect(w.scope.registration.showNotification).toHaveBeenCalledTimes(1);
});

it("我来处理 acknowledges with the page's session and says who handles it", async () => {
  const w = loadWorker();
  await w.dispatch("message", {
    data: { type: "session", session: { token: "T-secret", apiBase: "http://localhost:5500/" } },
  });
  const close = jest.fn();
  await w.dispatch("notificationclick", {
    action: "ack",
    notification: { data, title: "Tovanix报警", tag: "quilt:Q1:dis", close },
  });
  expect(close).toHaveBeenCalled();
  expect(w.fetch).toHaveBeenCalledWith("http://localhost:5500/device/ackEvent", {
    method: "POST",
    headers: { "Content-Type": "application/json", token: "T-secret" },
    body: JSON.stringify({ type: "quilt", deviceID: "Q1", eventType: "dis", time: 1700000000000 }),
  });
  expect(w.scope.registration.showNotification).toHaveBeenLastCalledWith(
    "Tovanix报警",
    expect.objectContaining({ body: "已由妈妈处理", silent: true, tag: "quilt:Q1:dis" }),
  );
});

it.each([
  ["no session was handed over", null, async () => ({ code: 0 })],
  ["a logout withdrew it", { token: "", apiBase: "" }, async () => ({ code: 0 })],
  [
    "the service refused",
    { token: "T", apiBase: "http://localhost:5500/" },
    async () => ({ code: 106 }),
  ],
  [
    "the network failed",
    { token: "T", apiBase: "http://localhost:5500/" },
    async () => Promise.reject(new Error("offline")),
  ],
])("opens the app on the alarm when %s", async (_name, session, answer) => {
  const w = loadWorker(answer);
  if (session) await w.dispatch("message", { data: { type: "session", session } });
  await w.dispatch("notificationclick", {
    action: "ack",
    notification: { data, title: "Tovanix报警", tag: "quilt:Q1:dis", close: jest.fn() },
  });
  expect(w.scope.clients.openWindow).toHaveBeenCalledWith("/");
});

it("a tap on the notification brings an open page to the device", async () => {
  const w = loadWorker();
  w.pages.push({ postMessage: jest.fn(), focus: jest.fn(async () => undefined) });
  await w.dispatch("notificationclick", {
    action: "",
    notification: { data, title: "Tovanix报警", tag: "quilt:Q1:dis", close: jest.fn() },
  });
  expect(w.pages[0].postMessage).toHaveBeenCalledWith({ type: "open", action: "", data });
  expect(w.pages[0].focus).toHaveBeenCalled();
  expect(w.scope.clients.openWindow).not.toHaveBeenCalled();
});
