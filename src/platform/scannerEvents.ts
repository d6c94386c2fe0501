import { NativeEventEmitter, NativeModules } from "react-native";

import { createEmitter, type Subscription } from "./events";

// The scanner's channel of sensor readings. With the native scanner it is the scanner module's own
// emitter; without it, an in-JS channel that the sensor simulator (and tests) deliver readings on.

export type ScannerEventName = "QuiltEvent" | "DiaperEvent";

export type ScannerEvents = {
  addListener(name: ScannerEventName, fn: (e: unknown) => void): Subscription;
  emit(name: ScannerEventName, payload: unknown): void;
};

type ScannerEventMap = { QuiltEvent: unknown; DiaperEvent: unknown };

export const hasNativeScanner: boolean = NativeModules.IbeaconBirdgeModule != null;

function nativeChannel(): ScannerEvents {
  const emitter = new NativeEventEmitter(NativeModules.IbeaconBirdgeModule);
  return {
    addListener(name, fn) {
      const sub = emitter.addListener(name, fn);
      return { remove: () => sub.remove() };
    },
    // Reaches the same JS listeners as the scanner's own events (simulator and tests use it).
    emit(name, payload) {
      // Typed for what native sends; this stays in JS, where the listeners take any value.
      emitter.emit(name, payload as object);
    },
  };
}

function localChannel(): ScannerEvents {
  const channel = createEmitter<ScannerEventMap>("scannerEvents");
  return {
    addListener: (name, fn) => channel.addListener(name, fn),
    emit: (name, payload) => channel.emit(name, payload),
  };
}

export const scannerEvents: ScannerEvents = hasNativeScanner ? nativeChannel() : localChannel();
