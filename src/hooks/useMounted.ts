import { useCallback, useEffect, useRef } from "react";

/**
 * Tells async work whether its component is still mounted, so a result that arrives after
 * the screen has gone is dropped. The function it returns never changes.
 */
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
