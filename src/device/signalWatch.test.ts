// A sensor that falls silent for a minute goes offline and, when its switch is on, alarms.
import { Dialogs } from "../platform/dialogs";
import { AppEvents } from "../platform/events";
import { DiaperDevice, DiaperKind } from "./DiaperDevice";
import type { DeviceModel } from "./DeviceModel";
import { QuiltDevice, QuiltKind } from "./QuiltDevice";
import { SILENCE_CHECK_EVERY_MS, startSignalWatch, watchResumed } from "./signalWatch";
import {
  alarmDialog,
  coreSpies,
  endCoreTest,
  notified,
  pressAllOk,
  setOwnDevices,
  T0,
  type CoreSpies,
} from "./testing/coreHarness";
import { waitingAlarmCount } from "./waitingAlarms";
import { noteHeardHere, resetWatchedHere, watchFilter } from "./watchedHere";

let spies: CoreSpies;
let changed: number;
let sub: { remove(): void };

beforeEach(() => {
  spies = coreSpies();
  changed = 0;
  sub = AppEvents.addListener("deviceChanged", () => changed++);
});
afterEach(() => {
  sub.remove();
  endCoreTest();
  resetWatchedHere();
});

type Made = { model: QuiltDevice | DiaperDevice; kind: number; list: () => unknown[] };

function quilt(): Made {
  const q = new QuiltDevice();
  q.name = "Dormix-Q1";
  q.deviceID = "Q1";
  return { model: q, kind: QuiltKind.battery, list: () => q.waringAry };
}

function diaper(): Made {
  const d = new DiaperDevice();
  d.name = "Zendro-D1";
  d.deviceID = "D1";
  return { model: d, kind: DiaperKind.battery, list: () => d.waringEventAry };
}

/** Makes the devices the own list and starts watching it. */
function watch(...devices: DeviceModel[]): void {
  setOwnDevices(devices);
  startSignalWatch(() => devices);
}

const elapse = (ms: number) => jest.advanceTimersByTime(ms);

describe.each([
  ["quilt", quilt],
  ["diaper", diaper],
])("a silent %s", (_type, make) => {
  it("stays online at 59 s and goes offline at 61 s with an entry, a report and the alarm", () => {
    const { model, kind, list } = make();
    watch(model);
    model.update(kind, 90);
    expect(changed).toBe(1);
    const keys = notified(model);
    elapse(59_000);
    expect(model.isOnline).toBe(true);
    expect(spies.alert).not.toHaveBeenCalled();

    elapse(2_000);
    const now = T0 + 60_000;
    expect(model.isOnline).toBe(false);
    expect(keys).toEqual(["isOnline"]);
    expect(changed).toBe(2);
    expect(list()).toEqual([{ time: now, content: "信号中断报警", eventType: "lost" }]);
    expect(spies.event).toHaveBeenCalledWith({
      deviceID: model.deviceID,
      eventType: "lost",
      time: now,
      type: model.type,
    });
    expect(spies.alert).toHaveBeenCalledWith(...alarmDialog(`${model.name}信号中断`, now));
    expect(spies.waring).toHaveBeenCalledWith(2, `${model.name}信号中断`);
  });

  it("with its switch off only goes offline", () => {
    const { model, kind, list } = make();
    model.lostWaring = false;
    watch(model);
    model.update(kind, 90);
    elapse(61_000);
    expect(model.isOnline).toBe(false);
    expect(changed).toBe(2);
    expect(list()).toEqual([]);
    expect(spies.event).not.toHaveBeenCalled();
    expect(spies.alert).not.toHaveBeenCalled();
    expect(spies.waring).not.toHaveBeenCalled();
  });

  it("comes back with its next reading: online again and its alarm no longer waits", () => {
    const { model, kind } = make();
    model.vibrateEnable = false;
    watch(model);
    model.update(kind, 90);
    elapse(61_000);
    expect(spies.waring).toHaveBeenCalledWith(0, `${model.name}信号中断`);
    model.update(kind, 89);
    expect(model.isOnline).toBe(true);
    expect(changed).toBe(3);
    expect(spies.stop).toHaveBeenCalledTimes(1);
    expect(waitingAlarmCount()).toBe(0);
    // The dialog stays for the parent to read; its OK changes nothing more.
    expect(Dialogs.open()).toHaveLength(1);
    Dialogs.press(Dialogs.open()[0].id, 0);
    expect(spies.stop).toHaveBeenCalledTimes(1);
  });
});

