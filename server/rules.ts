// Limits that protect families and the service. Each one is a setting (see README.md), so a
// deployment can tune it and a test can make it short.

export interface ServiceRules {
  /** How long after the owner opened the sharing screen a family member may follow. */
  shareWindowMs: number;
  /** Wrong passwords for one phone within loginLockMs before password logins are refused. */
  loginFailureLimit: number;
  /** Both the span in which wrong passwords are counted and how long the refusal lasts. */
  loginLockMs: number;
  /** Wrong passwords from one client address, whatever the phones, within loginLockMs. */
  loginAddressFailureLimit: number;
  /** SMS code requests from one client address within an hour. */
  smsPerAddressPerHour: number;
  /** SMS code requests for all phones together within an hour. */
  smsPerHour: number;
  /** The part of smsPerHour that codes to numbers without an account may use. */
  smsUnregisteredPerHour: number;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** The same feedback text from the same account within this time is stored once. */
  feedbackRepeatMs: number;
  /** Alarms that happened longer ago than this are deleted in the background. */
  eventRetentionMs: number;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_RULES: ServiceRules = {
  shareWindowMs: 30 * MINUTE_MS,
  loginFailureLimit: 10,
  loginLockMs: 15 * MINUTE_MS,
  // Room for a household's typing, or a few behind one carrier address; far below what trying
  // a few passwords on each of many phones needs.
  loginAddressFailureLimit: 30,
  // A household behind one address asks for a handful of codes a day; carrier NAT puts many
  // households behind one address, so this stays far above what a family needs.
  smsPerAddressPerHour: 60,
  smsPerHour: 3000,
  // Registrations may not spend what registered families need for login and reset codes.
  smsUnregisteredPerHour: 1000,
  sessionIdleMs: 180 * DAY_MS,
  feedbackRepeatMs: 10 * MINUTE_MS,
  eventRetentionMs: 730 * DAY_MS,
};

export function serviceRules(overrides: Partial<ServiceRules> = {}): ServiceRules {
  const rules = { ...DEFAULT_RULES };
  for (const [key, value] of Object.entries(overrides) as [keyof ServiceRules, unknown][]) {
    if (value !== undefined) rules[key] = value as number;
  }
  return rules;
}
