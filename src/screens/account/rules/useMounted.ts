import { useCallback, useEffect, useRef } from "react";

/** A reply that lands after its screen closed must change nothing: ask this first. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
