// A simulated night through the device controller's event handlers: fake time, one reading per
// second per sensor for 8 hours. Prints throughput, per-reading cost, cost against bare dispatch,
// heap growth, and the first-hour vs last-hour medians (the cost must not grow with the night).
// The phone's path comes after: frames decoded per second, and a night of raw radio frames
// (base64 service data as the BLE library hands it over) through the scanner to the models,
// against the bare model update of the same readings in the same run.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { DeviceController } from "../src/device/DeviceController";
import type { DeviceModel } from "../src/device/DeviceModel";
import { DiaperDevice } from "../src/device/DiaperDevice";
import { QuiltDevice } from "../src/device/QuiltDevice";
import { Dialogs } from "../src/platform/dialogs";
import { createPhoneScanner } from "../src/platform/phone/scanner";
import { DEFAULT_GATE } from "../src/platform/phone/frameGate";
import { createScannerState } from "../src/platform/phone/scannerState";
import { decodeFrame, encodeFrame, type SensorFrame } from "../src/platform/radio/sensorProtocol";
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
// Taken before the clock is faked. A phone's event loop runs the app's promises (storage writes,
// reports) between two radio events; a night run in one synchronous loop would pile them all up.
const realImmediate = setImmediate;
const betweenEvents = () => new Promise<void>((resolve) => realImmediate(resolve));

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

/** How one reading reaches the app; `prepare` runs untimed (building the frame a sensor sends). */
type Path = {
  prepare?: (sensor: Sensor, p: Payload) => unknown;
  run: (name: ScannerEventName, p: Payload, model: DeviceModel, prepared: unknown) => void;
};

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
async function night(count: number, parentPresses: boolean, path: Path): Promise<NightResult> {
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
    for (let k = 0; k < sensors.length; k++) {
      const sensor = sensors[k];
      const [type, value] = sensor.reading(s);
      const payload: Payload = { id: sensor.id, type, value };
      const prepared = path.prepare?.(sensor, payload);
      const t0 = process.hrtime.bigint();
      path.run(sensor.name, payload, models[k], prepared);
      const ns = Number(process.hrtime.bigint() - t0);
      costs[i++] = ns;
      handlingNs += ns;
    }
    if (parentPresses && s % 60 === 59) {
      for (const d of [...Dialogs.open()]) Dialogs.press(d.id, 0);
    }
    await betweenEvents();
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
  // Signed in, so the report queue sends to these rather than holding every report for a login.
  UserManager.account = "13800000000";
  UserManager.token = "bench-session";
  // The storage mock's spies would keep every text ever written; a phone keeps the last one.
  const kept = new Map<string, string>();
  Object.assign(AsyncStorage, {
    getItem: async (key: string) => kept.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      kept.set(key, value);
    },
    removeItem: async (key: string) => {
      kept.delete(key);
    },
  });
  DeviceController.init();
});

const bareChannel = createEmitter<{ QuiltEvent: unknown; DiaperEvent: unknown }>("bench");
bareChannel.addListener("QuiltEvent", () => {});
bareChannel.addListener("DiaperEvent", () => {});
const viaController: Path = { run: (name, p) => scannerEvents.emit(name, p) };
const bare: Path = { run: (name, p) => bareChannel.emit(name, p) };

it.each([
  [
    2,
    true,
    "2 bound sensors (a quilt kicked off now and then, a diaper that gets wet), parent presses OK",
  ],
  [2, false, "2 bound sensors, nobody presses OK (dialogs pile up)"],
  [50, true, "50 bound sensors (25 quilts, 25 diapers), parent presses OK"],
  [50, false, "50 bound sensors, nobody presses OK (dialogs pile up)"],
])("night with %s sensors (parent presses OK: %s)", async (count, presses, title) => {
  await night(count, presses, viaController); // warm-up, so the measured night runs on optimised code
  const run = await night(count, presses, viaController);
  const baseline = await night(count, presses, bare);
  report(title, run, baseline, count);
});

// -- the phone's path --

const TYPE_OF: Record<ScannerEventName, SensorFrame["type"]> = {
  QuiltEvent: "quilt",
  DiaperEvent: "diaper",
};

