import type { ScenarioName, SensorType } from "../../platform/sensorSimulator";

// The choices of the sensor simulator's panel.

export type KindChoice = { kind: number; label: string };

export const KINDS: Readonly<Record<SensorType, readonly KindChoice[]>> = {
  quilt: [
    { kind: 4, label: "距离" },
    { kind: 5, label: "角度" },
    { kind: 1, label: "电量" },
  ],
  diaper: [
    { kind: 3, label: "湿度" },
    { kind: 2, label: "温度" },
    { kind: 1, label: "电量" },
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
