import { log } from "../log";
import { scannerEvents } from "../scannerEvents";
import { sensorSimulator, type ScenarioName } from "./sensorSimulator";

type Reading = { id: string; type: number; value: number; at: number };

let quilt: Reading[];
let diaper: Reading[];
const subs: { remove(): void }[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  quilt = [];
  diaper = [];
  const record = (into: Reading[]) => (e: unknown) =>
    into.push({ ...(e as Omit<Reading, "at">), at: Date.now() });
  subs.push(scannerEvents.addListener("QuiltEvent", record(quilt)));
  subs.push(scannerEvents.addListener("DiaperEvent", record(diaper)));
});

afterEach(() => {
  sensorSimulator.clear();
  subs.splice(0).forEach((s) => s.remove());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Longer than any scenario plays. */
const SCENARIO_MS = 200_000;

const of = (readings: Reading[], kind: number) => readings.filter((r) => r.type === kind);

/** Longest run of consecutive readings matching `test`, with the time it spans. */
function longestRun(readings: Reading[], test: (v: number) => boolean) {
  let best = { length: 0, spanMs: 0 };
  let start = -1;
  readings.forEach((r, i) => {
    if (!test(r.value)) return void (start = -1);
    if (start < 0) start = i;
    const length = i - start + 1;
    if (length > best.length) best = { length, spanMs: r.at - readings[start].at };
  });
  return best;
}

describe("sensorSimulator", () => {
  it("delivers single readings on the scanner channel as {id, type, value}", () => {
    expect(sensorSimulator.emit("diaper", "D7", 3, 55)).toBe(true);
    expect(sensorSimulator.emit("quilt", "Q7", 5, 130)).toBe(true);
    expect(diaper.map(({ id, type, value }) => ({ id, type, value }))).toEqual([
      { id: "D7", type: 3, value: 55 },
    ]);
    expect(quilt).toHaveLength(1);
    expect(sensorSimulator.list()).toBe(sensorSimulator.list());
    expect(sensorSimulator.list().map((s) => [s.type, s.id, s.readings])).toEqual([
      ["diaper", "D7", { 3: 55 }],
      ["quilt", "Q7", { 5: 130 }],
    ]);
  });

  it("refuses malformed readings without sending anything", () => {
    jest.spyOn(log, "warn").mockImplementation(() => {});
    const bad: [unknown, unknown, unknown, unknown][] = [
      ["blanket", "X", 1, 1],
      ["quilt", "", 1, 1],
      ["quilt", "Q", 1.5, 1],
      ["quilt", "Q", 4, Number.NaN],
      ["quilt", "Q", 4, "300"],
    ];
    for (const [t, id, k, v] of bad) {
      expect(sensorSimulator.emit(t as "quilt", id as string, k as number, v as number)).toBe(
        false,
      );
    }
    expect(sensorSimulator.add("pillow" as "quilt", "P")).toBe(false);
    expect(quilt).toEqual([]);
  });

  it("announces an added sensor with its first readings once", () => {
    sensorSimulator.add("quilt", "Q1");
    sensorSimulator.add("quilt", "Q1");
    expect(quilt.map((r) => r.type).sort()).toEqual([1, 4, 5]);
    expect(quilt.every((r) => r.id === "Q1")).toBe(true);
  });

  it("kickOff: a minute of far distances (6+ in a row at 250 or more), then covered again", () => {
    sensorSimulator.add("quilt", "Q1");
    quilt.length = 0;
    sensorSimulator.play("kickOff");
    jest.advanceTimersByTime(SCENARIO_MS);
    const dist = of(quilt, 4);
    const far = longestRun(dist, (v) => v >= 250);
    expect(far.length).toBeGreaterThanOrEqual(6);
    expect(far.spanMs).toBeGreaterThanOrEqual(55000);
    expect(dist.slice(-6).every((r) => r.value < 250)).toBe(true);
    expect(of(quilt, 5).every((r) => r.value < 120)).toBe(true);
    expect(quilt.every((r) => r.id === "Q1")).toBe(true);
  });

  it("prone: the angle stays at 120 or more for over a minute, then returns", () => {
    sensorSimulator.play("prone");
    jest.advanceTimersByTime(SCENARIO_MS);
    const angles = of(quilt, 5);
    expect(longestRun(angles, (v) => v >= 120).spanMs).toBeGreaterThanOrEqual(60000);
    expect(angles[angles.length - 1].value).toBeLessThan(120);
  });

  it("wet: a non-decreasing humidity rise of 16 or more within two minutes", () => {
    sensorSimulator.play("wet", "D1");
    jest.advanceTimersByTime(SCENARIO_MS);
    const hum = of(diaper, 3);
    const rises = hum.map((r, i) => {
      let j = i;
      while (j > 0 && hum[j - 1].value <= hum[j].value && r.at - hum[j - 1].at <= 120000) j--;
      return r.value <= 70 ? r.value - hum[j].value : 0;
    });
    expect(Math.max(...rises)).toBeGreaterThanOrEqual(16);
    expect(diaper.every((r) => r.id === "D1")).toBe(true);
  });

  it("tempDrop: a fall of 3 degrees or more from an earlier high", () => {
    sensorSimulator.play("tempDrop");
    jest.advanceTimersByTime(SCENARIO_MS);
    const temps = of(diaper, 2).map((r) => r.value);
    const drop = Math.max(...temps.map((v, i) => Math.max(...temps.slice(0, i + 1)) - v));
    expect(drop).toBeGreaterThanOrEqual(3);
  });

  it("paces readings by timers, restarts a replayed sensor and halts on stop", () => {
    const seen = jest.fn();
    const unsubscribe = sensorSimulator.subscribe(seen);
    sensorSimulator.play("tempDrop", "D2");
    expect(diaper.length).toBe(1);
    jest.advanceTimersByTime(2999);
    expect(of(diaper, 3)).toHaveLength(0);
    jest.advanceTimersByTime(1);
    // The scenario's second step, a humidity, beside the advertisement of the battery.
    expect(of(diaper, 3)).toHaveLength(1);
    expect(sensorSimulator.list()[0].scenario).toBe("tempDrop");

    sensorSimulator.play("wet", "D2");
    expect(sensorSimulator.list()[0].scenario).toBe("wet");
    sensorSimulator.stop();
    expect(sensorSimulator.list()[0].scenario).toBeNull();
    // Only the advertising goes on: the readings it had, again and again.
    const last = { ...sensorSimulator.list()[0].readings };
    const count = diaper.length;
    jest.advanceTimersByTime(600000);
    expect(new Set(diaper.slice(count).map((r) => `${r.type}=${r.value}`))).toEqual(
      new Set(Object.entries(last).map(([k, v]) => `${k}=${v}`)),
    );
    expect(jest.getTimerCount()).toBe(1);
    expect(seen).toHaveBeenCalled();
    unsubscribe();
  });

  it("keeps advertising an added sensor's current readings every 3 s, as a real one does", () => {
    sensorSimulator.add("quilt", "Q1");
    sensorSimulator.emit("quilt", "Q1", 4, 300);
    quilt.length = 0;
    jest.advanceTimersByTime(9000);
    expect(quilt.map((r) => [r.at, r.type, r.value])).toEqual(
      [3000, 6000, 9000].flatMap((at) => [
        [at, 1, 95],
        [at, 4, 300],
        [at, 5, 30],
      ]),
    );
    expect(sensorSimulator.list()[0].inRange).toBe(true);
  });

  it("out of range: no advertising, no scenario, no readings; back in range it advertises at once", () => {
    sensorSimulator.add("diaper", "D1");
    sensorSimulator.play("wet", "D1");
    expect(sensorSimulator.setInRange("diaper", "D1", false)).toBe(true);
    const { scenario, inRange } = sensorSimulator.list()[0];
    expect({ scenario, inRange }).toEqual({ scenario: null, inRange: false });
    const count = diaper.length;
    jest.spyOn(log, "warn").mockImplementation(() => {});
    expect(sensorSimulator.emit("diaper", "D1", 3, 90)).toBe(false);
    expect(sensorSimulator.play("tempDrop", "D1")).toBe(false);
    jest.advanceTimersByTime(120_000);
    expect(diaper.length).toBe(count);
    expect(jest.getTimerCount()).toBe(0);

    expect(sensorSimulator.setInRange("diaper", "D1", true)).toBe(true);
    expect(diaper.length).toBe(count + 3);
    jest.advanceTimersByTime(3000);
    expect(diaper.length).toBe(count + 6);
    expect(sensorSimulator.setInRange("diaper", "D9", false)).toBe(false);
    expect(sensorSimulator.setInRange("blanket" as "diaper", "D1", false)).toBe(false);
  });

  it("add brings a sensor that was taken out of range back", () => {
    sensorSimulator.add("quilt", "Q1");
    sensorSimulator.setInRange("quilt", "Q1", false);
    quilt.length = 0;
    expect(sensorSimulator.add("quilt", "Q1")).toBe(true);
    expect(sensorSimulator.list()[0].inRange).toBe(true);
    expect(quilt).toHaveLength(3);
  });

  it("clear leaves no timer behind", () => {
    sensorSimulator.add("quilt", "Q1");
    sensorSimulator.play("wet", "D1");
    sensorSimulator.clear();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("refuses an unknown scenario", () => {
    jest.spyOn(log, "warn").mockImplementation(() => {});
    expect(sensorSimulator.play("flood" as ScenarioName)).toBe(false);
    expect(sensorSimulator.list()).toEqual([]);
  });
});
