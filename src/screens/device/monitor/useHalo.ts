import { useCallback, useEffect, useState } from "react";

import { createPulse, type PulseSpec } from "../../../common/pulse";
import type { DeviceModel } from "../../../device/DeviceModel";

/** One fade-out-and-in of the halo. */
export const HALO_CYCLE_MS = 3000;

/** Opacity 1 at both ends of a cycle and 0 half way; an offline halo stands still where it is. */
const HALO_PULSE: PulseSpec = {
  durationMs: HALO_CYCLE_MS,
  frames: [
    [0, 1],
    [0.5, 0],
    [1, 1],
  ],
  stopped: "freeze",
};

// The model is a plain shared object, not React state: the screen writes its online state there.
function markEnabled(model: DeviceModel, on: boolean): void {
  model.isEnable = on;
}

/**
 * The halo around the baby: it pulses for as long as the model's `isEnable` is true. The pulse
 * runs outside JavaScript: on the native driver on a phone, as a CSS animation on the web.
 */
export function useHalo(model: DeviceModel | undefined) {
  const [pulse] = useState(() => createPulse(HALO_PULSE));
  const [running, setRunning] = useState(false);

  /** Writes the online state into the model and starts or freezes the halo by it. */
  const switchTo = useCallback(
    (on: boolean) => {
      if (!model) return;
      markEnabled(model, on);
      setRunning(on);
      if (on) pulse.start();
      else pulse.stop();
    },
    [model, pulse],
  );

  useEffect(() => () => pulse.stop(), [pulse]);

  return { opacity: pulse.style(running), switchTo };
}
