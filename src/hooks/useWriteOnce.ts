import { useCallback, useRef, useState } from "react";

import { debugLog } from "../services/debugLog";
import { describeFailure, isUnreachable } from "../services/describeFailure";
import { useMounted } from "./useMounted";

/** How a write ended. */
export interface WriteResult {
  /** It went through and the component is still open. */
  readonly done: boolean;
  /** Why it did not go through; null when it did, or when it was never sent. */
  readonly failure: unknown;
}

export interface WriteOnce<K> {
  /** The key of the write under way, or null: for the page to show which one is busy. */
  readonly writing: K | null;
  /** Why the last write did not go through, or a sentence the page put there; null when none. */
  readonly failure: unknown;
  /** Shows a failure of the page's own where a write's would show. */
  readonly showFailure: (failure: unknown) => void;
  readonly dismissFailure: () => void;
  /** True while a write is under way, already before the page has drawn `writing`. */
  readonly isBusy: () => boolean;
  /**
   * Sends a write unless one is under way (then it is dropped, unsent). Once it went
   * through, and the component is still open, calls `onDone` and reloads. Never rejects.
   */
  readonly write: (
    key: K,
    send: () => Promise<void>,
    onDone?: () => void,
  ) => Promise<WriteResult>;
}

const DROPPED: WriteResult = { done: false, failure: null };

/**
 * Writes that go one at a time, each followed by the given reload. A failure for which
 * `reloadAfter` says yes reloads too: by default a lost answer, since the backend may have
 * done the write all the same. `what` names the data in the log.
 */
export function useWriteOnce<K = string>({
  what,
  reload,
  reloadAfter = isUnreachable,
}: {
  what: string;
  reload?: () => Promise<void>;
  reloadAfter?: (failure: unknown) => boolean;
}): WriteOnce<K> {
  const isOpen = useMounted();
  const [writing, setWriting] = useState<K | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  // Read by taps that come before the page has drawn `writing`.
  const busy = useRef(false);

  const write = useCallback(
    async (
      key: K,
      send: () => Promise<void>,
      onDone?: () => void,
    ): Promise<WriteResult> => {
      if (busy.current) return DROPPED;
      busy.current = true;
      setWriting(key);
      setFailure(null);
      try {
        await send();
        if (!isOpen()) return DROPPED;
        onDone?.();
        if (reload) await reload();
        return { done: isOpen(), failure: null };
      } catch (error) {
        debugLog(`Error writing ${what}: ${describeFailure(error)}`);
        if (!isOpen()) return { done: false, failure: error };
        // Said at once: a reload of a server that hangs takes its own time-out.
        setFailure(error);
        if (reload && reloadAfter(error)) await reload();
        return { done: false, failure: error };
      } finally {
        busy.current = false;
        if (isOpen()) setWriting(null);
      }
    },
    [isOpen, reload, reloadAfter, what],
  );

  const isBusy = useCallback(() => busy.current, []);
  const dismissFailure = useCallback(() => setFailure(null), []);

  return {
    writing,
    failure,
    showFailure: setFailure,
    dismissFailure,
    isBusy,
    write,
  };
}
