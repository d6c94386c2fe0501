/** @jest-environment node */
import { testService } from "../testSupport/testService";
import { DEFAULT_TIME_ZONE, timeFormatter } from "../timeText";

const formats = new Map<string, Intl.DateTimeFormat>();

/** The plain, slow form: every field from Intl. */
function reference(timeZone: string, ms: number): string {
  const parts: Record<string, string> = {};
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formats.set(timeZone, format);
  }
  for (const p of format.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

describe("time texts", () => {
  it("are in China's time by default, whatever the host's zone", () => {
    expect(DEFAULT_TIME_ZONE).toBe("Asia/Shanghai");
    const text = timeFormatter();
    expect(text(Date.UTC(2026, 11, 22, 19, 12, 45, 999))).toBe("2026-12-23 03:12:45");
    expect(text(Date.UTC(2026, 11, 31, 16, 0, 0))).toBe("2027-01-01 00:00:00");
    expect(timeFormatter("UTC")(Date.UTC(2026, 11, 22, 19, 12, 45))).toBe("2026-12-22 19:12:45");
  });

  it("are what the service answers when no zone is set", async () => {
    const s = await testService({ timeZone: undefined });
    try {
      const owner = await s.register("13800138000");
      const quilt = { type: "quilt", deviceID: "Q-1" };
      await s.post("device/bind", { ...quilt, name: "" }, owner.token);
      await s.post("device/event", { ...quilt, eventType: "dis", time: 1 }, owner.token);
      const china = new Date(s.clock.now + 8 * 3_600_000).toISOString().slice(0, 19);
      const list = await s.post("device/listEvent", { ...quilt, page: 1, num: 1 }, owner.token);
      expect(list.result).toMatchObject({ list: [{ server_time: china.replace("T", " ") }] });
    } finally {
      await s.close();
    }
  });

  // Around daylight-saving changes (China's own in 1986-1991, half-hour and 45-minute zones),
  // at odd seconds, before 1970 and far ahead.
  it.each([
    ["Asia/Shanghai", Date.UTC(1986, 4, 3), Date.UTC(1986, 4, 5)],
    ["Asia/Shanghai", Date.UTC(1991, 8, 14), Date.UTC(1991, 8, 16)],
    ["Europe/Berlin", Date.UTC(2026, 2, 28), Date.UTC(2026, 2, 30)],
    ["Europe/Berlin", Date.UTC(2026, 9, 24), Date.UTC(2026, 9, 26)],
    ["America/New_York", Date.UTC(2026, 10, 1), Date.UTC(2026, 10, 2)],
    ["Australia/Lord_Howe", Date.UTC(2026, 3, 4), Date.UTC(2026, 3, 6)],
    ["Asia/Kathmandu", Date.UTC(1985, 11, 31), Date.UTC(1986, 0, 2)],
    ["America/Sao_Paulo", Date.UTC(1950, 0, 1), Date.UTC(1950, 0, 3)],
    ["Pacific/Apia", Date.UTC(2011, 11, 29), Date.UTC(2011, 11, 31)],
    ["Asia/Shanghai", Date.UTC(9999, 11, 30), Date.UTC(10000, 0, 2)],
  ])("match Intl in %s around %s", (zone, from, to) => {
    const text = timeFormatter(zone);
    const step = 7 * 60_000 + 13_457;
    for (let ms = from; ms < to; ms += step)
      expect([ms, text(ms)]).toEqual([ms, reference(zone, ms)]);
    // The cached offsets answer the same the second time.
    for (let ms = from; ms < to; ms += step * 5) expect(text(ms)).toBe(reference(zone, ms));
  });

  it("match Intl at random moments from 1932 to 2058", () => {
    const text = timeFormatter();
    const random = (seed: number) => () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const next = random(12);
    for (let i = 0; i < 2000; i++) {
      const ms = Math.floor((next() - 0.3) * 4e12);
      expect(text(ms)).toBe(reference(DEFAULT_TIME_ZONE, ms));
    }
  });
});
