import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useEffect, useRef } from "react";

import { keepLive } from "./liveRefresh";

/** Keeps the screen live while it is focused and `shown`; the latest `refresh` is always used. */
export function useLiveRefresh(
  refresh: () => Promise<unknown> | void,
  intervalMs: number | null,
  shown = true,
): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  }, [refresh]);
  useFocusEffect(
    useCallback(() => {
      if (!shown) return undefined;
      return keepLive(() => latest.current(), intervalMs);
    }, [intervalMs, shown]),
  );
}
