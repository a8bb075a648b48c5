import { useCallback, useEffect, useState } from "react";

import { useMounted } from "./useMounted";

export interface TableRows<T> {
  /** The records of the last successful load, in the order the backend sent them. */
  readonly rows: readonly T[];
  /** True while a load is under way. */
  readonly loading: boolean;
  /** Loads the whole table again; a failure keeps the rows there were. Never rejects. */
  readonly load: () => Promise<void>;
  /**
   * Sends an add; once it went through, and the page is still open, empties the form with
   * `clear` and loads the table again. A refused add leaves the form as typed. Never rejects.
   */
  readonly add: (send: () => Promise<void>, clear: () => void) => Promise<void>;
  /** Sends a delete; once it went through, loads the table again. Never rejects. */
  readonly remove: (send: () => Promise<void>) => Promise<void>;
}

/**
 * The records of one backend table for a maintenance page, loaded as the page opens: its
 * first frame already shows the spinner. `list` must not change between renders.
 */
export function useTableRows<T>(list: () => Promise<T[]>): TableRows<T> {
  const [rows, setRows] = useState<readonly T[]>([]);
  // The first load starts with the page.
  const [loading, setLoading] = useState(true);
  const isOpen = useMounted();

  const fetchRows = useCallback(
    () =>
      Promise.resolve()
        .then(list)
        .then(
          (loaded) => {
            if (isOpen()) setRows(loaded);
          },
          // Silent by design: the list keeps what it showed.
          () => undefined,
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

  // True when the write went through and the page is still open: a late answer, once the
  // page has closed, touches nothing.
  const write = useCallback(
    async (send: () => Promise<void>) => {
      try {
        await send();
      } catch {
        // Silent by design: the form and the list stay as they are.
        return false;
      }
      return isOpen();
    },
    [isOpen],
  );

  const add = useCallback(
    async (send: () => Promise<void>, clear: () => void) => {
      if (!(await write(send))) return;
      clear();
      await load();
    },
    [write, load],
  );

  const remove = useCallback(
    async (send: () => Promise<void>) => {
      if (await write(send)) await load();
    },
    [write, load],
  );

  useEffect(() => {
    void fetchRows();
  }, [fetchRows]);

  return { rows, loading, load, add, remove };
}
