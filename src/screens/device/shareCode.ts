import type { ScannedCode } from "../../app/navigationTypes";

// The share code passed from a device owner's phone to a family member's phone as a QR code:
// {"type":…,"deviceID":…,"dt":…} as compact JSON, and nothing else (no account, no token).

/** A code is accepted for SHARE_CODE_VALID_MS after its own "dt", by the reading phone's clock. */
export const SHARE_CODE_VALID_MS = 1800000;

type Shareable = { type: string; deviceID: unknown };

/** The code's text for a device at `now` (ms since the epoch). */
export function makeShareCode(device: Shareable, now: number): string {
  return JSON.stringify({ type: device.type, deviceID: device.deviceID, dt: Math.floor(now) });
}

/**
 * A scanned text as the scan screen accepts it: the JSON text of an object whose "type" is "quilt"
 * or "diaper". Every member comes back unchanged; anything else answers null.
 */
export function parseShareCode(text: unknown): ScannedCode | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const type = (value as Record<string, unknown>).type;
  if (type !== "quilt" && type !== "diaper") return null;
  return value as ScannedCode;
}

/**
 * True when a scanned code may no longer be used: older than SHARE_CODE_VALID_MS, or without a
 * usable "dt" or "deviceID" (a code with no "dt" would otherwise never expire).
 */
export function isShareCodeExpired(code: Record<string, unknown>, now: number): boolean {
  const { dt, deviceID } = code;
  if (typeof dt !== "number" || !Number.isFinite(dt)) return true;
  if (typeof deviceID !== "string" && typeof deviceID !== "number") return true;
  return now - dt > SHARE_CODE_VALID_MS;
}
