import { log } from "../log";
import { encodeFrame, type Encoded, type SensorType } from "./sensorProtocol";

// The simulator's radio: the frame a real sensor would send for a reading, numbered as the
// firmware numbers its samples, so the reading reaches the app through the phone's decoder.

const MAX_SENSORS = 256;
const sequences = new Map<string, number>();

/** The service data a simulated sensor sends for one new sample. */
export function radioFrame(type: SensorType, id: string, kind: number, value: number): Encoded {
  const key = `${type}:${id}`;
  const seq = ((sequences.get(key) ?? -1) + 1) & 0xff;
  const encoded = encodeFrame({ type, id, kind, value, seq });
  if (!encoded.ok) {
    log.warn(`sensorSimulator: a real sensor cannot send this reading (${encoded.reason})`);
    return encoded;
  }
  // Only the simulator's own sensors come through here; the bound merely keeps a long demo small.
  if (!sequences.has(key) && sequences.size >= MAX_SENSORS) sequences.clear();
  sequences.set(key, seq);
  return encoded;
}
