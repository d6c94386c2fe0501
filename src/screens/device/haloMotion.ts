import { Animated, Easing, type ImageStyle } from "react-native";

// The halo's pulse on a phone: one loop on the native driver, so no JavaScript runs per frame or
// per cycle while a monitor stays open all night.

/** One fade-out-and-in of the halo. */
export const HALO_CYCLE_MS = 3000;

export type HaloMotion = {
  /** The halo's style while the pulse runs or stands still. */
  style(running: boolean): Animated.WithAnimatedValue<ImageStyle>;
  start(): void;
  /** Freezes the halo where it is. */
  stop(): void;
};

export function createHaloMotion(): HaloMotion {
  const value = new Animated.Value(1);
  // 1 at both ends and 0 half way.
  const style = { opacity: value.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0, 1] }) };
  let loop: Animated.CompositeAnimation | null = null;
  return {
    style: () => style,
    start() {
      if (loop) return;
      value.setValue(1);
      loop = Animated.loop(
        Animated.timing(value, {
          toValue: 0,
          duration: HALO_CYCLE_MS,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
      );
      loop.start();
    },
    stop() {
      loop?.stop();
      loop = null;
    },
  };
}
