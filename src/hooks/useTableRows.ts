import { useCallback } from "react";

import type { RecordPages } from "../services/adminService";

import { useLatestLoad } from "./useLatestLoad";
import { useWriteOnce } from "./useWriteOnce";

export interface TableRows<T> {
  /** The records of the last successful load, in the order the backend sent them;
   * during the first load, those of its pages so far. */
  readonly rows: readonly T[];
  /** How many records the table holds, as the server counted them: known from the
   * first page on, before every row is there; null before it. */
  readonly total: number | null;
  /** True while rows are the first pages of a load still under way. */
  readonly partial: boolean;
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

// One empty list for every render before the first answer, so memoised rows keep still.
const NO_ROWS: readonly never[] = [];

interface Listing<T> {
  readonly rows: readonly T[];
  readonly total: number;
}

/**
 * The records of one backend table for a maintenance page, loaded as the page opens: its
 * first frame already shows the spinner, its first page of rows comes as soon as the
 * server sends it, with the count of them all. `list` reads every page, telling
 * `onPage` of each, and must not change between renders.
 */
export function useTableRows<T>(
  list: (onPage: RecordPages<T>) => Promise<T[]>,
): TableRows<T> {
  const load = useCallback(
    async (part: (listing: Listing<T>) => void): Promise<Listing<T>> => {
      const rows = await list((shown, total) => part({ rows: shown, total }));
      return { rows, total: rows.length };
    },
    [list],
  );
  const { data, partial, loading, loadFailure, reload } = useLatestLoad(
    load,
    "the list",
  );
  const { writing, failure, dismissFailure, write } = useWriteOnce({
    what: "the list",
    reload,
  });

  const add = useCallback(
    async (send: () => Promise<void>, clear: () => void) =>
      (await write("row", send, clear)).failure,
    [write],
  );
  const remove = useCallback(
    async (send: () => Promise<void>) => (await write("row", send)).failure,
    [write],
  );

  return {
    rows: data?.rows ?? NO_ROWS,
    total: data?.total ?? null,
    partial,
    loading,
    loadFailed: loadFailure !== null,
    loadFailure,
    writing: writing !== null,
    failure,
    dismissFailure,
    load: reload,
    add,
    remove,
  };
}
