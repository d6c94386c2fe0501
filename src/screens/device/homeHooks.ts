import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Easing, Platform } from "react-native";

import type { DeviceModel } from "../../device/DeviceModel";

/** The help link is allowed this long after the home screen gains focus. */
export const HELP_DELAY_MS = 10000;
/** One fade of the discovery banner's red dot. */
export const DOT_FADE_MS = 1500;

const useNativeDriver = Platform.OS !== "web";

/** The help link's timer: armed on each focus, removed when a sensor is announced. */
export function useHelpGuider() {
  const [isShowHelpGuider, setAllowed] = useState(false);
  const helpGuiderTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const remove = useCallback(() => {
    if (helpGuiderTimer.current) clearTimeout(helpGuiderTimer.current);
    helpGuiderTimer.current = null;
    setAllowed(false);
  }, []);

  const arm = useCallback(() => {
    remove();
    helpGuiderTimer.current = setTimeout(() => {
      helpGuiderTimer.current = null;
      setAllowed(true);
    }, HELP_DELAY_MS);
  }, [remove]);

  useEffect(
    () => () => {
      if (helpGuiderTimer.current) clearTimeout(helpGuiderTimer.current);
    },
    [],
  );

  return { isShowHelpGuider, arm, remove };
}

/** The discovery banner of a newly seen sensor, with its pulsing dot. */
export function useDiscoveryBanner() {
  const [isDiscover, setDiscover] = useState(false);
  const [newDeviceID, setNewDeviceID] = useState<unknown>(-1);
  const newDeviceObj = useRef<DeviceModel | null>(null);
  const showing = useRef(false);
  const [dotOpacity] = useState(() => new Animated.Value(0));

  // Full opacity, then a fade while the banner shows; a finished or stopped fade comes back here,
  // so a stop after hiding leaves the dot still.
  const runDot = useCallback(() => {
    function step() {
      dotOpacity.setValue(1);
      if (!showing.current) return;
      Animated.timing(dotOpacity, {
        toValue: 0,
        duration: DOT_FADE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }).start(() => step());
    }
    step();
  }, [dotOpacity]);

  const stop = useCallback(() => {
    showing.current = false;
    setDiscover(false);
    dotOpacity.stopAnimation();
  }, [dotOpacity]);

  const show = useCallback(
    (obj: DeviceModel) => {
      showing.current = true;
      setDiscover(true);
      setNewDeviceID(obj.deviceID);
      newDeviceObj.current = obj;
      runDot();
    },
    [runDot],
  );

  const clear = useCallback(() => {
    stop();
    newDeviceObj.current = null;
  }, [stop]);

  /** The model of the sensor last announced, if it was not cleared since. */
  const target = useCallback(() => newDeviceObj.current, []);

  useEffect(
    () => () => {
      showing.current = false;
      dotOpacity.stopAnimation();
    },
    [dotOpacity],
  );

  return { isDiscover, newDeviceID, dotOpacity, show, stop, clear, target };
}
