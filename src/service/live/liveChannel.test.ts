import { LiveChannel, liveUrl, type SocketLike } from "./liveChannel";
import type { LiveEvent } from "./liveMessages";

class FakeSocket implements SocketLike {
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

const event = (id: number, extra: object = {}) => ({
  t: "event",
  id,
  kind: "alarm",
  type: "quilt",
  deviceID: "Q1",
  name: "Crib",
  eventType: "dis",
  time: 1000 + id,
  ...extra,
});

function setup(token = "T1") {
  const sockets: FakeSocket[] = [];
  const events: LiveEvent[] = [];
  const resets = jest.fn();
  const auth = { token };
  const channel = new LiveChannel({
    baseUrl: () => "http://10.0.0.2:5500/",
    token: () => auth.token,
    open: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    onEvent: (e) => events.push(e),
    onReset: resets,
    random: () => 0.5,
  });
  const latest = () => sockets[sockets.length - 1];
  return { channel, sockets, events, resets, auth, latest };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the live channel", () => {
  it("says who it is in its first message, never in the address", () => {
    const { channel, latest } = setup();
    channel.start();
    expect(latest().url).toBe("ws://10.0.0.2:5500/live");
    latest().onopen?.();
    expect(latest().sent).toEqual([JSON.stringify({ token: "T1", after: null })]);
    expect(liveUrl("https://example.cn")).toBe("wss://example.cn/live");
  });

  it("opens again a stream that has heard nothing for too long, also at once when the app comes to the front", () => {
    const { channel, sockets, latest } = setup();
    channel.start();
    latest().onopen?.();
    latest().receive({ t: "ready", last: 0, aliveMs: 10_000 });
    for (let i = 0; i < 6; i++) {
      jest.advanceTimersByTime(10_000);
      latest().receive({ t: "alive" });
    }
    expect(sockets.map((s) => s.closed)).toEqual([false]);
    // The network changed under it: nothing arrives, and nothing says the socket closed.
    jest.advanceTimersByTime(30_000);
    expect(sockets.map((s) => s.closed)).toEqual([true]);
    jest.advanceTimersByTime(1_000);
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    latest().onopen?.();
    expect(latest().sent).toEqual([JSON.stringify({ token: "T1", after: 0 })]);
    latest().receive({ t: "ready", last: 0, aliveMs: 10_000 });
    // A phone that slept: no timer ran, the next look is the app's return to the front.
    jest.setSystemTime(Date.now() + 60_000);
    channel.start();
    expect(sockets.map((s) => s.closed)).toEqual([true, true]);
    jest.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(3);
  });

  it("resumes after the last event seen, with backoff, and hands each event on once", () => {
    const { channel, sockets, events, latest } = setup();
    channel.start();
    latest().onopen?.();
    latest().receive({ t: "ready", last: 4 });
    latest().receive(event(5));
    latest().receive(event(6));
    latest().drop();
    // Backoff: nothing at once.
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    latest().onopen?.();
    expect(JSON.parse(latest().sent[0])).toEqual({ token: "T1", after: 6 });
    latest().receive(event(6));
    latest().receive(event(7));
    latest().receive({ t: "ready", last: 7 });
    expect(events.map((e) => e.id)).toEqual([5, 6, 7]);
    // Each failed try waits longer.
    latest().drop();
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(3);
    latest().drop();
    jest.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(4);
  });

  it("ignores what is not one of its messages", () => {
    const { channel, events, latest } = setup();
    channel.start();
    latest().onopen?.();
    for (const bad of [
      "not json",
      "[]",
      { t: "event", id: -1, kind: "alarm", type: "quilt", deviceID: "Q1" },
      { t: "event", id: 3, kind: "party", type: "quilt", deviceID: "Q1" },
      { t: "event", id: 3, kind: "alarm", type: "lamp", deviceID: "Q1" },
      { t: "event", id: 3, kind: "alarm", type: "quilt", deviceID: "" },
      { t: "ready", last: "7" },
    ]) {
      latest().receive(bad);
    }
    expect(events).toEqual([]);
    latest().receive(event(3, { time: "soon", device: [1] }));
    expect(events).toMatchObject([{ id: 3, time: 0, device: null }]);
  });

  it("stays closed after the service ends its session, until another session", () => {
    const { channel, sockets, auth, latest } = setup();
    channel.start();
    latest().drop(4001);
    jest.advanceTimersByTime(60_000);
    channel.start();
    expect(sockets).toHaveLength(1);
    auth.token = "T2";
    channel.start();
    expect(sockets).toHaveLength(2);
  });

  it("reads everything again when the service cannot tell what was missed", () => {
    const { channel, resets, latest } = setup();
    channel.start();
    latest().receive({ t: "reset", last: 90 });
    expect(resets).toHaveBeenCalledTimes(1);
  });

  it("opens nothing signed out, and a logout closes it and starts afresh", () => {
    const { channel, sockets, auth, latest } = setup("");
    channel.start();
    expect(sockets).toHaveLength(0);
    auth.token = "T1";
    channel.start();
    latest().receive(event(8));
    channel.stop();
    expect(latest().closed).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    channel.start();
    latest().onopen?.();
    expect(JSON.parse(latest().sent[0])).toEqual({ token: "T1", after: null });
  });
});
