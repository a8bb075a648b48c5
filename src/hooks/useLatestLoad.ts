import { useCallback, useEffect, useRef, useState } from "react";

import { debugLog } from "../services/debugLog";
import { describeFailure } from "../services/describeFailure";
import { useMounted } from "./useMounted";

export interface LatestLoad<T> {
  /** The answer of the last load that went through; null before the first. While a
   * loader that has never answered is under way, the part it has sent so far. */
  readonly data: T | null;
  /** True while data is such a part: from the load's first part on, until it answers.
   * A load that fails half way takes its parts back. */
  readonly partial: boolean;
  /** True until the current loader has answered, from the first frame, and during a reload. */
  readonly loading: boolean;
  /** Why the last load failed, for the page to say; null after one that went through. */
  readonly loadFailure: unknown;
  /** Loads again with the current loader; a failure keeps the data there was. Never rejects. */
  readonly reload: () => Promise<void>;
}

/**
 * What `load` answers, loaded as the component opens and again each time `load` changes
 * (a page passes a callback over what it shows, such as the chosen date). Only the answer
 * of the load started last is kept: an earlier one that arrives later, or any answer that
 * arrives after the component has gone, is dropped. `what` names the data in the log.
 *
 * A loader may hand over its data in parts as they come (a long list's first pages)
 * through the function it is called with. They are shown until it answers, unless the
 * same loader has answered whole before: a reload keeps the whole data in place rather
 * than shrink it to a part.
 */
export function useLatestLoad<T>(
  load: (part: (data: T) => void) => Promise<T>,
  what: string,
): LatestLoad<T> {
  const isOpen = useMounted();
  const [data, setData] = useState<T | null>(null);
  const [partial, setPartial] = useState(false);
  // The last data answered whole, and the loader that answered it.
  const whole = useRef<{
    loader: (part: (data: T) => void) => Promise<T>;
    data: T;
  } | null>(null);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  // The loader whose latest load has ended: a loader that has not answered yet (the
  // first, or one for a newly chosen date) shows as loading in its very first frame.
  const [answered, setAnswered] = useState<
    ((part: (data: T) => void) => Promise<T>) | null
  >(null);
  const [reloading, setReloading] = useState(false);
  const latest = useRef(load);
  const loads = useRef(0);

  const start = useCallback(
    (loader: (part: (data: T) => void) => Promise<T>) => {
      const ticket = ++loads.current;
      const current = () => isOpen() && ticket === loads.current;
      let parted = false;
      const part = (sent: T) => {
        if (!current() || whole.current?.loader === loader) return;
        parted = true;
        setData(sent);
        setPartial(true);
      };
      return Promise.resolve()
        .then(() => loader(part))
        .then(
          (loaded) => {
            if (!current()) return;
            whole.current = { loader, data: loaded };
            setData(loaded);
            setPartial(false);
            setLoadFailure(null);
          },
          // What was shown before stays, and the page says it could not load. A load is
          // all or nothing: one row that cannot be read fails it, and no part of it
          // stays shown.
          (error: unknown) => {
            debugLog(`Error loading ${what}: ${describeFailure(error)}`);
            if (!current()) return;
            setLoadFailure(error ?? new Error("load failed"));
            if (parted) {
              setData(whole.current ? whole.current.data : null);
              setPartial(false);
            }
          },
        )
        .finally(() => {
          if (!current()) return;
          setAnswered(() => loader);
          setReloading(false);
        });
    },
    [isOpen, what],
  );

  useEffect(() => {
    latest.current = load;
    void start(load);
  }, [load, start]);

  // A reload asked for before the page has drawn a new loader is overtaken by that
  // loader's own load, which starts after it.
  const reload = useCallback(() => {
    setReloading(true);
    return start(latest.current);
  }, [start]);

  return {
    data,
    partial,
    loading: reloading || answered !== load,
    loadFailure,
    reload,
  };
}
