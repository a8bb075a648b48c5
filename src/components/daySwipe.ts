import { useEffect, useRef, useState } from "react";
import { PanResponder, type PanResponderGestureState } from "react-native";

// A move is taken for a swipe once it goes this far, mostly sideways: less is a tap's
// wobble, and a steeper one is the list scrolling.
const TAKEN = 16;
// Once taken, the finger must go on this much further to turn the day.
const TURNS = 40;

function sideways(_: unknown, { dx, dy }: PanResponderGestureState): boolean {
  return Math.abs(dx) > TAKEN && Math.abs(dx) > 2 * Math.abs(dy);
}

/** The props that step a day on a sideways swipe: to the left for the next day, to the
 * right for the one before. */
export function useDaySwipe(step: (days: number) => void): object {
  const latest = useRef(step);
  useEffect(() => {
    latest.current = step;
  }, [step]);
  // One responder for the view's life: a new one mid-swipe would forget the swipe.
  // eslint-disable-next-line react-hooks/refs -- the step is read as a swipe ends, never while drawing
  const [responder] = useState(() =>
    PanResponder.create({
      // Taken from the list as it starts moving sideways; a vertical move stays its.
      onMoveShouldSetPanResponderCapture: sideways,
      onPanResponderRelease: (_, { dx }) => {
        if (Math.abs(dx) >= TURNS) latest.current(dx < 0 ? 1 : -1);
      },
    }),
  );
  return responder.panHandlers;
}
