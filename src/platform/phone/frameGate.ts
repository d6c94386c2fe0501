import type { SensorFrame } from "../radio/sensorProtocol";

// Which decoded frames go on to the app. Sensors repeat each sample several times, and anything
// nearby may flood: a new sample passes at once, the same sample again only every few seconds
// (so a quiet sensor still shows it is there), and every sensor has a rate and the table a size.

export type GateVerdict = "deliver" | "repeat" | "rate" | "newSensor";

export type GateOptions = {
  /** The same sample passes again after this long (ms). */
  repeatMs: number;
  /** Readings a sensor may deliver in a burst, then `perSecond`. */
  burst: number;
  perSecond: number;
  /** Sensors tracked at once; the one heard least recently makes room for a new one. */
  maxSensors: number;
  /** New sensors taken in at once, then one every `newSensorEveryMs`. */
  newSensorBurst: number;
  newSensorEveryMs: number;
};

export const DEFAULT_GATE: GateOptions = {
  repeatMs: 5000,
  burst: 10,
  perSecond: 2,
  maxSensors: 64,
  newSensorBurst: 8,
  newSensorEveryMs: 10000,
};

type KindSeen = { seq: number; at: number };
type SensorSeen = { tokens: number; refilledAt: number; kinds: Map<number, KindSeen> };

export function createFrameGate(options: GateOptions = DEFAULT_GATE) {
  const sensors = new Map<string, SensorSeen>();
  let newTokens = options.newSensorBurst;
  let newRefilledAt = -Infinity;

  function admitSensor(key: string, now: number): SensorSeen | null {
    // A clock set back (by the parent, or by the network) neither drains nor fills a bucket.
    if (newRefilledAt === -Infinity || now < newRefilledAt) newRefilledAt = now;
    const earned = (now - newRefilledAt) / options.newSensorEveryMs;
    if (earned > 0) {
      newTokens = Math.min(options.newSensorBurst, newTokens + earned);
      newRefilledAt = now;
    }
    if (newTokens < 1) return null;
    newTokens -= 1;
    if (sensors.size >= options.maxSensors) {
      const oldest = sensors.keys().next().value;
      if (oldest !== undefined) sensors.delete(oldest);
    }
    const seen: SensorSeen = { tokens: options.burst, refilledAt: now, kinds: new Map() };
    sensors.set(key, seen);
    return seen;
  }

  return {
    admit(frame: SensorFrame, now: number): GateVerdict {
      const key = frame.type === "quilt" ? "q" + frame.id : "d" + frame.id;
      let seen = sensors.get(key);
      if (seen) {
        // Most recently heard last, so the first key is always the one to forget.
        sensors.delete(key);
        sensors.set(key, seen);
      } else {
        const admitted = admitSensor(key, now);
        if (!admitted) return "newSensor";
        seen = admitted;
      }
      const last = seen.kinds.get(frame.kind);
      const sinceLast = last ? now - last.at : Infinity;
      if (last && last.seq === frame.seq && sinceLast >= 0 && sinceLast < options.repeatMs) {
        return "repeat";
      }
      const elapsed = Math.max(0, now - seen.refilledAt);
      seen.tokens = Math.min(options.burst, seen.tokens + (elapsed * options.perSecond) / 1000);
      seen.refilledAt = now;
      if (seen.tokens < 1) return "rate";
      seen.tokens -= 1;
      if (last) {
        last.seq = frame.seq;
        last.at = now;
      } else {
        seen.kinds.set(frame.kind, { seq: frame.seq, at: now });
      }
      return "deliver";
    },
    /** Sensors tracked now (bounded by `maxSensors`). */
    size(): number {
      return sensors.size;
    },
  };
}

export type FrameGate = ReturnType<typeof createFrameGate>;
