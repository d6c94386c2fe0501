// Alarms kept no longer than eventRetentionMs and sessions no longer than sessionIdleMs unused,
// removed in the background: small transactions, with a turn of the event loop between them, so
// requests are never held up behind a long delete.
import { setImmediate as nextTurn } from "node:timers/promises";

import type { ServiceContext } from "./context";
import { HOUR_MS } from "./rules";

export interface RetentionOptions {
  /** First pass this long after the start (later than most start-up work). */
  firstMs?: number;
  /** Between passes. */
  everyMs?: number;
  /** Devices looked at in one transaction. */
  devicesPerBatch?: number;
  /** Alarms deleted in one transaction, at most. */
  alarmsPerBatch?: number;
}

const DEFAULTS: Required<RetentionOptions> = {
  firstMs: 60_000,
  everyMs: 60 * 60_000,
  devicesPerBatch: 50,
  alarmsPerBatch: 2000,
};

type Log = { warn(fields: object, message: string): void };

export function retentionSweeper(ctx: ServiceContext, log: Log, options: RetentionOptions = {}) {
  const o = { ...DEFAULTS, ...options };
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = false;

  /** One pass over every device; the alarms and sessions it removed. */
  async function sweep(): Promise<{ alarms: number; batches: number }> {
    const now = ctx.now();
    await ctx.accounts.pruneIdleSessions(now, ctx.rules.sessionIdleMs);
    await ctx.store.erasure.pruneExpired(now, ctx.rules.loginLockMs);
    await ctx.smsSends.pruneBefore(now - HOUR_MS);
    await ctx.loginFailures.pruneAddressAttempts(now, ctx.rules.loginLockMs);
    const cutoff = now - ctx.rules.eventRetentionMs;
    let after: string | null = "";
    let alarms = 0;
    let batches = 0;
    while (after !== null && !stopped) {
      const from: string = after;
      const batch = await ctx.transaction((tx) =>
        tx.erasure.pruneAlarms(cutoff, from, o.devicesPerBatch, o.alarmsPerBatch),
      );
      alarms += batch.removed;
      batches += 1;
      after = batch.next;
      await nextTurn();
    }
    return { alarms, batches };
  }

  const pass = () => {
    timer = null;
    running = sweep()
      .catch((error: unknown) => {
        log.warn({ err: error }, "retention pass failed; the next one tries again");
      })
      .finally(() => {
        running = null;
        if (!stopped) schedule(o.everyMs);
      });
  };
  const schedule = (ms: number) => {
    timer = setTimeout(pass, ms);
    timer.unref();
  };

  return {
    sweep,
    start() {
      stopped = false;
      if (timer === null && running === null) schedule(o.firstMs);
    },
    /** Stops after the batch under way. */
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}

export type RetentionSweeper = ReturnType<typeof retentionSweeper>;
