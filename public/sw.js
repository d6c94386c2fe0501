// The web app's service worker: shows the family's pushes as notifications, also with no page
// open, tells an open page at once, and lets "我来处理" acknowledge the alarm without opening the
// app, with the session the page handed over. The token never goes into a log line.

const SESSION_CACHE = "tovanix-session";
const SESSION_URL = "/__tovanix_session__";
// A stopped monitor's push names its stored "lost" alarm: acknowledged like any other.
const ACKABLE = new Set(["alarm", "escalation", "monitorLost"]);

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("message", (event) => {
  const message = event.data;
  if (message && message.type === "session") event.waitUntil(saveSession(message.session));
});

async function saveSession(session) {
  const cache = await caches.open(SESSION_CACHE);
  const valid =
    session &&
    typeof session.token === "string" &&
    session.token !== "" &&
    typeof session.apiBase === "string" &&
    /^https?:\/\//.test(session.apiBase);
  if (!valid) {
    await cache.delete(SESSION_URL);
    return;
  }
  const text = JSON.stringify({ token: session.token, apiBase: session.apiBase });
  await cache.put(
    SESSION_URL,
    new Response(text, { headers: { "Content-Type": "application/json" } }),
  );
}

async function readSession() {
  try {
    const cache = await caches.open(SESSION_CACHE);
    const response = await cache.match(SESSION_URL);
    return response ? await response.json() : null;
  } catch {
    return null;
  }
}

/** The payload as the service sends it: { title, body, tag, data, silent }; anything else is none. */
function payloadOf(event) {
  try {
    const payload = event.data ? event.data.json() : null;
    return payload && typeof payload === "object" ? payload : null;
  } catch {
    return null;
  }
}

async function tellPages(message) {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
  return pages;
}

function show(title, body, tag, data, silent) {
  const actions = ACKABLE.has(data.kind) ? [{ action: "ack", title: "我来处理" }] : [];
  const options = { body, data, silent, actions, requireInteraction: actions.length > 0 };
  if (tag) {
    options.tag = tag;
    options.renotify = !silent;
  }
  return self.registration.showNotification(title, options);
}

self.addEventListener("push", (event) => {
  const payload = payloadOf(event);
  if (!payload) return;
  const data = payload.data && typeof payload.data === "object" ? payload.data : {};
  const title = typeof payload.title === "string" ? payload.title : "Tovanix";
  const body = typeof payload.body === "string" ? payload.body : "";
  const tag =
    typeof payload.tag === "string" && payload.tag !== "" ? payload.tag : data.collapseKey;
  const silent = payload.silent === true;
  // Pages hear of it once the notification is up (or has failed): Chromium drops a notification
  // from getNotifications() when that call overlaps its showing, so a page that looks on the
  // word could miss it.
  const shown = show(title, body, typeof tag === "string" ? tag : "", data, silent);
  event.waitUntil(shown.finally(() => tellPages({ type: "push", data, title, body })));
});

async function openApp(action, data) {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages[0];
  if (page) {
    page.postMessage({ type: "open", action, data });
    if (typeof page.focus === "function") await page.focus();
    return;
  }
  await self.clients.openWindow("/");
}

async function acknowledge(notification) {
  const data = notification.data || {};
  const session = await readSession();
  if (!session) return openApp("ack", data);
  try {
    const response = await fetch(session.apiBase + "device/ackEvent", {
      method: "POST",
      headers: { "Content-Type": "application/json", token: session.token },
      body: JSON.stringify({
        type: data.type,
        deviceID: data.deviceID,
        eventType: data.eventType,
        time: Number(data.time),
      }),
    });
    const reply = await response.json();
    if (!reply || reply.code !== 0) return openApp("ack", data);
    const handledBy =
      reply.result && typeof reply.result.handledBy === "string" ? reply.result.handledBy : "";
    const body = handledBy ? "已由" + handledBy + "处理" : "已处理";
    await show(
      notification.title,
      body,
      notification.tag,
      { ...data, kind: "handled", handledBy },
      true,
    );
    await tellPages({
      type: "push",
      data: { ...data, kind: "handled", handledBy },
      title: notification.title,
      body,
    });
  } catch {
    // No network: the app opened on the alarm can try again.
    await openApp("ack", data);
  }
}

self.addEventListener("notificationclick", (event) => {
  const notification = event.notification;
  notification.close();
  if (event.action === "ack") event.waitUntil(acknowledge(notification));
  else event.waitUntil(openApp("", notification.data || {}));
});
