import { useEffect, useEffectEvent, useState } from "react";

import type { DeviceModel } from "../../../device/DeviceModel";
import { useHalo } from "./useHalo";

/**
 * Observes a device model while the screen is open: every notification, whatever its key, copies
 * the model's fields into screen state, and a change of the online state switches the halo.
 * The observer is removed and the halo stopped when the screen closes.
 */
export function useObservedDevice<M extends DeviceModel, S extends { isOnline: boolean }>(
  model: M | undefined,
  read: (model: M) => S,
  initial: S,
  onOpen?: (model: M) => void,
) {
  const [state, setState] = useState<S>(initial);
  const { opacity, switchTo } = useHalo(model);
  const readModel = useEffectEvent((m: M) => read(m));
  const opened = useEffectEvent((m: M) => onOpen?.(m));

  useEffect(() => {
    if (!model) return;
    // The screen starts offline; the first refresh that sees the model online starts the halo.
    let shownOnline = false;
    const refresh = () => {
      const next = readModel(model);
      if (next.isOnline !== shownOnline) {
        shownOnline = next.isOnline;
        switchTo(next.isOnline);
      }
      setState(next);
    };
    const observer = model.addObserver(() => refresh());
    refresh();
    opened(model);
    return () => model.removeObserver(observer);
  }, [model, switchTo]);

  return { state, haloOpacity: opacity };
}
