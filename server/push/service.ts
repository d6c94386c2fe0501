// The family's pushes in one service instance: the outbox worker running the family's jobs,
// started with the app and stopped when it closes.
import type { SmsSender } from "../sms/sms";
import type { Store } from "../store/types";
import { Family } from "./family";
import { OUTBOX_DEFAULTS, OutboxWorker, type OutboxLog, type OutboxRules } from "./outbox";
import { FAMILY_DEFAULTS, type FamilyRules } from "./rules";
import type { PushSender } from "./types";

export interface PushOptions {
  sender: PushSender;
  rules?: Partial<FamilyRules>;
  outbox?: Partial<OutboxRules>;
  /** Web Push's VAPID public key; absent: the service offers no Web Push. */
  vapidPublicKey?: string;
  webHosts?: readonly string[];
  /** False: jobs run only through drain() (tests that step through time). */
  worker?: boolean;
}

export interface PushDeps {
  store: Store;
  sms: SmsSender;
  now: () => number;
  timeText: (ms: number) => string;
  log: OutboxLog;
}

export function pushService(opts: PushOptions, deps: PushDeps) {
  const rules: FamilyRules = { ...FAMILY_DEFAULTS, ...opts.rules };
  const family = new Family({ ...deps, sender: opts.sender, rules });
  const worker = new OutboxWorker(
    deps.store,
    family.handlers(),
    deps.now,
    { ...OUTBOX_DEFAULTS, ...opts.outbox },
    deps.log,
  );
  return {
    rules,
    worker,
    start() {
      if (opts.worker !== false) worker.start();
    },
    wake: () => worker.wake(),
    drain: () => worker.drain(),
    stop: () => worker.stop(),
  };
}

export type PushService = ReturnType<typeof pushService>;
