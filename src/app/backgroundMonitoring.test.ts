import { createWatchCondition } from "./backgroundMonitoring";

describe("watching with the screen off", () => {
  it("while signed in with an own bound sensor, and not after the session ended", () => {
    const store = { token: "", deviceAry: [] as { isOwner?: boolean }[] };
    const c = createWatchCondition(store);
    expect(c.isWatching()).toBe(false);
    store.token = "t1";
    expect(c.isWatching()).toBe(false);
    store.deviceAry = [{ isOwner: false }];
    expect(c.isWatching()).toBe(false);
    store.deviceAry = [{ isOwner: false }, { isOwner: true }];
    expect(c.isWatching()).toBe(true);

    c.sessionEnded();
    expect(c.isWatching()).toBe(false);
    store.token = "t2";
    expect(c.isWatching()).toBe(true);
    store.deviceAry = [];
    expect(c.isWatching()).toBe(false);
  });
});
