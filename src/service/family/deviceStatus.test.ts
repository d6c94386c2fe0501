import { mergeStatus, type DeviceStatus } from "./deviceStatus";

const status = (
  monitoring: DeviceStatus["monitoring"],
  lastHeartbeat: number,
  stateAt: number | null,
  disState = true,
): DeviceStatus => ({
  monitoring,
  lastHeartbeat,
  lastState: stateAt === null ? null : { time: stateAt, disState },
});

describe("merging what is known of a device", () => {
  it.each<[string, DeviceStatus | undefined, DeviceStatus, DeviceStatus]>([
    ["nothing known", undefined, status("on", 10, 5), status("on", 10, 5)],
    ["a newer state", status("on", 10, 5), status("on", 10, 8, false), status("on", 10, 8, false)],
    [
      "an older state arriving late keeps the newer one",
      status("on", 10, 8, false),
      status("on", 10, 5, true),
      status("on", 10, 8, false),
    ],
    ["a report without a state", status("on", 10, 8), status("on", 12, null), status("on", 12, 8)],
    [
      "monitoring lost at the same heartbeat",
      status("on", 10, 8),
      status("lost", 10, 8),
      status("lost", 10, 8),
    ],
    [
      "ended at the same heartbeat",
      status("lost", 10, 8),
      status("off", 10, 8),
      status("off", 10, 8),
    ],
    [
      "a list sent before the loss and read after it, at the same heartbeat",
      status("lost", 10, 8),
      status("on", 10, 8),
      status("lost", 10, 8),
    ],
    [
      "a list sent before the end and read after it, at the same heartbeat",
      status("off", 10, 8),
      status("on", 10, 9),
      status("off", 10, 9),
    ],
    [
      "a list sent while silent and read after the end, at the same heartbeat",
      status("off", 10, 8),
      status("lost", 10, 8),
      status("off", 10, 8),
    ],
    [
      "an older heartbeat takes nothing back",
      status("on", 20, 8),
      status("lost", 10, 8),
      status("on", 20, 8),
    ],
    ["back after a loss", status("lost", 10, 8), status("on", 30, 8), status("on", 30, 8)],
    ["no word on monitoring", status("on", 10, 8), status(null, 0, 9), status("on", 10, 9)],
  ])("%s", (_case, known, next, merged) => {
    expect(mergeStatus(known, next)).toEqual(merged);
  });
});
