// The phone clock set back (network time, the user, a time zone change) must not swallow alarms:
// a gate whose stored time lies in the future counts as passed.
import { DiaperDevice, DiaperKind } from "./DiaperDevice";
import type { DeviceModel } from "./DeviceModel";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import { at, coreSpies, endCoreTest, feed, T0, type CoreSpies } from "./testing/coreHarness";

const HOUR = 3_600_000;
const six = (v: number) => Array<number>(6).fill(v);

let spies: CoreSpies;
beforeEach(() => {
  spies = coreSpies();
});
afterEach(endCoreTest);

function quilt(setup: (q: QuiltDevice) => void = () => {}): QuiltDevice {
  const q = new QuiltDevice();
  q.name = "宝宝";
  q.deviceID = "Q1";
  setup(q);
  return q;
}

function diaper(setup: (d: DiaperDevice) => void = () => {}): DiaperDevice {
  const d = new DiaperDevice();
  d.name = "宝宝";
  d.deviceID = "D1";
  setup(d);
  return d;
}

const entries = (m: DeviceModel) =>
  m instanceof QuiltDevice ? m.waringAry : (m as DiaperDevice).waringEventAry;

describe("an hour back after an alarm, the next alarm still sounds, is listed and reported", () => {
  it.each<[string, () => DeviceModel, (m: DeviceModel) => void]>([
    ["kick-off", () => quilt(), (m) => feed(m, QuiltKind.distance, six(300))],
    ["prone", () => quilt((q) => (q.pashuiWaring = true)), (m) => feed(m, QuiltKind.angle, [130])],
    ["wet", () => diaper(), (m) => feed(m, DiaperKind.humidity, [50, 66])],
    [
      "temperature drop",
      () => diaper((d) => (d.isWenduWaringEnable = true)),
      (m) => feed(m, DiaperKind.temperature, [36, 35, 33]),
    ],
  ])("%s", (_name, make, raise) => {
    const model = make();
    raise(model);
    expect(spies.waring).toHaveBeenCalledTimes(1);
    at(-HOUR);
    raise(model);
    expect(spies.waring).toHaveBeenCalledTimes(2);
    expect(entries(model)).toHaveLength(2);
    expect(spies.event).toHaveBeenCalledTimes(2);
    // Once back on the new timeline the minute's pause holds again.
    raise(model);
    expect(spies.waring).toHaveBeenCalledTimes(2);
  });

  it("the state report goes out at once, then once per ten minutes again", () => {
    const q = quilt();
    feed(q, QuiltKind.battery, [90]);
    at(-HOUR);
    feed(q, QuiltKind.battery, [89, 88]);
    expect(spies.updateState).toHaveBeenCalledTimes(2);
  });

  it("a listed entry from a phone whose clock runs ahead does not block new ones", () => {
    const q = quilt();
    q.waringAry = [{ time: T0 + 5 * 60_000, content: "踢被报警", eventType: "dis" }];
    feed(q, QuiltKind.distance, six(300));
    expect(q.waringAry.map((e) => e.time)).toEqual([T0 + 6000, T0 + 5 * 60_000]);
    expect(spies.event).toHaveBeenCalledTimes(1);
  });
});
