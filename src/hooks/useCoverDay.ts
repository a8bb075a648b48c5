import { useCallback, useEffect, useRef, useState } from "react";

import { localDateText } from "../models/calendarDate";
import type { CoverDay } from "../models/coverDay";
import { type AdminService, isConflict } from "../services/adminService";
import { debugLog } from "../services/debugLog";
import { describeFailure, isUnreachable } from "../services/describeFailure";
import { useMounted } from "./useMounted";

/** One day of the cover page: the chosen date, its lessons, and the writes to it. */
export function useCoverDay(admin: AdminService) {
  const isOpen = useMounted();
  const [date, setDate] = useState(() => localDateText(new Date()));
  // The chosen date as the last tap left it, for the reload at the end of a write that
  // began before.
  const shownDate = useRef(date);
  const [day, setDay] = useState<CoverDay | null>(null);
  // The first load starts with the page.
  const [loading, setLoading] = useState(true);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  // The lesson whose write is under way; taps that come before the page has drawn it
  // read `busy`.
  const [writing, setWriting] = useState<string | null>(null);
  const busy = useRef(false);
  const [failure, setFailure] = useState<unknown>(null);

  // Only the answer of the last load is shown: an earlier one, for a date left behind,
  // is dropped.
  const loads = useRef(0);
  const fetchDay = useCallback(
    (wanted: string) => {
      const ticket = ++loads.current;
      const current = () => isOpen() && ticket === loads.current;
      return Promise.resolve(wanted)
        .then((text) => admin.coverDay(text))
        .then(
          (loaded) => {
            if (!current()) return;
            setDay(loaded);
            setLoadFailure(null);
          },
          // What is shown stays, and the page says it could not load. One row that
          // cannot be read fails the whole day.
          (error: unknown) => {
            debugLog(`Error loading the day: ${describeFailure(error)}`);
            if (current()) setLoadFailure(error ?? new Error("load failed"));
          },
        )
        .finally(() => {
          if (current()) setLoading(false);
        });
    },
    [admin, isOpen],
  );

  const reload = useCallback(() => {
    setLoading(true);
    return fetchDay(shownDate.current);
  }, [fetchDay]);

  useEffect(() => {
    void fetchDay(date);
  }, [fetchDay, date]);

  const choose = useCallback((next: string) => {
    if (next === shownDate.current) return;
    shownDate.current = next;
    setLoading(true);
    setDate(next);
  }, []);

  // A write goes once: taps while it is under way are dropped. The day is loaded again
  // after it, and after a refusal that says the day changed meanwhile, or a lost answer
  // (the server may have done it).
  const write = useCallback(
    async (lessonId: string, send: () => Promise<void>): Promise<boolean> => {
      if (busy.current) return false;
      busy.current = true;
      setWriting(lessonId);
      setFailure(null);
      try {
        await send();
        if (isOpen()) await reload();
        return true;
      } catch (error) {
        debugLog(`Error writing the day: ${describeFailure(error)}`);
        if (!isOpen()) return false;
        // Said at once: a reload of a server that hangs takes its own time-out.
        setFailure(error);
        if (isUnreachable(error) || isConflict(error)) await reload();
        return false;
      } finally {
        busy.current = false;
        if (isOpen()) setWriting(null);
      }
    },
    [isOpen, reload],
  );

  const isBusy = useCallback(() => busy.current, []);

  // The lessons of another date than the chosen one are never shown under it.
  const shown = day?.date === date ? day : null;

  return {
    date,
    choose,
    shown,
    loading,
    loadFailure,
    reload,
    writing,
    isBusy,
    write,
    failure,
    setFailure,
  };
}
