import { useCallback, useEffect, useRef, useState } from "react";
import { createPulse, type PulseSpec } from "../../../common/pulse";
import type { DeviceModel } from "../../../device/DeviceModel";

/** The help link is allowed this long after the home screen gains focus. */
export const HELP_DELAY_MS = 10000;
/** One fade of the discovery banner's red dot. */
export const DOT_FADE_MS = 1500;

/** Full opacity, then a fade, again and again while the banner shows; at rest the dot is full. */
const DOT_PULSE: PulseSpec = {
  durationMs: DOT_FADE_MS,
  frames: [
    [0, 1],
    [1, 0],
  ],
  stopped: "rest",
};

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
  const [dot] = useState(() => createPulse(DOT_PULSE));
  const [dotRunning, setDotRunning] = useState(false);

  const runDot = useCallback(() => {
    setDotRunning(true);
    dot.start();
  }, [dot]);

  const stop = useCallback(() => {
    setDiscover(false);
    setDotRunning(false);
    dot.stop();
  }, [dot]);

  const show = useCallback(
    (obj: DeviceModel) => {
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
      dot.stop();
    },
    [dot],
  );

  return { isDiscover, newDeviceID, dotOpacity: dot.style(dotRunning), show, stop, clear, target };
}
