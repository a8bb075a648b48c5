import { useEffect, useRef } from "react";

import {
  onPushOpened,
  onWeekPushed,
  takeStartingTap,
} from "../services/pushedChanges";

/** The latest callback, for subscriptions made once. */
function useLatest(callback: () => void) {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  }, [callback]);
  return latest;
}

/** Calls `onPushed` each time a push has brought the week's reminders up to date. */
export function useWeekPushed(onPushed: () => void): void {
  const latest = useLatest(onPushed);
  useEffect(() => onWeekPushed(() => latest.current()), [latest]);
}

/** Calls `onTap` on each tap on a push while the app runs, and once at the first render
 * when such a tap started the app. */
export function usePushTaps(onTap: () => void): void {
  const latest = useLatest(onTap);
  useEffect(() => {
    const stop = onPushOpened(() => latest.current());
    if (takeStartingTap()) latest.current();
    return stop;
  }, [latest]);
}
