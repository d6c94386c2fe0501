import type { PhoneModules } from "./modules";

export type { PhoneModules } from "./modules";

// A page has no phone layer: the simulator and the Web Audio alarm stand in.
export function phoneModules(): PhoneModules | null {
  return null;
}
