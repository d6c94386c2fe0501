import { describeError, log } from "../log";
import { scannerEvents, type ScannerEvents } from "../scannerEvents";
import { decodeFrame } from "./sensorProtocol";
import { radioFrame } from "./simulatedRadio";

// Stands in for the radio scanner on the web and in development: simulated quilt sensors and
// diaper patches that send readings on the scanner channel. Like a real sensor, each one keeps
// advertising its current readings until it is taken out of range; single readings and scripted
// scenarios play over that.

export type SensorType = "quilt" | "diaper";
export type ScenarioName = "kickOff" | "prone" | "wet" | "tempDrop";

/** Kind numbers of the readings, as the scanner reports them. */
export const QuiltKind = { battery: 1, distance: 4, angle: 5 } as const;
export const DiaperKind = { battery: 1, temperature: 2, humidity: 3 } as const;

export type SimulatedSensor = {
  type: SensorType;
  id: string;
  /** Last value sent, by kind number. */
  readings: Record<number, number>;
  /** The scenario playing on this sensor, if any. */
  scenario: ScenarioName | null;
  /** In range it advertises; out of range nothing of it reaches the phone. */
  inRange: boolean;
};

/** How often a sensor in range sends its current readings again. */
export const ADVERTISE_EVERY_MS = 3000;

export type PlayOptions = {
  /** Time between readings in ms (scenarios are scripted at their own pace by default). */
  intervalMs?: number;
};

type Step = { kind: number; value: number };

type Scenario = { type: SensorType; intervalMs: number; steps: () => Step[] };

const repeat = (kind: number, values: readonly number[]): Step[] =>
  values.map((value) => ({ kind, value }));

const times = (n: number, value: number): number[] => Array.from({ length: n }, () => value);

// Readings every 2 s: near the quilt, far for one minute (well over the 250 line), then covered again.
const kickOff: Scenario = {
  type: "quilt",
  intervalMs: 2000,
  steps: () => [
    { kind: QuiltKind.battery, value: 92 },
    { kind: QuiltKind.angle, value: 30 },
    ...repeat(QuiltKind.distance, [82, 85, 80, 84, 120, 190]),
    // 30 far readings: one minute at this pace, wobbling as a sensor lying on the mattress does.
    ...repeat(
      QuiltKind.distance,
      Array.from({ length: 30 }, (_, i) => 330 + ((i * 37) % 60)),
    ),
    ...repeat(QuiltKind.distance, [210, 140, 96, 88, 84, 82, 83, 81]),
  ],
};

// The baby rolls over: the angle climbs past 120 and stays prone for a little over a minute.
const prone: Scenario = {
  type: "quilt",
  intervalMs: 2000,
  steps: () => [
    { kind: QuiltKind.battery, value: 91 },
    ...repeat(QuiltKind.angle, [25, 28, 45, 70, 96, 118]),
    ...repeat(QuiltKind.angle, [126, 138, 149, 155, 158, 160, 161, 160, 159]),
    ...repeat(QuiltKind.angle, times(26, 160)),
    ...repeat(QuiltKind.angle, [140, 105, 72, 40, 30, 28]),
  ],
};

// Humidity steady, then a fast non-decreasing rise (wet within seconds); temperature steady beside it.
const wet: Scenario = {
  type: "diaper",
  intervalMs: 3000,
  steps: () => [
    { kind: DiaperKind.battery, value: 86 },
    { kind: DiaperKind.temperature, value: 36.4 },
    ...repeat(DiaperKind.humidity, [41, 41, 42, 42, 42]),
    { kind: DiaperKind.temperature, value: 36.5 },
    ...repeat(DiaperKind.humidity, [47, 55, 63, 71, 78, 82, 83, 83]),
    { kind: DiaperKind.temperature, value: 36.5 },
    ...repeat(DiaperKind.humidity, [83, 84, 84]),
  ],
};

// Skin temperature steady, then a sudden fall of more than 3 °C, then a slow recovery.
const tempDrop: Scenario = {
  type: "diaper",
  intervalMs: 3000,
  steps: () => [
    { kind: DiaperKind.battery, value: 85 },
    { kind: DiaperKind.humidity, value: 40 },
    ...repeat(DiaperKind.temperature, [36.6, 36.6, 36.5, 36.6]),
    ...repeat(DiaperKind.temperature, [35.9, 35.0, 34.1, 33.3, 33.1, 33.2]),
    ...repeat(DiaperKind.temperature, [33.8, 34.6, 35.3, 35.9, 36.3]),
  ],
};

