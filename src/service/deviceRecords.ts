import type { DeviceModel } from "../device/DeviceModel";
import { DiaperDevice } from "../device/DiaperDevice";
import { QuiltDevice } from "../device/QuiltDevice";
import { asRecord } from "./reply";

// Device records, stored and from the service, to models and back. Records are untrusted: a value
// is taken only when it has the right type and a sensible range, else the model's default stays.

export const QUILT_DEFAULT_NAME = "Dormix";
export const DIAPER_DEFAULT_NAME = "Zendro";

type Range = { min: number; max: number; whole?: boolean };

const RANGES = {
  yangbenNum: { min: 1, max: 1000, whole: true },
  bigValue: { min: 1, max: 100000 },
  shiduValidTime: { min: 1, max: 86400000 },
  shiduDivisionLine: { min: 0, max: 100 },
  shiduEventPeeUnderLine: { min: 1, max: 100 },
  shiduEventPeeAboveLine: { min: 1, max: 100 },
  shiduYangbenMaxNum: { min: 2, max: 10000, whole: true },
  wenduWaringSection: { min: 0.1, max: 100 },
  wenduYangbenMaxNum: { min: 2, max: 10000, whole: true },
  waringOffset: { min: -5, max: 5, whole: true },
} satisfies Record<string, Range>;

type NumberField = keyof typeof RANGES;

function numberIn(value: unknown, range: Range): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  if (value < range.min || value > range.max) return undefined;
  if (range.whole && !Number.isInteger(value)) return undefined;
  return value;
}

/** A sensor identifier: non-empty text or a finite number. */
function deviceIdOf(value: unknown): string | number | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

function recordIdOf(value: unknown): string | number | null {
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
    return value;
  }
  return null;
}

function nameOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

type NumberTarget = { [K in NumberField]?: number };

/** Copies the numbers that pass their range; `skipZero` also keeps the default for a 0. */
function copyNumbers(
  target: NumberTarget,
  source: Record<string, unknown>,
  fields: readonly NumberField[],
  skipZero: boolean,
): void {
  for (const field of fields) {
    const value = numberIn(source[field], RANGES[field]);
    if (value === undefined || (skipZero && value === 0)) continue;
    target[field] = value;
  }
}

function copyBooleans<T extends object>(
  target: T,
  source: Record<string, unknown>,
  fields: readonly (keyof T & string)[],
): void {
  for (const field of fields) {
    const value = source[field];
    if (typeof value === "boolean") (target as Record<string, unknown>)[field] = value;
  }
}

const DIAPER_NUMBERS = [
  "shiduValidTime",
  "shiduDivisionLine",
  "shiduEventPeeUnderLine",
  "shiduEventPeeAboveLine",
  "shiduYangbenMaxNum",
  "wenduWaringSection",
  "wenduYangbenMaxNum",
] as const;

// The fields of a stored record, in their fixed order.
const COMMON_STORED = [
  "type",
  "isEnable",
  "isOwner",
  "name",
  "_id",
  "deviceID",
  "firmware",
] as const;
const QUILT_STORED = [
  ...COMMON_STORED,
  "yangbenNum",
  "bigValue",
  "vibrateEnable",
  "pashuiWaring",
  "disWaring",
  "lostWaring",
] as const;
const DIAPER_STORED = [
  ...COMMON_STORED,
  "isWenduWaringEnable",
  "isShiduWaringEnable",
  "vibrateEnable",
  ...DIAPER_NUMBERS,
  "waringOffset",
  "lostWaring",
] as const;

function fieldsOf<T extends object>(
  model: T,
  fields: readonly (keyof T & string)[],
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of fields) record[field] = model[field];
  return record;
}

/** The record stored for one own device, fields in their fixed order. */
export function storedRecord(model: DeviceModel): Record<string, unknown> | undefined {
  if (model instanceof QuiltDevice) return fieldsOf(model, QUILT_STORED);
  if (model instanceof DiaperDevice) return fieldsOf(model, DIAPER_STORED);
  return undefined;
}

/** The model, named and identified as the record says. */
function identified<M extends DeviceModel>(
  model: M,
  record: Record<string, unknown>,
  deviceID: string | number,
  defaultName: string,
): M {
  model.name = nameOr(record.name, defaultName);
  model.deviceID = deviceID;
  model._id = recordIdOf(record._id);
  return model;
}

/** A model from a stored record; undefined for an unknown type or a record without an identifier. */
export function modelFromStored(value: unknown): QuiltDevice | DiaperDevice | undefined {
  const record = asRecord(value);
  const deviceID = deviceIdOf(record?.deviceID);
  if (!record || deviceID === undefined) return undefined;
  if (record.type === "quilt") {
    const model = identified(new QuiltDevice(), record, deviceID, QUILT_DEFAULT_NAME);
    copyNumbers(model, record, ["yangbenNum", "bigValue"], false);
    // A record stored before the signal-loss switch existed keeps it on, its default.
    copyBooleans(model, record, ["vibrateEnable", "pashuiWaring", "disWaring", "lostWaring"]);
    return model;
  }
  if (record.type === "diaper") {
    const model = identified(new DiaperDevice(), record, deviceID, DIAPER_DEFAULT_NAME);
    copyBooleans(model, record, [
      "vibrateEnable",
      "isShiduWaringEnable",
      "isWenduWaringEnable",
      "lostWaring",
    ]);
    copyNumbers(model, record, DIAPER_NUMBERS, false);
    copyNumbers(model, record, ["waringOffset"], true);
    return model;
  }
  return undefined;
}

/**
 * A model from a service record. The alarm switches stay at their defaults: the service does not
 * hold them, except the temperature alarm, taken only when switched on.
 */
export function modelFromCloud(value: unknown): QuiltDevice | DiaperDevice | undefined {
  const record = asRecord(value);
  const deviceID = deviceIdOf(record?.deviceID);
  if (!record || deviceID === undefined) return undefined;
  const params = asRecord(record.params);
  if (record.type === "quilt") {
    const model = identified(new QuiltDevice(), record, deviceID, QUILT_DEFAULT_NAME);
    if (params) copyNumbers(model, params, ["yangbenNum", "bigValue"], false);
    return model;
  }
  if (record.type === "diaper") {
    const model = identified(new DiaperDevice(), record, deviceID, DIAPER_DEFAULT_NAME);
    if (params) {
      copyNumbers(model, params, [...DIAPER_NUMBERS, "waringOffset"], true);
      if (params.isWenduWaringEnable === true) model.isWenduWaringEnable = true;
    }
    return model;
  }
  return undefined;
}

/** Carries the user's alarm switches from the model a refresh replaces. */
export function copySwitches(from: DeviceModel, to: DeviceModel): void {
  if (from instanceof QuiltDevice && to instanceof QuiltDevice) {
    to.disWaring = from.disWaring;
    to.pashuiWaring = from.pashuiWaring;
    to.vibrateEnable = from.vibrateEnable;
    to.lostWaring = from.lostWaring;
  } else if (from instanceof DiaperDevice && to instanceof DiaperDevice) {
    to.isWenduWaringEnable = from.isWenduWaringEnable;
    to.isShiduWaringEnable = from.isShiduWaringEnable;
    to.vibrateEnable = from.vibrateEnable;
    to.lostWaring = from.lostWaring;
  }
}

/** Followed devices belong to another account. */
export function markNotOwned<T extends DeviceModel>(models: T[]): T[] {
  for (const model of models) model.isOwner = false;
  return models;
}
