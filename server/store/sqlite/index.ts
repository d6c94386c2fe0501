// The SQLite backend: the synchronous stores over the one connection of this process, behind
// the asynchronous store interface. A transaction holds the connection's gate from BEGIN to
// COMMIT, so no other request's statement lands inside it; alarm and state reports go through
// the group commit, one transaction per turn of the event loop.
import type { Db } from "../../db";
import { GroupCommit } from "./groupCommit";
import type { Store, Stores } from "../types";
import { accountStore } from "./accounts";
import { deviceStore } from "./devices";
import { eventStore } from "./events";
import { feedbackStore } from "./feedback";
import { asyncStore, Gate } from "./gate";
import { loginFailureStore } from "./loginFailures";
import { shareConsentStore } from "./shareConsents";
import { smsCodeStore } from "./smsCodes";
import { smsSendStore } from "./smsSends";

export function sqliteStore(db: Db): Store {
  const sync = {
    accounts: accountStore(db),
    smsCodes: smsCodeStore(db),
    smsSends: smsSendStore(db),
    loginFailures: loginFailureStore(db),
    devices: deviceStore(db),
    shareConsents: shareConsentStore(db),
    events: eventStore(db),
    feedback: feedbackStore(db),
  };
  const gate = new Gate();
  const writes = new GroupCommit(db, gate);

  const stores = (through?: Gate): Stores => {
    const devices = asyncStore(sync.devices, through);
    const events = asyncStore(sync.events, through);
    return {
      accounts: asyncStore(sync.accounts, through),
      smsCodes: asyncStore(sync.smsCodes, through),
      smsSends: asyncStore(sync.smsSends, through),
      loginFailures: asyncStore(sync.loginFailures, through),
      devices: through
        ? {
            ...devices,
            setState: async (id, state, now) => {
              gate.checkOutside();
              let found = false;
              await writes.run(() => {
                found = sync.devices.setState(id, state, now);
              });
              return found;
            },
          }
        : devices,
      shareConsents: asyncStore(sync.shareConsents, through),
      events: through
        ? {
            ...events,
            add: async (devicePk, eventType, time, serverTime) => {
              gate.checkOutside();
              let found = false;
              await writes.run(() => {
                found = sync.events.add(devicePk, eventType, time, serverTime);
              });
              return found;
            },
          }
        : {
            ...events,
            // Inside a transaction already: the alarm and its count go in together with it.
            add: async (devicePk, eventType, time, serverTime) =>
              sync.events.add(devicePk, eventType, time, serverTime),
          },
      feedback: asyncStore(sync.feedback, through),
    };
  };

  const inside = stores();
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");

  return {
    ...stores(gate),
    transaction: <T>(fn: (tx: Stores) => Promise<T>) =>
      gate.exclusive(async () => {
        begin.run();
        try {
          const result = await fn(inside);
          commit.run();
          return result;
        } catch (error) {
          if (db.inTransaction) rollback.run();
          throw error;
        }
      }),
    async close() {
      await writes.drain();
      if (db.open) db.close();
    },
  };
}
