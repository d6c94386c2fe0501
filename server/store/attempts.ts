// The rule of the wrong-password brakes, the same on every backend. Each attempt is counted when
// it starts, inside the transaction that reads the count, with the time read there too. Clocks of
// two hosts differ a little and a clock may be set back: such a step only ever makes the brake
// stricter (the count goes on, a lock holds), and never for longer than one span from now.
import type { AttemptVerdict } from "./types";

export interface AttemptRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

export interface AttemptDecision {
  verdict: AttemptVerdict;
  /** The row to store, or null when it stays as it is. */
  write: AttemptRow | null;
}

/**
 * The attempt that brings the count to `limit` within `spanMs` is still checked; the ones after
 * it are refused until `spanMs` after it.
 */
export function decideAttempt(
  row: AttemptRow | undefined,
  now: number,
  limit: number,
  spanMs: number,
): AttemptDecision {
  if (row && now < row.locked_until) {
    if (row.locked_until - now <= spanMs) {
      return { verdict: { allowed: false, lockedUntil: row.locked_until }, write: null };
    }
    // Locked by a clock that has since gone back: it holds, for one span from now.
    const lockedUntil = now + spanMs;
    return {
      verdict: { allowed: false, lockedUntil },
      write: { failures: 0, first_at: Math.min(row.first_at, now), locked_until: lockedUntil },
    };
  }
  const fresh = !row || now - row.first_at >= spanMs;
  const failures = fresh ? 1 : row.failures + 1;
  if (failures >= limit) {
    return {
      verdict: { allowed: true },
      write: { failures: 0, first_at: now, locked_until: now + spanMs },
    };
  }
  // A first attempt stamped later than now (another host's clock, or this one set back) counts
  // on from now, so the span ends no later than it would have.
  const firstAt = fresh ? now : Math.min(row.first_at, now);
  return { verdict: { allowed: true }, write: { failures, first_at: firstAt, locked_until: 0 } };
}

/**
 * Whether a phone may be sent a code now, `lastSentAt` its last one. A last code stamped later
 * than now holds the phone for one interval from now. `pullBack` is set when the stored time
 * must come back to now for that.
 */
export function decideResend(
  lastSentAt: number | null,
  now: number,
  intervalMs: number,
): { allowed: true } | { allowed: false; waitMs: number; pullBack: boolean } {
  if (lastSentAt === null || now - lastSentAt >= intervalMs) return { allowed: true };
  if (lastSentAt > now) return { allowed: false, waitMs: intervalMs, pullBack: true };
  return { allowed: false, waitMs: intervalMs - (now - lastSentAt), pullBack: false };
}

export interface PasswordAttempt {
  address: string;
  /** The phone, when it has an account; unknown numbers are counted for the address only. */
  account: string | null;
}

export interface AttemptLimits {
  phone: number;
  address: number;
  spanMs: number;
}

/**
 * Both brakes for one password attempt, given the rows as they are: the address's first, then
 * the phone's. An attempt refused for the phone does not count for the address.
 */
export function decidePasswordAttempt(
  rows: { address: AttemptRow | undefined; phone: AttemptRow | undefined },
  attempt: PasswordAttempt,
  now: number,
  limits: AttemptLimits,
): { verdict: AttemptVerdict; address: AttemptRow | null; phone: AttemptRow | null } {
  const byAddress = decideAttempt(rows.address, now, limits.address, limits.spanMs);
  if (!byAddress.verdict.allowed || attempt.account === null) {
    return { verdict: byAddress.verdict, address: byAddress.write, phone: null };
  }
  const byPhone = decideAttempt(rows.phone, now, limits.phone, limits.spanMs);
  return {
    verdict: byPhone.verdict,
    address: byPhone.verdict.allowed ? byAddress.write : null,
    phone: byPhone.write,
  };
}