function frameOf(name: ScannerEventName, p: Payload, seq: number): Uint8Array {
  const e = encodeFrame({
    type: TYPE_OF[name],
    id: String(p.id),
    kind: p.type,
    value: p.value,
    seq,
  });
  if (!e.ok) throw new Error(`bench reading cannot be sent: ${e.reason}`);
  return e.bytes;
}

// The scanner as on a phone, minus the radio: its entry for one advertisement's service data.
// Room for all 50 sensors at once, which a phone would otherwise take in over a few minutes.
const scanner = createPhoneScanner({
  os: "android",
  createManager: () => {
    throw new Error("no radio in the benchmark");
  },
  permissions: { kind: "nearby", request: async () => "granted", check: async () => true },
  appState: { current: () => "active", onChange: () => ({ remove() {} }) },
  channel: scannerEvents,
  state: createScannerState(),
  gate: { ...DEFAULT_GATE, newSensorBurst: 64 },
});

const sequences = new Map<string | number, number>();
const viaRadio: Path = {
  prepare: (sensor, p) => {
    const seq = ((sequences.get(sensor.id) ?? 0) + 1) & 0xff;
    sequences.set(sensor.id, seq);
    return Buffer.from(frameOf(sensor.name, p, seq)).toString("base64");
  },
  run: (_name, _p, _model, frame) => scanner.receive(frame),
};
const modelOnly: Path = { run: (_name, p, model) => model.update(p.type, p.value) };

it("decodes frames", () => {
  const frames: Uint8Array[] = [];
  for (let k = 0; k < 1000; k++) {
    const sensor = k % 2 === 0 ? quiltSensor(k) : diaperSensor(k);
    const [type, value] = sensor.reading(k * 7);
    frames.push(frameOf(sensor.name, { id: sensor.id, type, value }, k & 0xff));
  }
  const rounds = 2000;
  let ok = 0;
  for (const f of frames) if (decodeFrame(f).ok) ok++; // warm-up
  const t0 = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) for (const f of frames) if (decodeFrame(f).ok) ok++;
  const ns = Number(process.hrtime.bigint() - t0);
  const perSecond = (rounds * frames.length) / (ns / 1e9);
  process.stdout.write(
    `\n-- the phone's decoder --\nframes decoded/s         ${Math.round(perSecond).toLocaleString("en")} (${(ns / (rounds * frames.length)).toFixed(0)} ns a frame; ${ok} decoded)\n`,
  );
});

it.each([
  [2, "2 bound sensors, parent presses OK"],
  [50, "50 bound sensors, parent presses OK"],
])("phone night with %s sensors", async (count, title) => {
  await night(count, true, viaRadio); // warm-up, and the scanner takes the sensors in
  const before = scanner.stats();
  const radio = await night(count, true, viaRadio);
  const after = scanner.stats();
  const models = await night(count, true, modelOnly);
  const sortedRadio = radio.costs.slice().sort();
  const sortedModel = models.costs.slice().sort();
  const lines = [
    `\n-- raw frames to the models: ${title} --`,
    `readings                 ${radio.readings}`,
    `readings/s (frame path)  ${Math.round(radio.perSecond).toLocaleString("en")}`,
    `median / p99 per frame   ${us(sortedMedian(sortedRadio))} / ${us(quantile(sortedRadio, 0.99))}`,
    `bare model update median ${us(sortedMedian(sortedModel))} (total ${(models.handlingNs / 1e6).toFixed(1)} ms)`,
    `frame path vs model      ${(radio.handlingNs / models.handlingNs).toFixed(2)}x total, ${(sortedMedian(sortedRadio) / sortedMedian(sortedModel)).toFixed(2)}x median`,
    `heap growth over night   ${mb(radio.heapGrowth)} (limit 5 MB)`,
    `alarms listed / sounded  ${radio.alarms} / ${radio.dialogsShown} (bare update: ${models.alarms} / ${models.dialogsShown})`,
    `scanner delivered        ${after.delivered - before.delivered}, not delivered ${Object.values(after.dropped).reduce((a, b) => a + b, 0) - Object.values(before.dropped).reduce((a, b) => a + b, 0)}`,
  ];
  process.stdout.write(lines.join("\n") + "\n");
});
