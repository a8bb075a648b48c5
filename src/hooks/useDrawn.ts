import { useCallback, useEffect, useRef } from "react";

/** Calls `go` once the frame being prepared has been painted. */
function afterPaint(go: () => void): void {
  // The frame's callbacks run before its paint; a task they queue runs after it.
  requestAnimationFrame(() => setTimeout(go, 0));
}

/**
 * Answers a function that makes a state change and resolves once the view has drawn it:
 * committed, and the frame after the commit painted. Work that the user does not see can
 * wait for it, so that it never holds up the drawing. A view that goes away first lets
 * every waiter go; the work after it then finds the view closed.
 */
export function useDrawn(): (change: () => void) => Promise<void> {
  const waiting = useRef<(() => void)[]>([]);
  // After every commit: each change made before it is drawn in it.
  useEffect(() => {
    const drawn = waiting.current.splice(0);
    if (drawn.length > 0) afterPaint(() => drawn.forEach((go) => go()));
  });
  useEffect(() => {
    const left = waiting.current;
    return () => left.splice(0).forEach((go) => go());
  }, []);
  return useCallback(
    (change) =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        change();
      }),
    [],
  );
}
