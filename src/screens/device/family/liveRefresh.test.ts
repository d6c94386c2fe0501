import { keepLive, LIVE_REFRESH_MS } from "./liveRefresh";

function fakes() {
  let state = "active";
  const appListeners = new Set<(s: string) => void>();
  const pushListeners = new Set<() => void>();
  return {
    setState(s: string) {
      state = s;
      for (const fn of appListeners) fn(s);
    },
    push() {
      for (const fn of pushListeners) fn();
    },
    listeners: () => appListeners.size + pushListeners.size,
    deps: {
      appState: {
        current: () => state,
        onChange: (fn: (s: string) => void) => {
          appListeners.add(fn);
          return { remove: () => appListeners.delete(fn) };
        },
      },
      onFamilyChange: (fn: () => void) => {
        pushListeners.add(fn);
        return { remove: () => pushListeners.delete(fn) };
      },
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("refreshes when shown, every 30 s in front, on a push and on coming to the front; never after", async () => {
  const f = fakes();
  const refresh = jest.fn(async () => undefined);
  const stop = keepLive(refresh, LIVE_REFRESH_MS, f.deps);
  await jest.advanceTimersByTimeAsync(0);
  expect(refresh).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 2);
  expect(refresh).toHaveBeenCalledTimes(3);
  f.push();
  await jest.advanceTimersByTimeAsync(0);
  expect(refresh).toHaveBeenCalledTimes(4);
  // Behind other apps the pace stops; coming back refreshes at once.
  f.setState("background");
  await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 3);
  expect(refresh).toHaveBeenCalledTimes(4);
  f.setState("active");
  await jest.advanceTimersByTimeAsync(0);
  expect(refresh).toHaveBeenCalledTimes(5);
  stop();
  expect(f.listeners()).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
  f.push();
  await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 3);
  expect(refresh).toHaveBeenCalledTimes(5);
});

it("runs one refresh at a time and keeps going after a failing one", async () => {
  const f = fakes();
  let calls = 0;
  const refresh = jest.fn(() => {
    calls++;
    return calls === 1 ? Promise.reject(new Error("offline")) : new Promise<void>(() => {});
  });
  const stop = keepLive(refresh, LIVE_REFRESH_MS, f.deps);
  await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
  expect(refresh).toHaveBeenCalledTimes(2);
  f.push();
  await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
  // The second still waits: no pile of requests behind it.
  expect(refresh).toHaveBeenCalledTimes(2);
  stop();
});

it("an owner's screen asks for no pace: only pushes and the front refresh it", async () => {
  const f = fakes();
  const refresh = jest.fn(async () => undefined);
  const stop = keepLive(refresh, null, f.deps);
  await jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 10);
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);
  stop();
});
