import { describeError, log } from "../log";

// What the phone's radio scanner is doing, for the home screen's notice. The web and a phone
// with a native scanner stay "idle": nothing to tell the parent there.

export type ScannerStatus =
  | "idle"
  | "starting"
  | "scanning"
  | "bluetoothOff"
  | "locationOff"
  | "permissionDenied"
  | "unsupported";

/** Which permission a refusal is about: Android 12+ "nearby devices", older Android location, iOS Bluetooth. */
export type ScannerPermission = "nearby" | "location" | "bluetooth";

export type ScannerSnapshot = Readonly<{
  status: ScannerStatus;
  permission: ScannerPermission | null;
}>;

export function createScannerState() {
  let snapshot: ScannerSnapshot = { status: "idle", permission: null };
  const listeners = new Set<() => void>();
  return {
    /** The same object until something changes, as useSyncExternalStore wants it. */
    get(): ScannerSnapshot {
      return snapshot;
    },
    set(status: ScannerStatus, permission: ScannerPermission | null = null): void {
      if (snapshot.status === status && snapshot.permission === permission) return;
      snapshot = { status, permission };
      for (const fn of [...listeners]) {
        try {
          fn();
        } catch (e) {
          log.error("scanner state listener failed:", describeError(e));
        }
      }
    },
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}

export type ScannerStateStore = ReturnType<typeof createScannerState>;

export const ScannerState: ScannerStateStore = createScannerState();
