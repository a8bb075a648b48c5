import { useCallback, useEffect, useRef, useState } from "react";

import { debugLog } from "../services/debugLog";
import { describeFailure, isUnreachable } from "../services/describeFailure";
import { useMounted } from "./useMounted";

export interface TableRows<T> {
  /** The records of the last successful load, in the order the backend sent them. */
  readonly rows: readonly T[];
  /** True while a load is under way. */
  readonly loading: boolean;
  /** True when the last load failed; the rows of the one before stay. */
  readonly loadFailed: boolean;
  /** Why the last load failed, for the page to say; null after a load that went through. */
  readonly loadFailure: unknown;
  /** True while a write is under way; further writes are ignored until it ends. */
  readonly writing: boolean;
  /** Why the last write did not go through, for the page to show; null when it did. */
  readonly failure: unknown;
  readonly dismissFailure: () => void;
  /** Loads the whole table again; a failure keeps the rows there were. Never rejects. */
  readonly load: () => Promise<void>;
  /**
   * Sends an add; once it went through, and the page is still open, empties the form with
   * `clear` and loads the table again. A refused add leaves the form as typed. Never rejects.
   */
  readonly add: (
    send: () => Promise<void>,
    clear: () => void,
  ) => Promise<unknown>;
  /**
   * Sends a delete; once it went through, loads the table again. Never rejects: answers
   * why it did not go through, or null.
   */
  readonly remove: (send: () => Promise<void>) => Promise<unknown>;
}

/**
 * The records of one backend table for a maintenance page, loaded as the page opens: its
 * first frame already shows the spinner. `list` must not change between renders.
 */
export function useTableRows<T>(list: () => Promise<T[]>): TableRows<T> {
  const [rows, setRows] = useState<readonly T[]>([]);
  // The first load starts with the page.
  const [loading, setLoading] = useState(true);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const [writing, setWriting] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Read by taps that come before the page has drawn `writing`.
  const busy = useRef(false);
  const isOpen = useMounted();

  const fetchRows = useCallback(
    () =>
      Promise.resolve()
        .then(list)
        .then(
          (loaded) => {
            if (!isOpen()) return;
            setRows(loaded);
            setLoadFailure(null);
          },
          // The list keeps what it showed, and says it could not load. A load is all or
          // nothing: one row that cannot be read fails it.
          (error: unknown) => {
            debugLog(`Error loading the list: ${describeFailure(error)}`);
            if (isOpen()) setLoadFailure(error ?? new Error("load failed"));
          },
        )
        .finally(() => {
          if (isOpen()) setLoading(false);
        }),
    [list, isOpen],
  );

  const load = useCallback(() => {
    setLoading(true);
    return fetchRows();
  }, [fetchRows]);

  // A write goes once: taps while it is under way are dropped. When its answer is lost
  // the backend may have done it, so the list is loaded again, once the failure shows:
  // a reload of a server that hangs takes its own time-out.
  const write = useCallback(
    async (send: () => Promise<void>, done: () => void): Promise<unknown> => {
      if (busy.current) return null;
      busy.current = true;
      setWriting(true);
      setFailure(null);
      try {
        await send();
        if (!isOpen()) return null;
        done();
        await load();
        return null;
      } catch (error) {
        debugLog(`Error writing: ${describeFailure(error)}`);
        if (!isOpen()) return error;
        setFailure(error);
        if (isUnreachable(error)) await load();
        return error;
      } finally {
        busy.current = false;
        if (isOpen()) setWriting(false);
      }
    },
    [isOpen, load],
  );

  const add = useCallback(
    (send: () => Promise<void>, clear: () => void) => write(send, clear),
    [write],
  );
  const remove = useCallback(
    (send: () => Promise<void>) => write(send, () => undefined),
    [write],
  );
  const dismissFailure = useCallback(() => setFailure(null), []);

  useEffect(() => {
    void fetchRows();
  }, [fetchRows]);

  return {
    rows,
    loading,
    loadFailed: loadFailure !== null,
    loadFailure,
    writing,
    failure,
    dismissFailure,
    load,
    add,
    remove,
  };
}
