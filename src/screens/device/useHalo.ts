import { useCallback, useEffect, useState } from "react";

import type { DeviceModel } from "../../device/DeviceModel";
import { createHaloMotion } from "./haloMotion";

export { HALO_CYCLE_MS } from "./haloPulse";

// The model is a plain shared object, not React state: the screen writes its online state there.
function markEnabled(model: DeviceModel, on: boolean): void {
  model.isEnable = on;
}

/**
 * The halo around the baby: it pulses (opacity 1 to 0 and back every HALO_CYCLE_MS) for as long as
 * the model's `isEnable` is true, and stands still otherwise. The pulse runs outside JavaScript:
 * on the native driver on a phone, as a CSS animation on the web.
 */
export function useHalo(model: DeviceModel | undefined) {
  const [motion] = useState(createHaloMotion);
  const [running, setRunning] = useState(false);

  /** Writes the online state into the model and starts or freezes the halo by it. */
  const switchTo = useCallback(
    (on: boolean) => {
      if (!model) return;
      markEnabled(model, on);
      setRunning(on);
      if (on) motion.start();
      else motion.stop();
    },
    [model, motion],
  );

  useEffect(() => () => motion.stop(), [motion]);

  return { opacity: motion.style(running), switchTo };
}