describe("the signal watch", () => {
  it("raises nothing for followed, unbound, offline or unlisted devices", () => {
    const followed = quilt().model;
    followed.isOwner = false;
    const free = diaper().model;
    free.isFree = true;
    const never = quilt().model;
    const unlisted = diaper().model;
    watch(followed, free, never);
    for (const m of [followed, free]) m.isOnline = true;
    unlisted.update(DiaperKind.battery, 90);
    elapse(120_000);
    expect(followed.isOnline && free.isOnline).toBe(true);
    expect(unlisted.isOnline).toBe(true);
    expect(spies.alert).not.toHaveBeenCalled();
  });

  it("gives a device bound without a reading its minute from the first look", () => {
    const { model } = quilt();
    model.isOnline = true;
    watch(model);
    elapse(SILENCE_CHECK_EVERY_MS + 59_000);
    expect(model.isOnline).toBe(true);
    elapse(SILENCE_CHECK_EVERY_MS);
    expect(model.isOnline).toBe(false);
  });

  it("keeps a sensor that sends every few seconds online, with one timer for the app", () => {
    const { model, kind } = quilt();
    watch(model);
    startSignalWatch(() => []);
    for (let i = 0; i < 100; i++) {
      model.update(kind, 90 - (i % 2));
      elapse(3_000);
    }
    expect(model.isOnline).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
  });

  it("is not fooled by the phone clock: set back an hour, then ahead two, it goes at 60 s", () => {
    const { model, kind } = quilt();
    watch(model);
    model.update(kind, 90);
    elapse(20_000);
    jest.setSystemTime(Date.now() - 3_600_000);
    elapse(20_000);
    jest.setSystemTime(Date.now() + 7_200_000);
    elapse(19_000);
    expect(model.isOnline).toBe(true);
    elapse(2_000);
    expect(model.isOnline).toBe(false);
  });

  it("a reading just after the clock was set back keeps its full minute", () => {
    const { model, kind } = quilt();
    watch(model);
    model.update(kind, 90);
    elapse(2_000);
    jest.setSystemTime(Date.now() - 3_600_000);
    elapse(1_000);
    model.update(kind, 91);
    elapse(58_000);
    expect(model.isOnline).toBe(true);
    elapse(5_000);
    expect(model.isOnline).toBe(false);
  });
});

describe("a restarted phone", () => {
  it("raises the signal-loss alarm once for a sensor it watched and does not hear since", () => {
    const made = quilt();
    const watched = made.model;
    const other = diaper().model;
    const ended = new QuiltDevice();
    ended.deviceID = "Q2";
    noteHeardHere(watched);
    noteHeardHere(ended);
    watchFilter((d) => d.deviceID !== "Q2");
    watch(watched, other, ended);
    elapse(55_000);
    expect(spies.alert).not.toHaveBeenCalled();
    elapse(10_000);
    expect(spies.waring).toHaveBeenCalledWith(2, "Dormix-Q1信号中断");
    expect(made.list()).toMatchObject([{ eventType: "lost" }]);
    elapse(300_000);
    // Once, and never for a sensor this phone never heard, nor one whose watch was ended.
    expect(spies.alert).toHaveBeenCalledTimes(1);
    expect(changed).toBe(1);
  });

  it("raises nothing for a watched sensor heard again in time", () => {
    const watched = quilt().model;
    noteHeardHere(watched);
    watch(watched);
    elapse(30_000);
    watched.update(QuiltKind.battery, 80);
    elapse(20_000);
    expect(watched.isOnline).toBe(true);
    elapse(20_000);
    expect(spies.alert).not.toHaveBeenCalled();
  });
});

it("a refreshed list's new model of a sensor heard in this run raises nothing", () => {
  const first = quilt().model;
  noteHeardHere(first);
  first.update(QuiltKind.battery, 80);
  const again = quilt().model;
  watch(again);
  elapse(120_000);
  expect(spies.alert).not.toHaveBeenCalled();
});

describe("a watched sensor first looked for after the start gets its full minute", () => {
  let listed: DeviceModel[] = [];
  const list = (...devices: DeviceModel[]) => {
    listed = devices;
    setOwnDevices(devices);
  };
  beforeEach(() => list());
  /** A fresh model of the sensor this phone watched, as a new list brings it. */
  const watchedModel = () => {
    const m = quilt().model;
    noteHeardHere(m);
    return m;
  };

  it.each<[string, number, () => void, () => void]>([
    ["a login two minutes after the start", 120_000, () => {}, () => list(watchedModel())],
    [
      "its watch switched back on after two minutes off",
      120_000,
      () => {
        list(watchedModel());
        watchFilter(() => false);
      },
      () => {
        watchFilter(() => true);
        watchResumed(listed[0]);
      },
    ],
    [
      "its watch switched off and on between two looks",
      32_000,
      () => list(watchedModel()),
      () => watchResumed(listed[0]),
    ],
    [
      "the next account, after one whose sensor was heard",
      30_000,
      () => {
        const heard = watchedModel();
        list(heard);
        heard.update(QuiltKind.battery, 80);
      },
      () => {
        AppEvents.emit("NOLOGIN");
        list(watchedModel());
      },
    ],
    [
      "the next account, after one whose sensor was already missing",
      70_000,
      () => list(watchedModel()),
      () => {
        expect(pressAllOk()).toBe(1);
        spies.alert.mockClear();
        spies.waring.mockClear();
        AppEvents.emit("NOLOGIN");
        list(watchedModel());
      },
    ],
  ])("%s", (_case, at, before, event) => {
    before();
    startSignalWatch(() => listed);
    elapse(at);
    event();
    elapse(55_000);
    expect(spies.alert).not.toHaveBeenCalled();
    elapse(10_000);
    expect(spies.waring).toHaveBeenCalledWith(2, "Dormix-Q1信号中断");
    expect(spies.alert).toHaveBeenCalledTimes(1);
  });
});
