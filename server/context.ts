// Everything a request handler works with, built once per database.
import type { Db } from "./db";
import { GroupCommit } from "./groupCommit";
import { serviceRules, type ServiceRules } from "./rules";
import type { SmsSender } from "./sms";
import { accountStore } from "./store/accounts";
import { deviceStore } from "./store/devices";
import { eventStore } from "./store/events";
import { feedbackStore } from "./store/feedback";
import { loginFailureStore } from "./store/loginFailures";
import { shareConsentStore } from "./store/shareConsents";
import { smsCodeStore } from "./store/smsCodes";
import { smsSendStore } from "./store/smsSends";
import { timeFormatter } from "./timeText";
import { RESEND_INTERVAL_MS } from "./verificationRules";

export interface ContextOptions {
  db: Db;
  smsSender: SmsSender;
  followerLimit: number;
  /** Least time between two code requests of one phone. */
  smsIntervalMs?: number;
  rules?: Partial<ServiceRules>;
  now?: () => number;
  timeZone?: string;
}

export function createContext(opts: ContextOptions) {
  return {
    db: opts.db,
    accounts: accountStore(opts.db),
    smsCodes: smsCodeStore(opts.db),
    smsSends: smsSendStore(opts.db),
    loginFailures: loginFailureStore(opts.db),
    devices: deviceStore(opts.db),
    shareConsents: shareConsentStore(opts.db),
    events: eventStore(opts.db),
    feedback: feedbackStore(opts.db),
    writes: new GroupCommit(opts.db),
    smsSender: opts.smsSender,
    followerLimit: opts.followerLimit,
    smsIntervalMs: opts.smsIntervalMs ?? RESEND_INTERVAL_MS,
    rules: serviceRules(opts.rules),
    now: opts.now ?? Date.now,
    timeText: timeFormatter(opts.timeZone),
  };
}

export type ServiceContext = ReturnType<typeof createContext>;
