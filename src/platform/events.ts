import type { DeviceModel } from "../device/DeviceModel";
import { describeError, log } from "./log";

// The app-wide event channel. Kept apart from DeviceEventEmitter, which native modules share.

export type AppEventMap = {
  AutoLogined: undefined;
  NOLOGIN: undefined;
  deviceChanged: undefined;
  newDevice: { obj: DeviceModel };
  DEVICETOKEN: string | undefined;
  /** A push to the family arrived while the app runs (its data untrusted, as received). */
  pushReceived: { data: unknown; title?: unknown; body?: unknown };
  /** The user tapped a push's notification or one of its actions ("ack", or "" for the tap). */
  pushOpened: { action: string; data: unknown };
  /** Something the family's screens show changed at the service (a push, an acknowledgement). */
  familyChanged: undefined;
};

export type AppEventName = keyof AppEventMap;
export type Subscription = { remove(): void };
type Listener<P> = (payload: P) => void;

/** Payload optional where the event carries none (or may carry none). */
type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

/** A small typed emitter: a throwing listener is logged and the others still run. */
export function createEmitter<M extends Record<string, unknown>>(channel: string) {
  const listeners = new Map<keyof M, Set<Listener<never>>>();
  return {
    addListener<K extends keyof M>(name: K, fn: Listener<M[K]>): Subscription {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      const entry = fn as Listener<never>;
      set.add(entry);
      return {
        remove: () => {
          listeners.get(name)?.delete(entry);
        },
      };
    },
    emit<K extends keyof M>(name: K, ...args: PayloadArgs<M[K]>): void {
      const set = listeners.get(name);
      if (!set || set.size === 0) return;
      // A copy, so listeners added or removed during delivery do not disturb this round.
      for (const fn of [...set]) {
        try {
          (fn as Listener<M[K]>)(args[0] as M[K]);
        } catch (e) {
          log.error(`${channel} listener for "${String(name)}" failed:`, describeError(e));
        }
      }
    },
    listenerCount(name: keyof M): number {
      return listeners.get(name)?.size ?? 0;
    },
    removeAllListeners(): void {
      listeners.clear();
    },
  };
}

export const AppEvents = createEmitter<AppEventMap>("AppEvents");
