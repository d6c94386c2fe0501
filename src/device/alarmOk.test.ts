// The owner's "OK" on an alarm dialog tells the family that someone is on it.
import { Dialogs } from "../platform/dialogs";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import { coreSpies, endCoreTest, feed, T0, type CoreSpies } from "./testing/coreHarness";
import { handledElsewhere } from "./waitingAlarms";

let spies: CoreSpies;
let quilt: QuiltDevice;

beforeEach(() => {
  spies = coreSpies();
  quilt = new QuiltDevice();
  quilt.name = "Crib";
  quilt.deviceID = "Q1";
});
afterEach(endCoreTest);

it("acknowledges the alarm the dialog is about, and only on OK", () => {
  feed(quilt, QuiltKind.distance, Array<number>(6).fill(300));
  const dialog = Dialogs.top();
  expect(dialog?.message).toBe("Crib踢被子了");
  expect(spies.ackAlarm).not.toHaveBeenCalled();
  const reported = spies.event.mock.calls[0][0];
  Dialogs.press(dialog!.id, 0);
  expect(spies.ackAlarm).toHaveBeenCalledWith({
    type: "quilt",
    deviceID: "Q1",
    eventType: "dis",
    time: reported.time,
  });
  expect(reported.time).toBeGreaterThanOrEqual(T0);
});

it("a failing acknowledgement leaves the dialog and the sound alone", () => {
  spies.ackAlarm.mockRejectedValue(new Error("offline"));
  feed(quilt, QuiltKind.distance, Array<number>(6).fill(300));
  Dialogs.press(Dialogs.top()!.id, 0);
  expect(spies.stop).toHaveBeenCalledTimes(1);
  expect(Dialogs.open()).toHaveLength(0);
});

describe("someone in the family handles the alarm first", () => {
  it("the open dialog says who and stops sounding; its OK still closes it", () => {
    feed(quilt, QuiltKind.distance, Array<number>(6).fill(300));
    const dialog = Dialogs.top()!;
    const { time } = spies.event.mock.calls[0][0];
    expect(handledElsewhere({ type: "quilt", deviceID: "Q1" }, "dis", time, "奶奶")).toBe(true);
    expect(Dialogs.top()).toMatchObject({ id: dialog.id, handledBy: "奶奶" });
    expect(spies.stop).toHaveBeenCalledTimes(1);
    Dialogs.press(dialog.id, 0);
    expect(Dialogs.open()).toHaveLength(0);
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, number, string]>([
    ["another kind", "angle", 0, "Q1"],
    ["another device", "dis", 0, "Q2"],
    ["an older alarm", "dis", -120_000, "Q1"],
  ])("changes nothing for %s", (_case, kind, shift, id) => {
    feed(quilt, QuiltKind.distance, Array<number>(6).fill(300));
    const { time } = spies.event.mock.calls[0][0];
    expect(handledElsewhere({ type: "quilt", deviceID: id }, kind, time + shift, "奶奶")).toBe(
      false,
    );
    expect(Dialogs.top()?.handledBy).toBeUndefined();
    expect(spies.stop).not.toHaveBeenCalled();
  });
});
