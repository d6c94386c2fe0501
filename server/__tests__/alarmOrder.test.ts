/** @jest-environment node */
import { SPAN_BUILD_SQL } from "../database/migrations";
import { SPAN_SPLIT } from "../store/eventSpans";
import { START, testService, type Session, type TestService } from "../testSupport/testService";

let s: TestService;
let owner: Session;
let family: Session;
beforeEach(async () => {
  s = await testService();
  owner = await s.register("13800138000");
  family = await s.register("13900139000");
});
afterEach(() => s.close());

const quilt = (n: number) => ({ type: "quilt", deviceID: `Q-${n}` });

async function bindAndShare(n: number): Promise<string> {
  await s.post("device/bind", quilt(n), owner.token);
  await s.post("device/shareUserList", quilt(n), owner.token);
  expect((await s.post("device/observerDevice", quilt(n), family.token)).code).toBe(0);
  const row = await s.ctx.devices.find("quilt", `Q-${n}`);
  if (!row) throw new Error("device not bound");
  return row.id;
}

interface Stored {
  id: number;
  sort_time: number;
}

/** The device's alarms as the lists must give them, sorted here rather than by the store. */
async function expected(devicePk: string): Promise<number[]> {
  const rows = (await s.sql("SELECT id, sort_time FROM events WHERE device_pk = ?", [
    devicePk,
  ])) as unknown as Stored[];
  return rows
    .map((r) => ({ id: Number(r.id), t: Number(r.sort_time) }))
    .sort((a, b) => b.t - a.t || b.id - a.id)
    .map((r) => r.id);
}

/** A small pseudo-random sequence, the same on every run. */
function lcg(seed: number) {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe("the order of alarm lists", () => {
  it("lists an alarm dated in the future as received, keeping its own time and server_time", async () => {
    await bindAndShare(1);
    const post = (time: number) =>
      s.post("device/event", { ...quilt(1), eventType: "dis", time }, owner.token);
    s.clock.now = START;
    const yearAhead = START + 365 * 86_400_000;
    for (let i = 0; i < 3; i++) await post(yearAhead + i);
    s.clock.now = START + 60_000;
    await post(START + 59_000);
    const page = await s.post("device/listEvent", { ...quilt(1), page: 1, num: 2 }, owner.token);
    const list = (page.result as { list: { time: number; server_time: string }[] }).list;
    // The real alarm, received last, comes first; the early one keeps the time its phone gave.
    expect(list.map((e) => e.time)).toEqual([START + 59_000, yearAhead + 2]);
    expect(list[1].server_time).toBe("2026-12-23 03:12:45");
    const feed = await s.post("account/shareDeivceEventList", undefined, family.token);
    expect((feed.result as { time: number }[]).map((e) => e.time)).toEqual([
      START + 59_000,
      yearAhead + 2,
      yearAhead + 1,
      yearAhead,
    ]);
  });

  it("answers every page at any depth as one sort of the whole history would", async () => {
    const pk = await bindAndShare(1);
    const random = lcg(7);
    const count = SPAN_SPLIT * 5 + 37;
    // Mostly in order, some late (held reports sent again), some ahead; ten received each moment.
    const used = new Set<string>();
    for (let i = 0; i < count; i++) {
      const now = START + Math.floor(i / 10) * 1000;
      const r = random();
      let time =
        r < 0.6 ? now - 500 : r < 0.8 ? now - Math.floor(random() * 400_000) : now + 9e9 + i;
      const kind = random() < 0.5 ? "dis" : "angle";
      // Each alarm once: the same kind at the same time is the same alarm.
      while (used.has(`${kind}${time}`)) time -= 1;
      used.add(`${kind}${time}`);
      await s.ctx.events.add(pk, kind, time, now);
    }
    const order = await expected(pk);
    expect(order).toHaveLength(count);
    const pages = async () => {
      for (const [offset, num] of [
        [0, 50],
        [SPAN_SPLIT - 1, 7],
        [SPAN_SPLIT, 50],
        [SPAN_SPLIT * 2 + 13, 100],
        [count - 30, 50],
        [count - 1, 1],
        [count, 10],
      ]) {
        const { alarms, total } = await s.ctx.events.list(pk, num, offset);
        expect(total).toBe(count);
        expect(alarms.map((a) => a.id)).toEqual(order.slice(offset, offset + num));
      }
    };
    await pages();
    // Spans as the upgrade builds them over a stored history.
    await s.sql("DELETE FROM event_spans");
    await s.sql(SPAN_BUILD_SQL);
    await pages();
    // Through the route, as the app pages: page and num.
    const page = await s.post("device/listEvent", { ...quilt(1), page: 20, num: 50 }, owner.token);
    expect((page.result as { list: { _id: string }[] }).list.map((e) => Number(e._id))).toEqual(
      order.slice(950, 1000),
    );
  });

  it("keeps counts and spans right when alarms of one device arrive at once", async () => {
    const pk = await bindAndShare(1);
    const count = SPAN_SPLIT * 3;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        s.ctx.events.add(pk, "dis", START - ((i * 7919) % 100_000), START + i),
      ),
    );
    const order = await expected(pk);
    const deep = await s.ctx.events.list(pk, 40, count - 50);
    expect(deep.total).toBe(count);
    expect(deep.alarms.map((a) => a.id)).toEqual(order.slice(count - 50, count - 10));
    const spans = await s.sql("SELECT n FROM event_spans WHERE device_pk = ?", [pk]);
    expect(spans.reduce((sum, r) => sum + Number(r.n), 0)).toBe(count);
    expect(spans.every((r) => Number(r.n) > 0)).toBe(true);
  });

  it("merges the followed devices newest first in the feed", async () => {
    const pks = [await bindAndShare(1), await bindAndShare(2), await bindAndShare(3)];
    const random = lcg(11);
    // One busy device and two quiet ones, so the merge runs past a first chunk.
    for (let i = 0; i < 160; i++) {
      const pk = pks[random() < 0.8 ? 0 : random() < 0.5 ? 1 : 2];
      const now = START + i * 1000;
      const time = random() < 0.1 ? now + 9e9 : now - Math.floor(300_000 * random());
      await s.ctx.events.add(pk, "dis", time, now);
    }
    const all = (
      await Promise.all(pks.map(async (pk) => (await expected(pk)).map((id) => ({ id, pk }))))
    ).flat();
    const sortTimes = new Map(
      ((await s.sql("SELECT id, sort_time FROM events")) as unknown as Stored[]).map((r) => [
        Number(r.id),
        Number(r.sort_time),
      ]),
    );
    const newest = all
      .map(({ id }) => id)
      .sort((a, b) => (sortTimes.get(b) ?? 0) - (sortTimes.get(a) ?? 0) || b - a)
      .slice(0, 100);
    const feed = await s.ctx.events.ofFollowedDevices(family.id, 100);
    expect(feed.map((e) => e.id)).toEqual(newest);
  });
});