export const scenarios: Readonly<Record<ScenarioName, Scenario>> = {
  kickOff,
  prone,
  wet,
  tempDrop,
};

const EVENT_OF: Record<SensorType, "QuiltEvent" | "DiaperEvent"> = {
  quilt: "QuiltEvent",
  diaper: "DiaperEvent",
};

const BASELINE: Record<SensorType, Step[]> = {
  quilt: [
    { kind: QuiltKind.battery, value: 95 },
    { kind: QuiltKind.angle, value: 30 },
    { kind: QuiltKind.distance, value: 85 },
  ],
  diaper: [
    { kind: DiaperKind.battery, value: 90 },
    { kind: DiaperKind.temperature, value: 36.5 },
    { kind: DiaperKind.humidity, value: 40 },
  ],
};

const DEFAULT_ID: Record<SensorType, string> = { quilt: "SIMQ0001", diaper: "SIMD0001" };

function isSensorType(t: unknown): t is SensorType {
  return t === "quilt" || t === "diaper";
}

export function createSensorSimulator(channel: ScannerEvents) {
  const sensors = new Map<string, SimulatedSensor>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const advertisers = new Map<string, ReturnType<typeof setInterval>>();
  const subscribers = new Set<() => void>();

  const keyOf = (type: SensorType, id: string) => `${type}:${id}`;

  // One snapshot per change, so a view can read it with useSyncExternalStore.
  let snapshot: readonly SimulatedSensor[] = [];

  function changed(): void {
    snapshot = [...sensors.values()].map((s) => ({ ...s, readings: { ...s.readings } }));
    for (const fn of [...subscribers]) {
      try {
        fn();
      } catch (e) {
        log.error("sensorSimulator subscriber failed:", describeError(e));
      }
    }
  }

  function ensure(type: SensorType, id: string): SimulatedSensor {
    const key = keyOf(type, id);
    let sensor = sensors.get(key);
    if (!sensor) {
      sensor = { type, id, readings: {}, scenario: null, inRange: true };
      sensors.set(key, sensor);
      startAdvertising(sensor);
    }
    return sensor;
  }

  function send(sensor: SimulatedSensor, kind: number, value: number): void {
    // Over the air as a phone hears it: the sensor's frame, read back by the phone's decoder.
    const frame = radioFrame(sensor.type, sensor.id, kind, value);
    if (!frame.ok) return;
    const heard = decodeFrame(frame.bytes);
    if (!heard.ok) return;
    const reading = heard.frame;
    sensor.readings = { ...sensor.readings, [kind]: reading.value };
    channel.emit(EVENT_OF[reading.type], {
      id: reading.id,
      type: reading.kind,
      value: reading.value,
    });
  }

  /** Sends every current reading again, each as its own advertisement. */
  function advertise(sensor: SimulatedSensor): void {
    if (!sensor.inRange) return;
    for (const [kind, value] of Object.entries(sensor.readings)) send(sensor, Number(kind), value);
  }

  function startAdvertising(sensor: SimulatedSensor): void {
    const key = keyOf(sensor.type, sensor.id);
    if (advertisers.has(key)) return;
    advertisers.set(
      key,
      setInterval(() => {
        try {
          advertise(sensor);
        } catch (e) {
          log.error("sensorSimulator advertising failed:", describeError(e));
        }
      }, ADVERTISE_EVERY_MS),
    );
  }

  function stopAdvertising(key: string): void {
    const timer = advertisers.get(key);
    if (timer !== undefined) clearInterval(timer);
    advertisers.delete(key);
  }

  /** The sensor in range, or null (and a log line naming what the caller asked for). */
  function inRangeSensor(type: SensorType, id: string, what: string): SimulatedSensor | null {
    const sensor = sensors.get(keyOf(type, id));
    if (sensor && !sensor.inRange) {
      log.warn(`sensorSimulator.${what}: ${type} ${id} is out of range`);
      return null;
    }
    return sensor ?? ensure(type, id);
  }

  function cancel(key: string): void {
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(key);
    const sensor = sensors.get(key);
    if (sensor) sensor.scenario = null;
  }

  function validId(id: unknown): id is string {
    return typeof id === "string" && id.trim() !== "";
  }

  const sim = {
    /** Adds a sensor (if new) and sends its first readings, as a sensor coming into range does. */
    add(type: SensorType, id: string): boolean {
      if (!isSensorType(type) || !validId(id)) {
        log.warn("sensorSimulator.add: expected a type quilt|diaper and a non-empty id");
        return false;
      }
      const known = sensors.get(keyOf(type, id));
      if (known) {
        // An existing sensor coming back, as a real one would by being carried into range.
        if (!known.inRange) return sim.setInRange(type, id, true);
        return true;
      }
      const sensor = ensure(type, id);
      for (const step of BASELINE[type]) send(sensor, step.kind, step.value);
      changed();
      return true;
    },

    /** Sends one reading; an unknown sensor is added first. */
    emit(type: SensorType, id: string, kind: number, value: number): boolean {
      if (!isSensorType(type) || !validId(id) || !Number.isInteger(kind)) {
        log.warn("sensorSimulator.emit: expected type quilt|diaper, a non-empty id, a whole kind");
        return false;
      }
      if (typeof value !== "number" || !Number.isFinite(value)) {
        log.warn("sensorSimulator.emit: the value must be a finite number");
        return false;
      }
      const sensor = inRangeSensor(type, id, "emit");
      if (!sensor) return false;
      send(sensor, kind, value);
      changed();
      return true;
    },

    /** Plays a scenario on the given sensor, else on the first of its type, else on a new one. */
    play(scenario: ScenarioName, id?: string, options: PlayOptions = {}): boolean {
      const script = Object.prototype.hasOwnProperty.call(scenarios, scenario)
        ? scenarios[scenario]
        : undefined;
      if (!script) {
        log.warn(`sensorSimulator.play: unknown scenario (${Object.keys(scenarios).join(", ")})`);
        return false;
      }
      const type = script.type;
      let targetId = validId(id) ? id : undefined;
      if (targetId === undefined) {
        targetId = [...sensors.values()].find((s) => s.type === type)?.id ?? DEFAULT_ID[type];
      }
      const sensor = inRangeSensor(type, targetId, "play");
      if (!sensor) return false;
      const key = keyOf(type, targetId);
      cancel(key);
      sensor.scenario = scenario;
      const interval =
        options.intervalMs !== undefined && options.intervalMs > 0
          ? options.intervalMs
          : script.intervalMs;
      const steps = script.steps();
      let index = 0;
      const next = () => {
        const step = steps[index++];
        if (step) send(sensor, step.kind, step.value);
        if (index < steps.length) {
          timers.set(key, setTimeout(next, interval));
        } else {
          timers.delete(key);
          sensor.scenario = null;
        }
        changed();
      };
      next();
      return true;
    },

    /**
     * Takes a sensor out of range (its advertising and its scenario stop) or brings it back (it
     * advertises again at once). Answers false for a sensor the simulator does not have.
     */
    setInRange(type: SensorType, id: string, inRange: boolean): boolean {
      const sensor = isSensorType(type) && validId(id) ? sensors.get(keyOf(type, id)) : undefined;
      if (!sensor || typeof inRange !== "boolean") {
        log.warn(
          "sensorSimulator.setInRange: expected a known sensor's type and id, and a boolean",
        );
        return false;
      }
      if (sensor.inRange === inRange) return true;
      const key = keyOf(type, id);
      sensor.inRange = inRange;
      if (inRange) {
        advertise(sensor);
        startAdvertising(sensor);
      } else {
        cancel(key);
        stopAdvertising(key);
      }
      changed();
      return true;
    },

    /** Stops every scenario that is playing; the sensors keep advertising. */
    stop(): void {
      for (const key of [...timers.keys()]) cancel(key);
      changed();
    },

    /** Removes every sensor (and stops their scenarios and advertising). */
    clear(): void {
      for (const key of [...timers.keys()]) cancel(key);
      for (const key of [...advertisers.keys()]) stopAdvertising(key);
      sensors.clear();
      changed();
    },

    /** The sensors and their last readings; the same list until something changes. */
    list(): readonly SimulatedSensor[] {
      return snapshot;
    },

    /** Calls fn after every change; answers the function that ends the subscription. */
    subscribe(fn: () => void): () => void {
      subscribers.add(fn);
      return () => {
        subscribers.delete(fn);
      };
    },
  };
  return sim;
}

export type SensorSimulator = ReturnType<typeof createSensorSimulator>;

export const sensorSimulator: SensorSimulator = createSensorSimulator(scannerEvents);

/** Makes the simulator reachable from the browser console and from browser tests. */
export function installSensorSimulator(): void {
  (globalThis as { sensorSimulator?: SensorSimulator }).sensorSimulator = sensorSimulator;
}
