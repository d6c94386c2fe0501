import AsyncStorage from "@react-native-async-storage/async-storage";

import { secureStore } from "./secureStore";

// The key-value store of texts. Callers often write without awaiting and read back right after,
// so every operation joins one queue and completes in the order it was issued.

/** Items that are secrets: kept in the secure store (on the web its twin over the key-value store). */
const SECRET_KEYS: ReadonlySet<string> = new Set(["AppCookieKey", "AppPendingLogout"]);

let tail: Promise<void> = Promise.resolve();

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const result = tail.then(op);
  // A failure belongs to its own caller; the queue moves on regardless.
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function backendFor(key: string) {
  return SECRET_KEYS.has(key) ? secureStore : AsyncStorage;
}

export const Storage = {
  getItem(key: string): Promise<string | null> {
    return enqueue(async () => {
      const value: unknown = await backendFor(key).getItem(key);
      return typeof value === "string" ? value : null;
    });
  },
  setItem(key: string, value: string): Promise<void> {
    return enqueue(async () => {
      await backendFor(key).setItem(key, value);
    });
  },
  removeItem(key: string): Promise<void> {
    return enqueue(async () => {
      await backendFor(key).removeItem(key);
    });
  },
};
