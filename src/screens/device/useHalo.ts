import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Easing, Platform } from "react-native";

import type { DeviceModel } from "../../device/DeviceModel";

/** One fade-out-and-in of the halo. */
export const HALO_CYCLE_MS = 3000;

const useNativeDriver = Platform.OS !== "web";

/**
 * The halo around the baby: a value running from 1 to 0 every HALO_CYCLE_MS for as long as the
 * model's `isEnable` is true; the opacity is 1 at both ends and 0 half way.
 */
export function useHalo(model: DeviceModel | undefined) {
  const [value] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() =>
    value.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0, 1] }),
  );
  const alive = useRef(true);

  /** Writes the online state into the model and starts or freezes the halo by it. */
  const switchTo = useCallback(
    (on: boolean) => {
      if (!model) return;
      model.isEnable = on;
      if (!on) {
        value.stopAnimation();
        return;
      }
      function cycle(this: void, m: DeviceModel) {
        if (!alive.current || !m.isEnable) return;
        value.setValue(1);
        Animated.timing(value, {
          toValue: 0,
          duration: HALO_CYCLE_MS,
          easing: Easing.linear,
          useNativeDriver,
        }).start(({ finished }) => {
          if (finished) cycle(m);
        });
      }
      cycle(model);
    },
    [model, value],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      value.stopAnimation();
    };
  }, [value]);

  return { opacity, switchTo };
}
