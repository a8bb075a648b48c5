import { useCallback, useEffect, useRef, useState } from "react";

import type { Row } from "../models/row";

export interface TableRows {
  /** The rows of the last successful load, in the order the backend sent them. */
  readonly rows: readonly Row[];
  /** True while a load is under way. */
  readonly loading: boolean;
  /** Loads the whole table again; a failure keeps the rows there were. Never rejects. */
  readonly load: () => Promise<void>;
  /** Sends one write; true when it went through and the page is still open. Never rejects. */
  readonly write: (send: () => Promise<void>) => Promise<boolean>;
}

/**
 * The rows of one backend table for a maintenance page, loaded as the page opens: its first
 * frame already shows the spinner. `select` must not change between renders.
 */
export function useTableRows(select: () => Promise<Row[]>): TableRows {
  const [rows, setRows] = useState<readonly Row[]>([]);
  // The first load starts with the page.
  const [loading, setLoading] = useState(true);
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // A late answer, once the page has closed, touches nothing.
  const write = useCallback(async (send: () => Promise<void>) => {
    try {
      await send();
    } catch {
      // Silent by design: the form and the list stay as they are.
      return false;
    }
    return open.current;
  }, []);

  const fetchRows = useCallback(
    () =>
      Promise.resolve()
        .then(select)
        .then(
          (loaded) => {
            if (open.current) setRows(loaded);
          },
          // Silent by design: the list keeps what it showed.
          () => undefined,
        )
        .finally(() => {
          if (open.current) setLoading(false);
        }),
    [select],
  );

  const load = useCallback(() => {
    setLoading(true);
    return fetchRows();
  }, [fetchRows]);

  useEffect(() => {
    void fetchRows();
  }, [fetchRows]);

  return { rows, loading, load, write };
}
