import type {
  ScenarioName,
  SensorType,
  SimulatedSensor,
} from "../../../platform/radio/sensorSimulator";

// The choices of the sensor simulator's panel, and how it words what the simulator reports.

export type KindChoice = { kind: number; label: string; unit: string };

export const KINDS: Readonly<Record<SensorType, readonly KindChoice[]>> = {
  quilt: [
    { kind: 4, label: "距离", unit: "" },
    { kind: 5, label: "角度", unit: "°" },
    { kind: 1, label: "电量", unit: "%" },
  ],
  diaper: [
    { kind: 3, label: "湿度", unit: "%" },
    { kind: 2, label: "温度", unit: "°C" },
    { kind: 1, label: "电量", unit: "%" },
  ],
};

export const SCENARIOS: readonly { name: ScenarioName; type: SensorType; label: string }[] = [
  { name: "kickOff", type: "quilt", label: "踢被一分钟" },
  { name: "prone", type: "quilt", label: "趴睡" },
  { name: "wet", type: "diaper", label: "尿湿" },
  { name: "tempDrop", type: "diaper", label: "温度骤降" },
];

export const TYPE_LABEL: Readonly<Record<SensorType, string>> = {
  quilt: "Dormix 被子",
  diaper: "Zendro 尿布",
};

export const SENSOR_TYPES: readonly SensorType[] = ["quilt", "diaper"];

/** The value typed for a reading, or null when it is not a finite number. */
export function parseReadingValue(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The identifier typed, trimmed; null when empty. */
export function parseSensorId(text: string): string | null {
  const id = text.trim();
  return id === "" ? null : id;
}

/**
 * The sensor-number field follows the chosen type: what was typed or picked for that type, else
 * the first listed sensor of that type, else nothing.
 */
export function idFieldText(
  type: SensorType,
  typed: Partial<Record<SensorType, string>>,
  sensors: readonly SimulatedSensor[],
): string {
  return typed[type] ?? sensors.find((s) => s.type === type)?.id ?? "";
}

export function scenarioLabel(name: string | null): string {
  if (name === null) return "";
  return SCENARIOS.find((s) => s.name === name)?.label ?? name;
}

/** "电量 95% · 距离 85 · 角度 30°", in the order of the kind chips. */
export function readingsText(type: SensorType, readings: Readonly<Record<number, number>>): string {
  const known = KINDS[type];
  const order = [...known.map((k) => k.kind), ...Object.keys(readings).map(Number)];
  const parts: string[] = [];
  for (const kind of new Set(order)) {
    const value = readings[kind];
    if (value === undefined) continue;
    const choice = known.find((k) => k.kind === kind);
    parts.push(choice ? `${choice.label} ${value}${choice.unit}` : `读数${kind} ${value}`);
  }
  return parts.join(" · ");
}

/** One line of the panel's list: the sensor, what it plays, whether it is in range, its readings. */
export function sensorLine(sensor: SimulatedSensor): string {
  const name = `${sensor.type === "quilt" ? "Dormix" : "Zendro"} ${sensor.id}`;
  const parts = [name];
  if (!sensor.inRange) parts.push("已离开范围");
  if (sensor.scenario) parts.push(`▶ ${scenarioLabel(sensor.scenario)}`);
  const readings = readingsText(sensor.type, sensor.readings);
  if (readings) parts.push(readings);
  return parts.join("  ");
}
