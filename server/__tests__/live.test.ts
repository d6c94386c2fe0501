/** @jest-environment node */
import { ack, makeFamily, QUILT, report, type Family } from "../testSupport/family";
import { openLive, readyLive } from "../testSupport/liveClient";
import { START, testBackend, testService, type TestService } from "../testSupport/testService";

describe("the open apps' stream", () => {
  let s: TestService;
  let f: Family;
  beforeEach(async () => {
    s = await testService();
    f = await makeFamily(s);
  });
  afterEach(() => s.close());

  it("carries an alarm to the family but its reporter, and the handling to everyone", async () => {
    const grandma = await readyLive(s.url, f.grandma.token);
    const crib = await readyLive(s.url, f.crib.token);
    const time = START - 5000;
    expect((await report(s, f.crib, "dis", time)).code).toBe(0);
    const alarm = await grandma.client.next((m) => m.t === "event");
    expect(alarm).toMatchObject({ kind: "alarm", eventType: "dis", time });
    // The alarm is the state it reports.
    expect(alarm.device?.lastState?.disState).toBe(false);

    expect((await ack(s, f.grandma, "dis", time)).code).toBe(0);
    const heard = await crib.client.next((m) => m.t === "event");
    expect(heard).toMatchObject({ kind: "handled", eventType: "dis", time, handledBy: "奶奶" });
    expect(crib.client.messages.filter((m) => m.kind === "alarm")).toEqual([]);
    await grandma.client.next((m) => m.kind === "handled");
    // A second press changes nothing, and says nothing again.
    await ack(s, f.dad, "dis", time);
    await s.post("device/updateParams", { ...QUILT, battery: 80 }, f.crib.token);
    await grandma.client.next((m) => m.kind === "state");
    expect(grandma.client.messages.filter((m) => m.kind === "handled")).toHaveLength(1);
    grandma.client.close();
    crib.client.close();
  });

  it("resumes after the last event seen, with nothing lost or repeated", async () => {
    const first = await readyLive(s.url, f.grandma.token);
    await report(s, f.crib, "dis", START - 9000);
    const seen = await first.client.next((m) => m.t === "event");
    first.client.close();
    await first.client.closed;
    // Missed while away.
    await report(s, f.crib, "angle", START - 8000);
    await s.post("device/updateParams", { ...QUILT, battery: 70 }, f.crib.token);
    const again = await readyLive(s.url, f.grandma.token, seen.id ?? 0);
    await report(s, f.crib, "dis", START - 7000);
    await again.client.next((m) => m.t === "event" && m.time === START - 7000);
    const events = again.client.messages.filter((m) => m.t === "event");
    expect(events.map((m) => [m.kind, m.eventType])).toEqual([
      ["alarm", "angle"],
      ["state", ""],
      ["alarm", "dis"],
    ]);
    const ids = events.map((m) => m.id ?? 0);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBeGreaterThan(seen.id ?? 0);
    // A point older than what is kept: the app is told to read everything again.
    await s.sql("DELETE FROM live_events WHERE id <= ?", [ids[1]]);
    const stale = await readyLive(s.url, f.grandma.token, seen.id ?? 0);
    expect(stale.ready.t).toBe("reset");
    again.client.close();
    stale.client.close();
  });

  it("closes when its session ends, and opens for no one else", async () => {
    const owner2 = await readyLive(s.url, f.ownerPhone.token);
    expect((await s.post("account/logout", undefined, f.ownerPhone.token)).code).toBe(0);
    expect(await owner2.client.closed).toBe(4001);

    const cases: [unknown, number][] = [
      [{ token: f.ownerPhone.token }, 4001],
      [{ token: "0".repeat(64) }, 4001],
      [{ token: "not a token" }, 4001],
      ["not json", 4000],
      [{ after: 3 }, 4000],
      [{ token: f.grandma.token, after: -1 }, 4000],
    ];
    for (const [hello, code] of cases) {
      const client = await openLive(s.url, hello);
      expect([hello, await client.closed]).toEqual([hello, code]);
    }
  });

  it("tells an open app, as often as it says, that the stream still stands", async () => {
    const quick = await testService({ live: { pingMs: 100 } });
    try {
      const family = await makeFamily(quick);
      const { client, ready } = await readyLive(quick.url, family.grandma.token);
      expect(ready.aliveMs).toBe(100);
      await client.next((m) => m.t === "alive");
      client.close();
    } finally {
      await quick.close();
    }
  });

  it("closes at once when its account is deleted, not at the next look at every session", async () => {
    const slow = await testService({ live: { pingMs: 60 * 60_000 } });
    try {
      const family = await makeFamily(slow);
      const dad = await readyLive(slow.url, family.dad.token);
      slow.clock.now += 61_000;
      const ask = { phone: family.dad.phone, type: "delete" };
      expect((await slow.post("account/verifyCode", ask, family.dad.token)).code).toBe(0);
      const verifyCode = slow.sms.lastCode(family.dad.phone, "delete");
      const reply = await slow.post("account/deleteAccount", { verifyCode }, family.dad.token);
      expect(reply.code).toBe(0);
      expect(await dad.client.closed).toBe(4001);
    } finally {
      await slow.close();
    }
  });

  it("tells the family when monitoring stops and when it comes back", async () => {
    const grandma = await readyLive(s.url, f.grandma.token);
    const beat = await s.post("device/monitorHeartbeat", QUILT, f.crib.token);
    expect(beat.result).toEqual({ intervalMs: expect.any(Number) });
    await grandma.client.next((m) => m.kind === "state" && m.device?.monitoring === "on");
    s.clock.now += s.push.rules.monitorSilenceMs + 1000;
    await s.push.drain();
    const lost = await grandma.client.next((m) => m.kind === "monitorLost");
    expect(lost).toMatchObject({ eventType: "monitor", device: { monitoring: "lost" } });
    await s.post("device/monitorHeartbeat", QUILT, f.crib.token);
    const back = await grandma.client.next((m) => m.kind === "monitorBack");
    expect(back).toMatchObject({ eventType: "monitor", time: lost.time });
    expect(back.device?.monitoring).toBe("on");
    grandma.client.close();
  });
});

(testBackend() === "postgres" ? describe : describe.skip)("streams on two instances", () => {
  let a: TestService;
  let b: TestService;
  beforeEach(async () => {
    a = await testService();
    b = await a.another();
  });
  // The first closes the second with it.
  afterEach(() => a.close());

  it("hear what either instance stores, and close on the other's logout", async () => {
    const f = await makeFamily(a);
    const onB = await readyLive(b.url, f.grandma.token);
    const ownerOnA = await readyLive(a.url, f.ownerPhone.token);
    await report(a, f.crib, "dis", START - 3000);
    await onB.client.next((m) => m.kind === "alarm");
    await ack(b, f.grandma, "dis", START - 3000);
    await ownerOnA.client.next((m) => m.kind === "handled");
    await b.post("account/logout", undefined, f.ownerPhone.token);
    expect(await ownerOnA.client.closed).toBe(4001);
    onB.client.close();
  });
});
