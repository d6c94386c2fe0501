// The sensors' radio protocol (docs/sensor-protocol.md): one reading per BLE advertisement, carried
// as service data under our 16-bit UUID so that a plain scan sees it on Android and iOS alike.
// Pure functions only: bytes in, a reading or the reason for refusing it out.

export type SensorType = "quilt" | "diaper";

/** One reading as a sensor sends it. `seq` tells a new sample from the same one sent again. */
export type SensorFrame = {
  type: SensorType;
  id: string;
  kind: number;
  value: number;
  seq: number;
};

export type RefusalReason =
  "short" | "long" | "version" | "type" | "id" | "kind" | "range" | "checksum";

export type Decoded = { ok: true; frame: SensorFrame } | { ok: false; reason: RefusalReason };
export type Encoded = { ok: true; bytes: Uint8Array } | { ok: false; reason: RefusalReason };

/** The 16-bit service UUID the sensors advertise under. */
export const SERVICE_UUID16 = 0xf7a3;
/** The same UUID in the 128-bit form the BLE library reports and filters by. */
export const SERVICE_UUID = "0000f7a3-0000-1000-8000-00805f9b34fb";

export const FORMAT_VERSION = 1;
export const MAX_ID_LENGTH = 12;
/** version, type, id length, kind, value (2), seq, checksum: everything but the id itself. */
const FIXED_BYTES = 8;
export const MAX_FRAME_LENGTH = FIXED_BYTES + MAX_ID_LENGTH;

const TYPE_CODE: Readonly<Record<SensorType, number>> = { quilt: 1, diaper: 2 };
const TYPE_OF_CODE: readonly (SensorType | undefined)[] = [undefined, "quilt", "diaper"];

/** How a kind's value travels: raw = round(value * scale), within [min, max] in the value's units. */
type Scale = { scale: number; min: number; max: number };

export const KIND_SCALES: Readonly<Record<SensorType, Readonly<Record<number, Scale>>>> = {
  quilt: {
    1: { scale: 1, min: 0, max: 100 }, // battery, %
    4: { scale: 1, min: 0, max: 4000 }, // distance to the quilt, mm
    5: { scale: 1, min: 0, max: 180 }, // body angle, degrees
  },
  diaper: {
    1: { scale: 1, min: 0, max: 100 }, // battery, %
    2: { scale: 10, min: -40, max: 85 }, // temperature, °C with one decimal
    3: { scale: 1, min: 0, max: 100 }, // relative humidity, %
  },
};

const fromCharCode = String.fromCharCode;

// The sensor identifier printed on the sensor; letters, digits, "-" and "_".
const ID_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  ID_CHAR[c] = /[0-9A-Za-z_-]/.test(ch) ? 1 : 0;
}

// CRC-8, polynomial 0x07, initial value 0: cheap on the sensor's chip, table-driven here.
const CRC_TABLE = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let b = 0; b < 8; b++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  CRC_TABLE[i] = c;
}

export function crc8(bytes: ArrayLike<number>, end: number = bytes.length): number {
  let crc = 0;
  for (let i = 0; i < end; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

function scaleOf(type: SensorType, kind: number): Scale | undefined {
  return Object.prototype.hasOwnProperty.call(KIND_SCALES[type], kind)
    ? KIND_SCALES[type][kind]
    : undefined;
}

/** Turns the service data of one advertisement into a reading, or says why it cannot. */
export function decodeFrame(bytes: ArrayLike<number>): Decoded {
  const n = bytes.length;
  if (n < 3) return { ok: false, reason: "short" };
  // The version first: a later format may be laid out differently from here on.
  if (bytes[0] !== FORMAT_VERSION) return { ok: false, reason: "version" };
  if (n > MAX_FRAME_LENGTH) return { ok: false, reason: "long" };
  const type = TYPE_OF_CODE[bytes[1]];
  if (type === undefined) return { ok: false, reason: "type" };
  const idLength = bytes[2];
  if (idLength < 1 || idLength > MAX_ID_LENGTH) return { ok: false, reason: "id" };
  const expected = FIXED_BYTES + idLength;
  if (n < expected) return { ok: false, reason: "short" };
  if (n > expected) return { ok: false, reason: "long" };
  if (crc8(bytes, n - 1) !== bytes[n - 1]) return { ok: false, reason: "checksum" };
  let id = "";
  for (let i = 3; i < 3 + idLength; i++) {
    const c = bytes[i];
    if (c >= 128 || ID_CHAR[c] === 0) return { ok: false, reason: "id" };
    id += fromCharCode(c);
  }
  const at = 3 + idLength;
  const kind = bytes[at];
  const scale = scaleOf(type, kind);
  if (!scale) return { ok: false, reason: "kind" };
  const raw = ((bytes[at + 1] | (bytes[at + 2] << 8)) << 16) >> 16; // int16, little-endian
  const value = raw / scale.scale;
  if (value < scale.min || value > scale.max) return { ok: false, reason: "range" };
  return { ok: true, frame: { type, id, kind, value, seq: bytes[at + 3] } };
}

/** Builds the service data a sensor sends for one reading (the simulator's radio and the tests). */
export function encodeFrame(frame: SensorFrame): Encoded {
  const code = TYPE_CODE[frame.type];
  if (code === undefined) return { ok: false, reason: "type" };
  const id = frame.id;
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_ID_LENGTH) {
    return { ok: false, reason: "id" };
  }
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c >= 128 || ID_CHAR[c] === 0) return { ok: false, reason: "id" };
  }
  const scale = scaleOf(frame.type, frame.kind);
  if (!scale) return { ok: false, reason: "kind" };
  if (!Number.isFinite(frame.value)) return { ok: false, reason: "range" };
  const raw = Math.round(frame.value * scale.scale);
  if (raw < scale.min * scale.scale || raw > scale.max * scale.scale) {
    return { ok: false, reason: "range" };
  }
  const bytes = new Uint8Array(FIXED_BYTES + id.length);
  bytes[0] = FORMAT_VERSION;
  bytes[1] = code;
  bytes[2] = id.length;
  for (let i = 0; i < id.length; i++) bytes[3 + i] = id.charCodeAt(i);
  const at = 3 + id.length;
  bytes[at] = frame.kind;
  bytes[at + 1] = raw & 0xff;
  bytes[at + 2] = (raw >> 8) & 0xff;
  bytes[at + 3] = frame.seq & 0xff;
  bytes[at + 4] = crc8(bytes, bytes.length - 1);
  return { ok: true, bytes };
}

/** The whole legacy advertisement a sensor sends: flags, our UUID in the list, the service data. */
export function advertisementBytes(serviceData: Uint8Array): Uint8Array {
  const lo = SERVICE_UUID16 & 0xff;
  const hi = SERVICE_UUID16 >> 8;
  const head = [0x02, 0x01, 0x06, 0x03, 0x03, lo, hi, 3 + serviceData.length, 0x16, lo, hi];
  const out = new Uint8Array(head.length + serviceData.length);
  out.set(head, 0);
  out.set(serviceData, head.length);
  return out;
}
