import type { Animated, ImageStyle } from "react-native";

// What the halo's pulse is, whichever platform runs it (haloMotion.ts, haloMotion.web.ts).

/** One fade-out-and-in of the halo. */
export const HALO_CYCLE_MS = 3000;

export type HaloMotion = {
  /** The halo's style while the pulse runs or stands still. */
  style(running: boolean): Animated.WithAnimatedValue<ImageStyle>;
  start(): void;
  /** Freezes the halo where it is. */
  stop(): void;
};
