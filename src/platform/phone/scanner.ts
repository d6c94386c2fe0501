import { describeError, log } from "../log";
import type { ScannerEventName, ScannerEvents } from "../scannerEvents";
import type { ScannerPermission, ScannerStateStore } from "./scannerState";
import {
  decodeFrame,
  SERVICE_UUID,
  SERVICE_UUID16,
  type SensorType,
} from "../radio/sensorProtocol";
import { createDropCounter, type DropCounts } from "./dropCounter";
import { createFrameGate, DEFAULT_GATE, type GateOptions } from "./frameGate";

// The phone's sensor scanner: listens for the sensors' advertisements through the BLE library,
// decodes each one and delivers the readings on the scanner channel. It asks for the Bluetooth
// permission when it starts, follows Bluetooth being switched off and on, and resumes by itself.
// Advertisements are untrusted radio input: nothing in here throws into the library's callback.

/** The slice of the BLE library's manager that the scanner uses (replaced in tests). */
export type BleManagerLike = {
  onStateChange(listener: (state: string) => void, emitCurrentState?: boolean): { remove(): void };
  startDeviceScan(
    uuids: string[] | null,
    options: Record<string, unknown> | null,
    listener: (error: unknown, device: ScannedDevice | null) => void,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
};

export type ScannedDevice = { serviceData?: Record<string, string> | null };

export type PermissionResult = "granted" | "denied" | "blocked";

export type ScanPermissions = {
  kind: ScannerPermission;
  /** Asks when not yet granted. */
  request(): Promise<PermissionResult>;
  /** Only looks, never asks. */
  check(): Promise<boolean>;
};

export type AppStateSource = {
  current(): string;
  onChange(fn: (state: string) => void): { remove(): void };
};

export type ScannerDeps = {
  os: "android" | "ios";
  createManager: () => BleManagerLike;
  permissions: ScanPermissions;
  appState: AppStateSource;
  channel: Pick<ScannerEvents, "emit">;
  state: ScannerStateStore;
  now?: () => number;
  gate?: GateOptions;
};

export type ScannerStats = {
  delivered: number;
  repeats: number;
  dropped: DropCounts;
  sensorsTracked: number;
};

const EVENT_OF: Readonly<Record<SensorType, ScannerEventName>> = {
  quilt: "QuiltEvent",
  diaper: "DiaperEvent",
};

// Our frames are at most 20 bytes: 28 characters of base64. Anything much longer is not ours.
const MAX_BASE64 = 64;
const SHORT_UUID = SERVICE_UUID16.toString(16);

// Balanced on Android (a 1 s window every 4 s catches a sensor that advertises every second) and
// every match, not the first: repeated advertisements are how a quiet sensor shows it is there.
const SCAN_OPTIONS = { allowDuplicates: true, scanMode: 1, callbackType: 1 };
// iOS reports each sensor once per scan in the background; a fresh scan hears it again.
const IOS_BACKGROUND_RESTART_MS = 10000;
const RETRY_MS = [2000, 10000, 30000, 60000];

const ERROR_UNAUTHORIZED = 101;
const ERROR_POWERED_OFF = 102;
const ERROR_LOCATION_OFF = 601;

function errorCode(e: unknown): number | null {
  const code = (e as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === "number" ? code : null;
}

/** The base64 service data under our UUID, or null when the advertisement carries none. */
function ourServiceData(device: ScannedDevice | null): unknown {
  const data = device?.serviceData;
  if (data === null || typeof data !== "object") return null;
  // The 128-bit lower-case form, as Android reports it, first; any other spelling after.
  const exact = data[SERVICE_UUID];
  if (exact !== undefined) return exact;
  for (const key of Object.keys(data)) {
    const k = key.toLowerCase();
    if (k === SERVICE_UUID || k === SHORT_UUID || k === "0000" + SHORT_UUID) return data[key];
  }
  return null;
}

// Hermes and every browser have it; without it nothing can be read, and nothing breaks.
const fromBase64: ((text: string) => string) | null =
  typeof globalThis.atob === "function" ? globalThis.atob.bind(globalThis) : null;

function base64Bytes(text: string): Uint8Array | null {
  if (!fromBase64) return null;
  try {
    const binary = fromBase64(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export function createPhoneScanner(deps: ScannerDeps) {
  const now = deps.now ?? (() => Date.now());
  const gate = createFrameGate(deps.gate ?? DEFAULT_GATE);
  const drops = createDropCounter();
  let delivered = 0;
  let repeats = 0;

  let manager: BleManagerLike | null = null;
  let opened = false;
  let permitted = false;
  let bluetooth = "Unknown";
  let scanning = false;
  let locationOff = false;
  let backgroundAllowed = true;
  let appState = "active";
  let retry = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let iosRestartTimer: ReturnType<typeof setTimeout> | undefined;
  let checking: Promise<void> | null = null;

  const inBackground = () => appState === "background";

  function onDevice(error: unknown, device: ScannedDevice | null): void {
    try {
      if (error) return void scanFailed(error);
      receive(ourServiceData(device));
    } catch (e) {
      log.error("scanner: an advertisement could not be handled:", describeError(e));
    }
  }

  /** One advertisement's service data, base64 as the library hands it over. */
  function receive(data: unknown): void {
    const t = now();
    if (typeof data !== "string") return drops.count("foreign", t);
    if (data.length > MAX_BASE64) return drops.count("long", t);
    const bytes = base64Bytes(data);
    if (!bytes) return drops.count("encoding", t);
    const decoded = decodeFrame(bytes);
    if (!decoded.ok) return drops.count(decoded.reason, t);
    const frame = decoded.frame;
    const verdict = gate.admit(frame, t);
    if (verdict === "repeat") return void repeats++;
    if (verdict !== "deliver") return drops.count(verdict, t);
    delivered++;
    deps.channel.emit(EVENT_OF[frame.type], { id: frame.id, type: frame.kind, value: frame.value });
  }

  function wanted(): boolean {
    return (
      opened && permitted && bluetooth === "PoweredOn" && !(inBackground() && !backgroundAllowed)
    );
  }

  function showState(): void {
    if (!permitted) return deps.state.set("permissionDenied", deps.permissions.kind);
    if (bluetooth === "Unauthorized")
      return deps.state.set("permissionDenied", deps.permissions.kind);
    if (bluetooth === "PoweredOff") return deps.state.set("bluetoothOff");
    if (bluetooth === "Unsupported") return deps.state.set("unsupported");
    if (locationOff) return deps.state.set("locationOff");
    deps.state.set(scanning ? "scanning" : "starting");
  }

  function start(): void {
    if (!manager || scanning || !wanted()) return;
    scanning = true;
    locationOff = false;
    try {
      const started = manager.startDeviceScan([SERVICE_UUID], SCAN_OPTIONS, onDevice);
      Promise.resolve(started).catch(scanFailed);
    } catch (e) {
      scanFailed(e);
      return;
    }
    armIosRestart();
    showState();
  }

  function stop(): void {
    clearTimeout(iosRestartTimer);
    iosRestartTimer = undefined;
    if (!scanning) return;
    scanning = false;
    release();
  }

  /** Ends the library's scan and its listener; a later start would otherwise add a second one. */
  function release(): void {
    if (!manager) return;
    try {
      Promise.resolve(manager.stopDeviceScan()).catch((e: unknown) =>
        log.warn("scanner: stopping the scan failed:", describeError(e)),
      );
    } catch (e) {
      log.warn("scanner: stopping the scan failed:", describeError(e));
    }
  }

  /** Brings the scan in line with what is wanted now. */
  function update(): void {
    if (wanted()) start();
    else stop();
    showState();
  }

  function scanFailed(e: unknown): void {
    if (scanning) release();
    scanning = false;
    clearTimeout(iosRestartTimer);
    const code = errorCode(e);
    // Off, refused, location off: their own change brings the scan back, not a timer.
    if (code === ERROR_POWERED_OFF) bluetooth = "PoweredOff";
    else if (code === ERROR_UNAUTHORIZED) bluetooth = "Unauthorized";
    else if (code === ERROR_LOCATION_OFF) locationOff = true;
    else {
      log.warn("scanner: the scan stopped:", describeError(e));
      const delay = RETRY_MS[Math.min(retry, RETRY_MS.length - 1)];
      retry++;
      clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        update();
      }, delay);
    }
    showState();
  }

  function armIosRestart(): void {
    clearTimeout(iosRestartTimer);
    iosRestartTimer = undefined;
    if (deps.os !== "ios" || !inBackground()) return;
    iosRestartTimer = setTimeout(() => {
      iosRestartTimer = undefined;
      if (!scanning) return;
      stop();
      start();
    }, IOS_BACKGROUND_RESTART_MS);
  }

  function onBluetooth(state: string): void {
    try {
      bluetooth = typeof state === "string" ? state : "Unknown";
      if (bluetooth === "PoweredOn") retry = 0;
      update();
    } catch (e) {
      log.error("scanner: a Bluetooth state change could not be handled:", describeError(e));
    }
  }

  /** Creates the manager once the permission is there (Android asks before any Bluetooth call). */
  function ensureManager(): void {
    if (manager) return;
    try {
      manager = deps.createManager();
      manager.onStateChange(onBluetooth, true);
    } catch (e) {
      manager = null;
      log.error("scanner: the Bluetooth library did not start:", describeError(e));
      bluetooth = "Unsupported";
    }
  }

  async function takePermission(ask: boolean): Promise<void> {
    try {
      permitted = ask
        ? (await deps.permissions.request()) === "granted"
        : await deps.permissions.check();
    } catch (e) {
      log.warn("scanner: the permission check failed:", describeError(e));
      permitted = false;
    }
    if (permitted) ensureManager();
    update();
  }

  /** Looks again without asking: the parent may have changed a setting meanwhile. */
  function recheck(): Promise<void> {
    if (!opened) return Promise.resolve();
    if (locationOff) {
      locationOff = false;
      update();
    }
    if (permitted) return Promise.resolve();
    checking ??= takePermission(false).finally(() => (checking = null));
    return checking;
  }

  return {
    /** Starts the scanner once; later calls only look again. */
    open(): Promise<void> {
      if (opened) return recheck();
      opened = true;
      try {
        appState = deps.appState.current();
        deps.appState.onChange((next) => {
          const was = appState;
          appState = next;
          if (next === "active" && was !== "active") void recheck();
          if (scanning) armIosRestart();
          update();
        });
      } catch (e) {
        log.warn("scanner: app state unavailable:", describeError(e));
      }
      deps.state.set("starting");
      checking = takePermission(true).finally(() => (checking = null));
      return checking;
    },
    recheck,
    /** iOS: whether the scan goes on with the app in the background. */
    setBackgroundAllowed(flag: boolean): void {
      backgroundAllowed = flag;
      update();
    },
    /** Whether the scan may run: the foreground service of type connectedDevice needs it. */
    isPermitted(): boolean {
      return permitted;
    },
    stats(): ScannerStats {
      return { delivered, repeats, dropped: drops.totals(), sensorsTracked: gate.size() };
    },
    /** Entry for one advertisement's service data (base64), as the library's callback gives it. */
    receive,
  };
}

export type PhoneScanner = ReturnType<typeof createPhoneScanner>;
