// The family's pushes in one service instance: the outbox worker running the family's jobs,
// started with the app and stopped when it closes, and its chores: the service's own clock (so
// a downtime is no phone's silence), and forgetting who was told of old alarms.
import type { SmsSender } from "../sms/sms";
import type { Store } from "../store/types";
import { NoVoiceSender, type VoiceSender } from "../voice/voice";
import { Family } from "./family";
import { OUTBOX_DEFAULTS, OutboxWorker, type OutboxLog, type OutboxRules } from "./outbox";
import { FAMILY_DEFAULTS, type FamilyRules } from "./rules";
import type { PushSender } from "./types";

export interface PushOptions {
  sender: PushSender;
  voice?: VoiceSender;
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

/** How often a running service notes that it runs. */
const ALIVE_MS = 10_000;
/** Who was told of an alarm is kept this long: its "handled" goes to them. */
const RECIPIENTS_KEPT_MS = 86_400_000;
const PRUNE_MS = 3_600_000;

export function pushService(opts: PushOptions, deps: PushDeps) {
  const rules: FamilyRules = { ...FAMILY_DEFAULTS, ...opts.rules };
  const voice = opts.voice ?? new NoVoiceSender();
  const family = new Family({ ...deps, sender: opts.sender, voice, rules });
  const outbox: OutboxRules = {
    ...OUTBOX_DEFAULTS,
    ...opts.outbox,
    concurrency: { ...OUTBOX_DEFAULTS.concurrency, ...opts.outbox?.concurrency },
  };
  const worker = new OutboxWorker(deps.store, family.handlers(), deps.now, outbox, deps.log);
  const { store, log } = deps;
  const timers: NodeJS.Timeout[] = [];
  /** The newest alarm id at each prune: an hour's marks, the day-old one pruned up to. */
  const marks: { at: number; id: number }[] = [];
  let stopping = false;
  let recovered: Promise<void> = Promise.resolve();

  const chore = (what: string, fn: () => Promise<unknown>) => () =>
    void fn().catch((error: unknown) => log.error({ err: error }, `outbox: ${what} failed`));

  const prune = async () => {
    const now = deps.now();
    marks.push({ at: now, id: await store.alarms.newestId() });
    let upTo = 0;
    while (marks.length > 0 && marks[0].at <= now - RECIPIENTS_KEPT_MS) upTo = marks.shift()!.id;
    if (upTo > 0) await store.alarms.pruneRecipients(upTo);
  };

  /** Before the first claim: what a dead process of this file held, and the downtime. */
  const recover = async () => {
    const now = deps.now();
    await store.outbox.reclaimAll?.(now);
    const down = await store.monitors.resume(now, ALIVE_MS * 3);
    if (down > 0) {
      log.warn(
        { downtimeMs: down },
        "the service was down: monitoring phones get that time back before they count as silent",
      );
    }
  };

  return {
    rules,
    worker,
    start() {
      if (opts.worker === false) return;
      recovered = recover()
        .catch((error: unknown) => log.error({ err: error }, "outbox: recovery at start failed"))
        .finally(() => {
          if (!stopping) worker.start();
        });
      timers.push(
        setInterval(
          chore("noting the service alive", () => store.monitors.alive(deps.now())),
          ALIVE_MS,
        ),
      );
      timers.push(setInterval(chore("pruning old recipients", prune), PRUNE_MS));
      for (const t of timers) t.unref();
    },
    /** Tests that step through time: the start's recovery, run on the test's clock. */
    recover,
    wake: () => worker.wake(),
    drain: () => worker.drain(),
    async stop() {
      stopping = true;
      for (const t of timers) clearInterval(t);
      await recovered;
      await worker.stop();
    },
  };
}

export type PushService = ReturnType<typeof pushService>;
