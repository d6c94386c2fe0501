import {
  advertisementBytes,
  crc8,
  decodeFrame,
  encodeFrame,
  MAX_FRAME_LENGTH,
  type SensorFrame,
} from "./sensorProtocol";

const bytes = (hex: string) => Uint8Array.from(hex.split(" ").map((h) => parseInt(h, 16)));

/** Replaces one byte and puts a fresh checksum on, so that only the field under test is wrong. */
function withByte(hex: string, at: number, value: number): Uint8Array {
  const b = bytes(hex);
  b[at] = value;
  b[b.length - 1] = crc8(b, b.length - 1);
  return b;
}

// Byte fixtures as a sensor sends them (docs/sensor-protocol.md has the layout).
const QUILT_DISTANCE = "01 01 05 51 31 30 30 31 04 40 01 07 1c";

describe("decodeFrame", () => {
  it.each<[string, string, Omit<SensorFrame, "seq"> & { seq: number }]>([
    ["quilt distance", QUILT_DISTANCE, { type: "quilt", id: "Q1001", kind: 4, value: 320, seq: 7 }],
    [
      "quilt angle",
      "01 01 05 51 31 30 30 31 05 87 00 08 a9",
      { type: "quilt", id: "Q1001", kind: 5, value: 135, seq: 8 },
    ],
    [
      "quilt battery",
      "01 01 05 51 31 30 30 31 01 5c 00 09 35",
      { type: "quilt", id: "Q1001", kind: 1, value: 92, seq: 9 },
    ],
    [
      "diaper temperature with its decimal",
      "01 02 05 44 2d 37 5f 61 02 6d 01 c8 30",
      { type: "diaper", id: "D-7_a", kind: 2, value: 36.5, seq: 200 },
    ],
    [
      "diaper temperature below zero",
      "01 02 05 44 2d 37 5f 61 02 85 ff c9 6a",
      { type: "diaper", id: "D-7_a", kind: 2, value: -12.3, seq: 201 },
    ],
    [
      "diaper humidity",
      "01 02 05 44 2d 37 5f 61 03 53 00 ff 7b",
      { type: "diaper", id: "D-7_a", kind: 3, value: 83, seq: 255 },
    ],
    [
      "diaper battery, full",
      "01 02 05 44 2d 37 5f 61 01 64 00 00 53",
      { type: "diaper", id: "D-7_a", kind: 1, value: 100, seq: 0 },
    ],
    [
      "longest id, largest distance",
      "01 01 0c 41 42 43 44 45 46 47 48 49 4a 4b 4c 04 a0 0f 01 2d",
      { type: "quilt", id: "ABCDEFGHIJKL", kind: 4, value: 4000, seq: 1 },
    ],
  ])("reads a %s", (_, hex, frame) => {
    expect(decodeFrame(bytes(hex))).toEqual({ ok: true, frame });
  });

  it.each<[string, ArrayLike<number>, string]>([
    ["empty", [], "short"],
    ["truncated after the id", bytes(QUILT_DISTANCE).slice(0, 9), "short"],
    ["missing its checksum", bytes(QUILT_DISTANCE).slice(0, 12), "short"],
    ["with a byte too many", [...bytes(QUILT_DISTANCE), 0], "long"],
    ["longer than any frame", new Uint8Array(MAX_FRAME_LENGTH + 1).fill(1), "long"],
    ["of a later format version", withByte(QUILT_DISTANCE, 0, 2), "version"],
    ["from someone else (iBeacon-like bytes)", bytes("4c 00 02 15 e2 c5 6d b5 df fb"), "version"],
    ["of an unknown sensor type", withByte(QUILT_DISTANCE, 1, 3), "type"],
    ["with an empty id", bytes("01 01 00 04 40 01 07 00"), "id"],
    ["with an id longer than 12", withByte(QUILT_DISTANCE, 2, 13), "id"],
    ["with a character not allowed in an id", withByte(QUILT_DISTANCE, 4, 0x20), "id"],
    ["with a byte above ASCII in the id", withByte(QUILT_DISTANCE, 4, 0xc3), "id"],
    ["with a kind the quilt does not have", withByte(QUILT_DISTANCE, 8, 2), "kind"],
    ["with a diaper kind 4", withByte("01 02 05 44 2d 37 5f 61 03 53 00 ff 7b", 8, 4), "kind"],
    ["with a negative distance", withByte(QUILT_DISTANCE, 10, 0xff), "range"],
    ["with an angle past 180", withByte("01 01 05 51 31 30 30 31 05 87 00 08 a9", 9, 181), "range"],
    [
      "with a battery over 100 %",
      withByte("01 01 05 51 31 30 30 31 01 5c 00 09 35", 9, 101),
      "range",
    ],
    ["with a flipped bit", bytes("01 01 05 51 31 30 30 31 04 41 01 07 1c"), "checksum"],
  ])("refuses a frame %s", (_, input, reason) => {
    expect(decodeFrame(input)).toEqual({ ok: false, reason });
  });

  it("never throws, whatever the bytes", () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    const frames = Array.from({ length: 5000 }, (_, i) => {
      const frame = Array.from({ length: next() % 24 }, next);
      if (i % 3 === 0 && frame.length > 2) frame[0] = 1;
      return frame;
    });
    expect(() => frames.forEach((f) => decodeFrame(f))).not.toThrow();
  });
});

describe("encodeFrame", () => {
  it("writes what the decoder reads back, rounding to the kind's scale", () => {
    const sent: SensorFrame = { type: "diaper", id: "SIMD0001", kind: 2, value: 36.46, seq: 300 };
    const encoded = encodeFrame(sent);
    if (!encoded.ok) throw new Error(encoded.reason);
    expect(decodeFrame(encoded.bytes)).toEqual({
      ok: true,
      frame: { ...sent, value: 36.5, seq: 300 & 0xff },
    });
    const fixture = encodeFrame({ type: "quilt", id: "Q1001", kind: 4, value: 320, seq: 7 });
    expect(fixture).toEqual({ ok: true, bytes: bytes(QUILT_DISTANCE) });
  });

  it.each<[string, SensorFrame, string]>([
    ["an empty id", { type: "quilt", id: "", kind: 4, value: 1, seq: 0 }, "id"],
    ["a Chinese id", { type: "quilt", id: "被子", kind: 4, value: 1, seq: 0 }, "id"],
    ["an id of 13", { type: "quilt", id: "Q123456789012", kind: 4, value: 1, seq: 0 }, "id"],
    ["an unknown kind", { type: "diaper", id: "D1", kind: 5, value: 1, seq: 0 }, "kind"],
    ["a value out of range", { type: "quilt", id: "Q1", kind: 5, value: 200, seq: 0 }, "range"],
    ["no number", { type: "quilt", id: "Q1", kind: 4, value: NaN, seq: 0 }, "range"],
  ])("refuses %s", (_, frame, reason) => {
    expect(encodeFrame(frame)).toEqual({ ok: false, reason });
  });

  it("fits the service data into a legacy advertisement with our UUID listed", () => {
    const longest = encodeFrame({ type: "quilt", id: "ABCDEFGHIJKL", kind: 4, value: 1, seq: 0 });
    if (!longest.ok) throw new Error(longest.reason);
    const ad = advertisementBytes(longest.bytes);
    expect(ad.length).toBeLessThanOrEqual(31);
    expect([...ad.slice(0, 11)]).toEqual([2, 1, 6, 3, 3, 0xa3, 0xf7, 23, 0x16, 0xa3, 0xf7]);
  });
});
