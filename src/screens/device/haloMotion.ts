import { Animated, Easing } from "react-native";

import { HALO_CYCLE_MS, type HaloMotion } from "./haloPulse";

// The halo's pulse on a phone: one loop on the native driver, so no JavaScript runs per frame or
// per cycle while a monitor stays open all night.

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
