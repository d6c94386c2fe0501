// The SQLite backend: the synchronous stores over the one connection of this process, behind
// the asynchronous store interface. A transaction holds the connection's gate from BEGIN to
// COMMIT, so no other request's statement lands inside it, and transactions asked for meanwhile
// join its commit (transactions.ts); alarm and state reports go through the group commit, one
// transaction per turn of the event loop.
import type { Db } from "../../database/db";
import type { LiveSignal, Store, Stores } from "../types";
import { accountStore } from "./accounts";
import { alarmStore } from "./alarms";
import { alarmSettingsStore } from "./alarmSettings";
import { deviceStore } from "./devices";
import { erasureStore } from "./erasure";
import { eventStore } from "./events";
import { feedbackStore } from "./feedback";
import { asyncStore, Gate } from "./gate";
import { GroupCommit } from "./groupCommit";
import { TransactionBatches } from "./transactions";
import { installationStore } from "./installations";
import { liveStore } from "./live";
import { loginFailureStore } from "./loginFailures";
import { monitorStore } from "./monitors";
import { outboxStore } from "./outbox";
import { shareConsentStore } from "./shareConsents";
import { smsCodeStore } from "./smsCodes";
import { smsSendStore } from "./smsSends";

export function sqliteStore(db: Db): Store {
  const listeners = new Set<(signal: LiveSignal) => void>();
  let readScheduled = false;
  const sync = {
    live: liveStore(db, () => scheduleRead()),
    accounts: accountStore(db),
    smsCodes: smsCodeStore(db),
    smsSends: smsSendStore(db),
    loginFailures: loginFailureStore(db),
    devices: deviceStore(db),
    shareConsents: shareConsentStore(db),
    events: eventStore(db),
    feedback: feedbackStore(db),
    alarms: alarmStore(db),
    installations: installationStore(db),
    outbox: outboxStore(db),
    alarmSettings: alarmSettingsStore(db),
    monitors: monitorStore(db),
  };
  const erasure = erasureStore(db, {
    account: (id) => sync.accounts.forget(id),
    device: (pk) => sync.devices.forget(pk),
  });
  const gate = new Gate();
  const writes = new GroupCommit(db, gate);

  /** Alarm and state reports share one commit per turn of the event loop, outside transactions. */
  const grouped = async <T>(write: () => T): Promise<T> => {
    gate.checkOutside();
    let outcome!: T;
    await writes.run(() => {
      outcome = write();
    });
    return outcome;
  };

  const stores = (through?: Gate): Stores => {
    const devices = asyncStore(sync.devices, through);
    const events = asyncStore(sync.events, through);
    return {
      live: asyncStore(sync.live, through),
      accounts: asyncStore(sync.accounts, through),
      smsCodes: asyncStore(sync.smsCodes, through),
      smsSends: asyncStore(sync.smsSends, through),
      loginFailures: asyncStore(sync.loginFailures, through),
      devices: through
        ? { ...devices, setState: (...a) => grouped(() => sync.devices.setState(...a)) }
        : devices,
      shareConsents: asyncStore(sync.shareConsents, through),
      events: through ? { ...events, add: (...a) => grouped(() => sync.events.add(...a)) } : events,
      feedback: asyncStore(sync.feedback, through),
      alarms: asyncStore(sync.alarms, through),
      installations: asyncStore(sync.installations, through),
      outbox: asyncStore(sync.outbox, through),
      alarmSettings: asyncStore(sync.alarmSettings, through),
      monitors: asyncStore(sync.monitors, through),
      erasure: asyncStore(erasure, through),
    };
  };

  // Listeners read what was added once the gate is free, so only committed rows reach them.
  let cursor = 0;
  const publish = (signal: LiveSignal) => {
    for (const fn of [...listeners]) fn(signal);
  };
  function scheduleRead(): void {
    if (readScheduled || listeners.size === 0) return;
    readScheduled = true;
    setImmediate(() => {
      void gate.whenFree(() => {
        readScheduled = false;
        if (!db.open) return;
        for (;;) {
          const rows = sync.live.after(cursor, 500);
          for (const row of rows) {
            cursor = row.id;
            publish({ row });
          }
          if (rows.length < 500) break;
        }
      });
    });
  }

  const inside = stores();
  const batches = new TransactionBatches(db, gate);
  const transaction = <T>(fn: (tx: Stores) => Promise<T>) => batches.run(() => fn(inside));

  return {
    ...stores(gate),
    transaction,
    // One writer at a time already: every transaction runs in turn.
    inTurn: <T>(_name: string, fn: (tx: Stores) => Promise<T>) => transaction(fn),
    async listenLive(onSignal) {
      if (listeners.size === 0) cursor = (await gate.run(() => sync.live.bounds()))?.high ?? 0;
      listeners.add(onSignal);
      return async () => {
        listeners.delete(onSignal);
      };
    },
    async signalSessions(accountId) {
      publish({ sessions: accountId });
    },
    async close() {
      await batches.drain();
      await writes.drain();
      if (db.open) db.close();
    },
  };
}
