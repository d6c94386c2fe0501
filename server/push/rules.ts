// How the family hears of alarms: how long a push is worth sending, when an unanswered alarm
// escalates, and when a silent monitoring phone counts as lost.

export interface FamilyRules {
  /** A push older than this is dropped rather than sent: an alarm from an hour ago is no alarm. */
  pushTtlMs: number;
  /** Unanswered this long: every member who takes the kind hears again, louder. */
  escalateAfterMs: number;
  /** Unanswered this long: members who opted in get a text. Also how long repeats count. */
  escalateSmsAfterMs: number;
  /** No heartbeat from the monitoring phone this long: monitoring counts as lost. */
  monitorSilenceMs: number;
  /** At most one escalation text per member and device in this span. */
  textSpanMs: number;
  /** Unanswered this long: members who opted in get a call. */
  escalateCallAfterMs: number;
  /** At most one call per member and device in this span. */
  callSpanMs: number;
}

export const FAMILY_DEFAULTS: FamilyRules = {
  pushTtlMs: 300_000,
  escalateAfterMs: 120_000,
  escalateSmsAfterMs: 300_000,
  monitorSilenceMs: 900_000,
  textSpanMs: 1_800_000,
  escalateCallAfterMs: 600_000,
  callSpanMs: 1_800_000,
};
