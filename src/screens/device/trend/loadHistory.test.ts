import { loadHistory, PAGE_SIZE, type FetchPage } from "./loadHistory";
import { TrendLoader } from "./trendLoader";

const HOUR = 3600000;
const T0 = new Date(2024, 2, 3, 20).getTime();

/** A service holding `count` alarms an hour apart, newest first, paged as the reference does. */
function fakeService(count: number, fail: Record<number, unknown> = {}) {
  const records = Array.from({ length: count }, (_, i) => ({
    eventType: i % 2 ? "angle" : "dis",
    time: T0 - i * HOUR,
    server_time: "2024-03-03 20:00:00",
    ownerID: "o1",
  }));
  const pages: number[] = [];
  const fetchPage = jest.fn<ReturnType<FetchPage>, Parameters<FetchPage>>(async (page, num) => {
    pages.push(page);
    if (page in fail) {
      const failure = fail[page];
      delete fail[page]; // answers the next time
      if (failure instanceof Error) throw failure;
      return failure;
    }
    return { code: 0, result: { list: records.slice((page - 1) * num, page * num), page, num } };
  });
  return { fetchPage, pages, records };
}

describe("loading the history page by page", () => {
  it("stops at the page that reaches back past the start", async () => {
    const service = fakeService(500);
    // Record 120 lies on page 3: pages 4 and later are never asked for.
    const since = T0 - 120 * HOUR + 1;
    const outcome = await loadHistory({ type: "quilt", fetchPage: service.fetchPage, since });
    expect(outcome.kind).toBe("done");
    expect(service.pages).toEqual([1, 2, 3]);
    expect(service.fetchPage).toHaveBeenCalledWith(1, PAGE_SIZE);
    expect(outcome.history.alarms).toHaveLength(150);
    expect(outcome.history).toMatchObject({ nextPage: 4, ended: false });
  });

  it("ends with a short page, and a service with nothing answers at once", async () => {
    const few = fakeService(60);
    const outcome = await loadHistory({ type: "quilt", fetchPage: few.fetchPage, since: 0 });
    expect(few.pages).toEqual([1, 2]);
    expect(outcome.history).toMatchObject({ ended: true });
    expect(outcome.history.alarms).toHaveLength(60);

    const none = fakeService(0);
    const empty = await loadHistory({ type: "quilt", fetchPage: none.fetchPage, since: 0 });
    expect(none.pages).toEqual([1]);
    expect(empty.history).toMatchObject({ ended: true, alarms: [] });
  });

  it.each([
    ["a network failure", { code: -1, message: "请确保APP可以正常访问网络(timeout)" }, "timeout"],
    ["a refusal", { code: 3, message: "您没有查看该设备的权限" }, "您没有查看该设备的权限"],
    ["a reply without its list", { code: 0, result: {} }, "服务返回的数据无效"],
    ["a thrown error", new Error("boom"), "boom"],
  ])("keeps what was loaded at %s, and goes on from the failed page", async (_, failure, text) => {
    const service = fakeService(200, { 2: failure });
    const since = T0 - 180 * HOUR;
    const failed = await loadHistory({ type: "quilt", fetchPage: service.fetchPage, since });
    expect(failed.kind).toBe("failed");
    if (failed.kind !== "failed") return;
    expect(failed.message).toContain(text);
    expect(failed.history.alarms).toHaveLength(50);

    const resumed = await loadHistory({
      type: "quilt",
      fetchPage: service.fetchPage,
      since,
      from: failed.history,
    });
    expect(resumed.kind).toBe("done");
    expect(service.pages).toEqual([1, 2, 2, 3, 4]);
    expect(resumed.history.alarms).toHaveLength(200);
  });

  it("stops when a full page brings nothing older (a service that ignores the page)", async () => {
    const same = { code: 0, result: { list: fakeService(50).records } };
    const fetchPage = jest.fn(async () => same);
    const outcome = await loadHistory({ type: "quilt", fetchPage, since: 0 });
    expect(fetchPage).toHaveBeenCalledTimes(2);
    expect(outcome.history.ended).toBe(true);
  });
});

describe("TrendLoader", () => {
  it("goes further back when a longer range is asked for while a page is on its way", async () => {
    const service = fakeService(500);
    const loader = new TrendLoader("quilt", service.fetchPage);
    const seen: number[] = [];
    loader.subscribe(() => seen.push(loader.snapshot().history.alarms.length));
    loader.need(T0 - 10 * HOUR); // page 1 is enough
    expect(loader.snapshot().phase).toBe("loading");
    loader.need(T0 - 120 * HOUR); // asked for before page 1 answered
    await flush();
    expect(loader.snapshot().phase).toBe("idle");
    expect(service.pages).toEqual([1, 2, 3]);
    expect(seen).toEqual(expect.arrayContaining([50, 100, 150]));
  });

  it("waits after a failed page until retried, and asks for nothing once closed", async () => {
    const service = fakeService(500, { 2: { code: -1, message: "网络不通" } });
    const loader = new TrendLoader("quilt", service.fetchPage);
    loader.need(T0 - 120 * HOUR);
    await flush();
    expect(loader.snapshot()).toMatchObject({ phase: "failed", message: "网络不通" });
    loader.need(T0 - 130 * HOUR); // a range switch does not retry by itself
    await flush();
    expect(service.pages).toEqual([1, 2]);
    loader.retry();
    await flush();
    expect(loader.snapshot().phase).toBe("idle");
    expect(service.pages).toEqual([1, 2, 2, 3]);

    loader.setOpen(false);
    loader.need(T0 - 400 * HOUR);
    await flush();
    expect(service.pages).toEqual([1, 2, 2, 3]);
  });
});

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
