// A simulated night through the device controller's event handlers: fake time, one reading per
// second per sensor for 8 hours. Prints throughput, per-reading cost, cost against bare dispatch,
// heap growth, and the first-hour vs last-hour medians (the cost must not grow with the night).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { DeviceController } from "../src/device/DeviceController";
import type { DeviceModel } from "../src/device/DeviceModel";
import { DiaperDevice } from "../src/device/DiaperDevice";
import { QuiltDevice } from "../src/device/QuiltDevice";
import { Dialogs } from "../src/platform/dialogs";
import { createEmitter } from "../src/platform/events";
import { log } from "../src/platform/log";
import { IbeaconBirdgeModule, scannerEvents, WaringBridgeModule } from "../src/platform/native";
import type { ScannerEventName } from "../src/platform/scannerEvents";
import { UserManager } from "../src/service/UserManager";

const NIGHT_S = 8 * 3600;
const HOUR_S = 3600;
const START = Date.UTC(2025, 0, 10, 14, 0, 0); // 22:00 in the parents' time zone

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

type Payload = { id: string | number; type: number; value: number };
type Sensor = {
  name: ScannerEventName;
  id: string | number;
  reading: (s: number) => [number, number];
};

// Quilt: mostly distances, an angle every 10 s, the battery every 10 min; kicked off for 3 minutes
// every half hour, prone for 90 s every two hours.
function quiltSensor(k: number): Sensor {
  const shift = k * 37;
  return {
    name: "QuiltEvent",
    id: 10_000 + k,
    reading(s) {
      const t = s + shift;
      if (s % 600 === 0) return [1, 100 - Math.floor(s / HOUR_S)];
      if (s % 10 === 5) return [5, t % 7200 < 90 ? 130 : 30 + (t % 20)];
      return [4, t % 1800 < 180 ? 320 : 120 + (t % 13)];
    },
  };
}

// Diaper: mostly humidity, a temperature every 5 s, the battery every 10 min; wet every two hours
// (a 30 s rise, 10 minutes wet, then drying), one sudden temperature drop in the sixth hour.
function diaperSensor(k: number): Sensor {
  const shift = k * 53;
  return {
    name: "DiaperEvent",
    id: `D${k}`,
    reading(s) {
      const t = s + shift;
      if (s % 600 === 1) return [1, 100 - Math.floor(s / HOUR_S)];
      if (s % 5 === 0) {
        const d = s - 5 * HOUR_S - shift;
        return [2, d >= 0 && d < 600 ? 36.5 - Math.min(4, d / 15) : 36.5];
      }
      const p = t % 7200;
      const h = p < 30 ? 30 + (50 * p) / 30 : p < 630 ? 80 : Math.max(30, 80 - (p - 630) / 6);
      return [3, Math.round(h)];
    },
  };
}

function makeSensors(count: number): { sensors: Sensor[]; models: DeviceModel[] } {
  const sensors: Sensor[] = [];
  const models: DeviceModel[] = [];
  for (let k = 0; k < count; k++) {
    const quilt = k % 2 === 0;
    const sensor = quilt ? quiltSensor(k) : diaperSensor(k);
    const model = quilt ? new QuiltDevice() : new DiaperDevice();
    model.deviceID = sensor.id;
    model.name = `宝宝${k}`;
    if (model instanceof QuiltDevice) model.pashuiWaring = true;
    if (model instanceof DiaperDevice) model.isWenduWaringEnable = true;
    sensors.push(sensor);
    models.push(model);
  }
  return { sensors, models };
}

const sortedMedian = (a: Float64Array) => a[Math.floor(a.length / 2)];
const quantile = (a: Float64Array, q: number) =>
  a[Math.min(a.length - 1, Math.floor(a.length * q))];

function median(costs: Float64Array, from: number, to: number): number {
  return sortedMedian(costs.slice(from, to).sort());
}

type NightResult = {
  readings: number;
  handlingNs: number;
  costs: Float64Array;
  perSecond: number;
  heapGrowth: number;
  dialogsShown: number;
  dialogsOpenAtEnd: number;
  alarms: number;
};

