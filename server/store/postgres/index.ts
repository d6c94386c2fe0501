// The PostgreSQL backend: the stores over a connection pool, shared by every instance on the
// same database.
import type { PgPool } from "../../database/pgDb";
import type { Store, Stores } from "../types";
import { pgAccountStore, pgSessionDevice } from "./accounts";
import { pgAlarmStore } from "./alarms";
import { pgAlarmSettingsStore } from "./alarmSettings";
import { pgDeviceStore } from "./devices";
import { pgErasureStore } from "./erasure";
import { poolExec, type PgExec } from "./exec";
import { pgEventStore } from "./events";
import { pgFeedbackStore } from "./feedback";
import { pgInstallationStore } from "./installations";
import { pgListenLive, pgLiveStore, pgSignalSessions } from "./live";
import { pgLoginFailureStore } from "./loginFailures";
import { pgMonitorStore } from "./monitors";
import { pgOutboxStore } from "./outbox";
import { pgShareConsentStore } from "./shareConsents";
import { pgSmsCodeStore, pgSmsSendStore } from "./smsCodes";

function stores(x: PgExec): Stores {
  return {
    live: pgLiveStore(x),
    accounts: pgAccountStore(x),
    smsCodes: pgSmsCodeStore(x),
    smsSends: pgSmsSendStore(x),
    loginFailures: pgLoginFailureStore(x),
    devices: pgDeviceStore(x),
    shareConsents: pgShareConsentStore(x),
    events: pgEventStore(x),
    feedback: pgFeedbackStore(x),
    alarms: pgAlarmStore(x),
    installations: pgInstallationStore(x),
    outbox: pgOutboxStore(x),
    alarmSettings: pgAlarmSettingsStore(x),
    monitors: pgMonitorStore(x),
    erasure: pgErasureStore(x),
  };
}

export function postgresStore(pool: PgPool): Store {
  const exec = poolExec(pool);
  return {
    ...stores(exec),
    transaction: (fn) => exec.atomic((tx) => fn(stores(tx))),
    sessionDevice: pgSessionDevice(exec),
    // READ COMMITTED under a lock per schema and name: each statement after the lock sees what
    // the one before it committed.
    inTurn: (name, fn) =>
      exec.locking(async (tx) => {
        await tx.rows(
          "in_turn_lock",
          "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || '/' || $1, 0))",
          [name],
        );
        return fn(stores(tx));
      }),
    listenLive: (onSignal) => pgListenLive(pool, pgLiveStore(exec), onSignal),
    signalSessions: (accountId) => pgSignalSessions(exec, accountId),
    close: () => pool.end(),
  };
}
