import { AppState, type AppStateStatus } from "react-native";

import { AppEvents } from "../../../platform/events";
import { describeError, log } from "../../../platform/log";

// A screen of the family's alarms stays live while it is shown: it refreshes when shown, on every
// push, when the app comes to the front and, where asked, at a steady pace while in front. Nothing
// runs once it is no longer shown (a monitor stays open all night).

/** The pace of the follower's screens while shown. */
export const LIVE_REFRESH_MS = 30_000;

type Deps = {
  appState: {
    current: () => string;
    onChange: (fn: (state: string) => void) => { remove(): void };
  };
  onFamilyChange: (fn: () => void) => { remove(): void };
};

const defaultDeps: Deps = {
  appState: {
    current: () => {
      const state: unknown = AppState.currentState;
      return typeof state === "string" ? state : "active";
    },
    onChange: (fn) => AppState.addEventListener("change", (s: AppStateStatus) => fn(s)),
  },
  onFamilyChange: (fn) => AppEvents.addListener("familyChanged", fn),
};

/** Starts keeping a shown screen live; answers the function that stops it. */
export function keepLive(
  refresh: () => Promise<unknown> | void,
  intervalMs: number | null,
  deps: Deps = defaultDeps,
): () => void {
  let busy = false;
  let stopped = false;
  const run = () => {
    if (busy || stopped) return;
    busy = true;
    Promise.resolve()
      .then(refresh)
      .catch((e: unknown) => log.warn("refreshing a family screen failed:", describeError(e)))
      .finally(() => {
        busy = false;
      });
  };
  run();
  const timer =
    intervalMs === null
      ? null
      : setInterval(() => {
          if (deps.appState.current() === "active") run();
        }, intervalMs);
  const app = deps.appState.onChange((state) => {
    if (state === "active") run();
  });
  const push = deps.onFamilyChange(run);
  return () => {
    stopped = true;
    if (timer) clearInterval(timer);
    app.remove();
    push.remove();
  };
}