/** Runs one night. With `parentPresses`, every open alarm dialog gets its OK once a minute. */
function night(
  count: number,
  parentPresses: boolean,
  dispatch: (name: ScannerEventName, p: Payload) => void,
) {
  const { sensors, models } = makeSensors(count);
  UserManager.deviceAry = models;
  Dialogs.closeAll();
  const soundedBefore = alarmsSounded;

  const readings = NIGHT_S * count;
  const costs = new Float64Array(readings);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let i = 0;
  let handlingNs = 0;
  for (let s = 0; s < NIGHT_S; s++) {
    jest.setSystemTime(START + s * 1000);
    for (const sensor of sensors) {
      const [type, value] = sensor.reading(s);
      const payload: Payload = { id: sensor.id, type, value };
      const t0 = process.hrtime.bigint();
      dispatch(sensor.name, payload);
      const ns = Number(process.hrtime.bigint() - t0);
      costs[i++] = ns;
      handlingNs += ns;
    }
    if (parentPresses && s % 60 === 59) {
      for (const d of [...Dialogs.open()]) Dialogs.press(d.id, 0);
    }
  }
  gc();
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  const alarms = models.reduce(
    (n, m) =>
      n +
      (m instanceof QuiltDevice ? m.waringAry.length : (m as DiaperDevice).waringEventAry.length),
    0,
  );
  const result: NightResult = {
    readings,
    handlingNs,
    costs,
    perSecond: readings / (handlingNs / 1e9),
    heapGrowth,
    dialogsShown: alarmsSounded - soundedBefore,
    dialogsOpenAtEnd: Dialogs.open().length,
    alarms,
  };
  Dialogs.closeAll();
  return result;
}

const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

function report(title: string, run: NightResult, bare: NightResult, count: number): void {
  const sorted = run.costs.slice().sort();
  const bareSorted = bare.costs.slice().sort();
  const hour = HOUR_S * count;
  const lines = [
    `\n-- ${title} --`,
    `readings                 ${run.readings}`,
    `readings/s (handling)    ${Math.round(run.perSecond).toLocaleString("en")}`,
    `median / p99 per reading ${us(sortedMedian(sorted))} / ${us(quantile(sorted, 0.99))}`,
    `bare dispatch median     ${us(sortedMedian(bareSorted))} (total ${(bare.handlingNs / 1e6).toFixed(1)} ms)`,
    `cost ratio vs bare       ${(run.handlingNs / bare.handlingNs).toFixed(1)}x total, ${(sortedMedian(sorted) / sortedMedian(bareSorted)).toFixed(1)}x median`,
    `first / last hour median ${us(median(run.costs, 0, hour))} / ${us(median(run.costs, run.readings - hour, run.readings))}`,
    `heap growth over night   ${mb(run.heapGrowth)} (limit 5 MB)`,
    `alarms listed / sounded  ${run.alarms} / ${run.dialogsShown}; dialogs open at the end ${run.dialogsOpenAtEnd}`,
  ];
  process.stdout.write(lines.join("\n") + "\n");
}

let alarmsSounded = 0;

beforeAll(() => {
  log.setSilent(true);
  // The clock is fake; the stopwatch must not be.
  jest.useFakeTimers({ doNotFake: ["hrtime", "performance"] }).setSystemTime(START);
  // Plain stand-ins rather than jest spies, which would keep every call and grow the heap.
  IbeaconBirdgeModule.open = () => {};
  WaringBridgeModule.initBridge = () => {};
  WaringBridgeModule.waring = () => {
    alarmsSounded++;
  };
  WaringBridgeModule.stop = () => {};
  // The service is not part of the measurement: reports resolve at once, as a fast network would.
  const ok = Promise.resolve({ code: 0 });
  UserManager.event = () => ok;
  UserManager.updateState = () => ok;
  DeviceController.init();
});

const bareChannel = createEmitter<{ QuiltEvent: unknown; DiaperEvent: unknown }>("bench");
bareChannel.addListener("QuiltEvent", () => {});
bareChannel.addListener("DiaperEvent", () => {});
const viaController = (name: ScannerEventName, p: Payload) => scannerEvents.emit(name, p);
const bare = (name: ScannerEventName, p: Payload) => bareChannel.emit(name, p);

it.each([
  [
    2,
    true,
    "2 bound sensors (a quilt kicked off now and then, a diaper that gets wet), parent presses OK",
  ],
  [2, false, "2 bound sensors, nobody presses OK (dialogs pile up)"],
  [50, true, "50 bound sensors (25 quilts, 25 diapers), parent presses OK"],
  [50, false, "50 bound sensors, nobody presses OK (dialogs pile up)"],
])("night with %s sensors (parent presses OK: %s)", (count, presses, title) => {
  night(count, presses, viaController); // warm-up, so the measured night runs on optimised code
  const run = night(count, presses, viaController);
  const baseline = night(count, presses, bare);
  report(title, run, baseline, count);
});
