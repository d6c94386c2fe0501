import type { ReadinessLibraries } from "./libraries";

// A page can check nothing of the phone: the readiness screen shows its steps as help text.
export function readinessLibraries(): ReadinessLibraries {
  return { notifications: null, battery: null, intents: null };
}
