import { AppState, type AppStateStatus } from "react-native";

import { AppEvents, type Subscription } from "../../platform/events";
import { describeError, log } from "../../platform/log";
import { rememberDeviceStatus } from "../../service/family/deviceStatus";
import { parseFamilyPush } from "../../service/family/pushData";
import { LiveChannel, type SocketLike } from "../../service/live/liveChannel";
import type { LiveEvent } from "../../service/live/liveMessages";
import { UserManager } from "../../service/UserManager";
import { onFamilyPush } from "./familyAlerts";
import { FRESH_MS } from "./feedWatch";

// The open app hears the family live: an alarm shows at once as a banner (as its push would), a
// "我来处理" reaches every screen showing the alarm, the owner's ringing dialog included, and a
// device's new state reaches the family's screens. Pushes stay for closed apps; the screens'
// refresh stays as the fallback.

export function onLiveEvent(e: LiveEvent, now: number = Date.now()): void {
  if (e.device) rememberDeviceStatus(e.device);
  // The kinds a push stands for read as that push; "state" and "monitorEnd" stand for none.
  const push = parseFamilyPush(e);
  // An old alarm reported late (a phone's held reports) is listed, not announced.
  const stale = e.kind === "alarm" && Math.abs(now - e.time) > FRESH_MS;
  if (!push || stale) {
    AppEvents.emit("familyChanged");
    return;
  }
  // A "handled" stops the owner's ringing dialog there.
  onFamilyPush(push);
}

function openSocket(url: string): SocketLike {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Socket) throw new Error("no WebSocket here");
  return new Socket(url);
}

let channel: LiveChannel | null = null;
let subscriptions: Subscription[] = [];

/** Keeps the stream open while the app runs signed in; once per run. */
export function startLiveFamily(): void {
  if (channel) return;
  const live = new LiveChannel({
    baseUrl: () => UserManager.baseUrl,
    token: () => {
      const token: unknown = UserManager.token;
      return typeof token === "string" ? token : "";
    },
    open: openSocket,
    onEvent: (e) => onLiveEvent(e),
    onReset: () => AppEvents.emit("familyChanged"),
  });
  channel = live;
  const start = () => {
    try {
      live.start();
    } catch (e) {
      log.warn("the live stream did not start:", describeError(e));
    }
  };
  subscriptions = [
    AppEvents.addListener("AutoLogined", start),
    // A login fetches the devices; so does every change of the lists.
    AppEvents.addListener("deviceChanged", start),
    AppEvents.addListener("NOLOGIN", () => live.stop()),
  ];
  const front = AppState.addEventListener("change", (next: AppStateStatus) => {
    if (next === "active") start();
  });
  subscriptions.push(front);
  start();
}

/** Tests. */
export function stopLiveFamily(): void {
  channel?.stop();
  channel = null;
  for (const s of subscriptions) s.remove();
  subscriptions = [];
}
