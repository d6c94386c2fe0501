// One device must not silence another: the phone's alarm ends only when no alarm waits any more.
import { Dialogs } from "../platform/dialogs";
import { DiaperDevice, DiaperKind } from "./DiaperDevice";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import { coreSpies, endCoreTest, feed, type CoreSpies } from "./testing/coreHarness";
import { waitingAlarmCount } from "./waitingAlarms";

const six = (v: number) => Array<number>(6).fill(v);

let spies: CoreSpies;
let quilt: QuiltDevice;
let diaper: DiaperDevice;

beforeEach(() => {
  spies = coreSpies();
  quilt = new QuiltDevice();
  quilt.name = "被子";
  quilt.deviceID = "Q1";
  quilt.pashuiWaring = true;
  diaper = new DiaperDevice();
  diaper.name = "尿片";
  diaper.deviceID = "D1";
});
afterEach(endCoreTest);

function pressOk(text: string): void {
  const dialog = Dialogs.open().find((d) => d.message === text);
  if (!dialog) throw new Error(`no dialog "${text}"`);
  Dialogs.press(dialog.id, 0);
}

describe("alarms waiting on two devices", () => {
  it("a quilt covered again leaves the diaper's wet alarm sounding; its OK ends the sound", () => {
    feed(diaper, DiaperKind.humidity, [50, 66]);
    feed(quilt, QuiltKind.distance, six(300));
    expect(waitingAlarmCount()).toBe(2);

    feed(quilt, QuiltKind.distance, six(80));
    expect(spies.stop).not.toHaveBeenCalled();
    expect(waitingAlarmCount()).toBe(1);
    // The quilt's dialog stays until its OK, which changes nothing more.
    pressOk("被子踢被子了");
    expect(spies.stop).not.toHaveBeenCalled();

    pressOk("尿片尿湿了");
    expect(spies.stop).toHaveBeenCalledTimes(1);
    expect(waitingAlarmCount()).toBe(0);
  });

  it("the OK of one dialog leaves the other alarm waiting; a prone baby turning back ends it", () => {
    feed(quilt, QuiltKind.angle, [130]);
    feed(diaper, DiaperKind.humidity, [50, 66]);
    pressOk("尿片尿湿了");
    expect(spies.stop).not.toHaveBeenCalled();
    feed(quilt, QuiltKind.angle, [40]);
    expect(spies.stop).toHaveBeenCalledTimes(1);
    pressOk("被子 趴睡了");
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });

  it("a return to normal ends the alarms of that device only, however many repeated", () => {
    const other = new QuiltDevice();
    other.deviceID = "Q2";
    feed(quilt, QuiltKind.distance, six(300));
    feed(quilt, QuiltKind.distance, six(300), 11_000);
    feed(other, QuiltKind.distance, six(300));
    expect(waitingAlarmCount()).toBe(3);
    feed(quilt, QuiltKind.distance, six(80));
    expect(waitingAlarmCount()).toBe(1);
    expect(spies.stop).not.toHaveBeenCalled();
    feed(other, QuiltKind.distance, six(80));
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });

  it("a return to normal with nothing waiting does not touch the phone's alarm", () => {
    quilt.disWaring = false;
    feed(quilt, QuiltKind.distance, six(300));
    feed(quilt, QuiltKind.distance, six(80));
    expect(spies.stop).not.toHaveBeenCalled();
  });
});
