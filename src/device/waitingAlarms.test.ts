// One device must not silence another: the phone's alarm ends only when no alarm waits any more.
import { Dialogs } from "../platform/dialogs";
import { DiaperDevice, DiaperKind } from "./DiaperDevice";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import { coreSpies, endCoreTest, feed, T0, type CoreSpies } from "./testing/coreHarness";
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
    expect(waitingAlarmCount()).toBe(2);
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

describe("one dialog per device and kind", () => {
  const proneMinutes = (n: number) => {
    for (let i = 0; i < n; i++) feed(quilt, QuiltKind.angle, [130], 60_000);
  };

  it("a repeat updates the open dialog: latest time, count, first time; the sound goes on", () => {
    proneMinutes(3);
    const [dialog] = Dialogs.open();
    expect(Dialogs.open()).toHaveLength(1);
    expect(dialog).toMatchObject({
      message: "被子 趴睡了",
      time: T0 + 180_000,
      repeat: { count: 3, first: T0 + 60_000 },
    });
    // Every repeat is still listed and reported, and sounds.
    expect(quilt.waringAry).toHaveLength(3);
    expect(spies.event).toHaveBeenCalledTimes(3);
    expect(spies.waring).toHaveBeenCalledTimes(3);
    expect(spies.stop).not.toHaveBeenCalled();
    Dialogs.press(dialog.id, 0);
    expect(spies.stop).toHaveBeenCalledTimes(1);
    // The OK acknowledges each repeat it counted, oldest first.
    expect(spies.ackAlarm.mock.calls.map(([a]) => a.time)).toEqual([
      T0 + 60_000,
      T0 + 120_000,
      T0 + 180_000,
    ]);
    // After the OK the next repeat opens a dialog of its own, counted afresh.
    proneMinutes(1);
    expect(Dialogs.open()).toHaveLength(1);
    expect(Dialogs.top()?.repeat).toBeUndefined();
  });

  it("other devices and kinds keep their own dialogs; the repeated one comes on top", () => {
    const other = new QuiltDevice();
    other.name = "小床";
    other.deviceID = "Q2";
    other.pashuiWaring = true;
    feed(quilt, QuiltKind.distance, six(300));
    feed(quilt, QuiltKind.angle, [130]);
    feed(other, QuiltKind.angle, [130]);
    feed(diaper, DiaperKind.humidity, [50, 66]);
    expect(Dialogs.open().map((d) => d.message)).toEqual([
      "被子踢被子了",
      "被子 趴睡了",
      "小床 趴睡了",
      "尿片尿湿了",
    ]);
    feed(quilt, QuiltKind.angle, [131], 60_000);
    expect(Dialogs.open().map((d) => [d.message, d.repeat?.count])).toEqual([
      ["被子踢被子了", undefined],
      ["小床 趴睡了", undefined],
      ["尿片尿湿了", undefined],
      ["被子 趴睡了", 2],
    ]);
  });

  it("a dialog closed without its OK (a logout) leaves the next alarm its own dialog", () => {
    proneMinutes(1);
    Dialogs.closeAll();
    proneMinutes(1);
    expect(Dialogs.open()).toHaveLength(1);
    expect(Dialogs.top()?.repeat).toBeUndefined();
  });
});

describe("acknowledgement on OK", () => {
  it("acknowledges only what was listed: an alarm the pause kept off the list was never reported", () => {
    feed(quilt, QuiltKind.distance, six(300));
    // 30 s after the kick-off the shared pause drops the prone entry: it shows, unreported.
    feed(quilt, QuiltKind.angle, [130], 30_000);
    feed(quilt, QuiltKind.angle, [40, 130], 60_000);
    expect(spies.ackAlarm).not.toHaveBeenCalled();
    pressOk("被子 趴睡了");
    pressOk("被子踢被子了");
    const ack = (eventType: string, time: number) => ({
      type: "quilt",
      deviceID: "Q1",
      eventType,
      time,
    });
    expect(spies.ackAlarm.mock.calls.map(([a]) => a)).toEqual([
      ack("angle", T0 + 156_000),
      ack("dis", T0 + 6000),
    ]);
    expect(spies.event.mock.calls.map(([r]) => r.time)).toEqual([T0 + 6000, T0 + 156_000]);
  });
});
