// Everything a request handler works with, built once per database.
import type { FamilyRules } from "./push/rules";
import { FailureLog } from "./failureLog";
import { serviceRules, type ServiceRules } from "./rules";
import type { SmsSender } from "./sms/sms";
import type { Store } from "./store/types";
import { timeFormatter } from "./timeText";
import { RESEND_INTERVAL_MS } from "./verificationRules";

export interface ContextOptions {
  store: Store;
  smsSender: SmsSender;
  followerLimit: number;
  /** Least time between two code requests of one phone. */
  smsIntervalMs?: number;
  rules?: Partial<ServiceRules>;
  now?: () => number;
  timeZone?: string;
  failures?: FailureLog;
  push: PushContext;
  /** For background work a request leaves behind (telling the open apps). */
  log?: { warn(fields: object, message: string): void };
}

/** What the routes need of the family's pushes. */
export interface PushContext {
  rules: FamilyRules;
  /** Looks at the outbox at once: a job was just added. */
  wake(): void;
  /** Web Push's VAPID public key (base64url); null: no Web Push here. */
  vapidPublicKey: string | null;
  /** Hosts whose https endpoints a browser's subscription may name. */
  webHosts: readonly string[];
}

export function createContext(opts: ContextOptions) {
  const { store } = opts;
  return {
    store,
    accounts: store.accounts,
    smsCodes: store.smsCodes,
    smsSends: store.smsSends,
    loginFailures: store.loginFailures,
    devices: store.devices,
    shareConsents: store.shareConsents,
    events: store.events,
    feedback: store.feedback,
    alarms: store.alarms,
    installations: store.installations,
    alarmSettings: store.alarmSettings,
    monitors: store.monitors,
    outbox: store.outbox,
    /** Several store operations as one; fn gets the stores to use inside it. */
    transaction: store.transaction,
    smsSender: opts.smsSender,
    followerLimit: opts.followerLimit,
    smsIntervalMs: opts.smsIntervalMs ?? RESEND_INTERVAL_MS,
    rules: serviceRules(opts.rules),
    now: opts.now ?? Date.now,
    /** Each kind of failure once on the log, its repeats counted. */
    failures: opts.failures ?? new FailureLog(opts.now ?? Date.now),
    timeText: timeFormatter(opts.timeZone),
    push: opts.push,
    log: opts.log ?? { warn: () => undefined },
  };
}

export type ServiceContext = ReturnType<typeof createContext>;
