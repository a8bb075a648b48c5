/*
 * Checks that one write runs at a time, that it ends only when its reload has, and how failures
 * and an unmount change what follows. The render helper hands out reload promises that the test
 * settles itself, so a write can be held at any stage and its state read there. Writes are started
 * inside act without being awaited, and flush comes before the expectations that depend on later
 * promise steps. A write that reloads stays pending until its reload is resolved, so that must
 * happen before its result is awaited.
 */
import { act, renderHook } from "@testing-library/react-native";

import { type Deferred, deferred, flush } from "../../jest/hookTesting";
import { BackendError } from "../services/backend";
import { useWriteOnce, type WriteResult } from "./useWriteOnce";

/**
 * The first two are answers the backend gave, the third a request that got none; under the default
 * rule only the third leads to a reload.
 */
const refused = new BackendError("duplicate key", "23505", null, null, 409);
const rejected = new BackendError("not allowed", "42501", null, null, 403);
const lost = new TypeError("fetch failed");

/** A write hook whose reload answers when the test says so, and what it was asked. */
function renderWrites(reloadAfter?: (failure: unknown) => boolean) {
  // Filled in call order: the first reload waits on reloads[0], the second on reloads[1].
  const reloads: Deferred<void>[] = [];
  const reload = jest.fn(() => {
    const answer = deferred();
    reloads.push(answer);
    return answer.promise;
  });
  // An undefined reloadAfter lets the hook's own default apply. The reload mock is made outside
  // this callback, so it stays the same function across renders.
  const view = renderHook(() =>
    useWriteOnce<string>({ what: "the day", reload, reloadAfter }),
  );
  return { ...view, reload, reloads };
}

describe("useWriteOnce", () => {
  it("sends once for a second tap that comes before the busy state is drawn", async () => {
    const { result, reloads } = renderWrites();
    const answer = deferred();
    const send = jest.fn(() => answer.promise);
    let first!: Promise<WriteResult>;
    let second!: Promise<WriteResult>;
    // Both taps in one event: React has not drawn `writing` in between.
    act(() => {
      first = result.current.write("lesson-1", send);
      second = result.current.write("lesson-2", send);
    });
    // No flush is needed: write runs synchronously up to its first await, so send has already been
    // called.
    expect(send).toHaveBeenCalledTimes(1);
    await expect(second).resolves.toEqual({ done: false, failure: null });
    expect(result.current.writing).toBe("lesson-1");
    expect(result.current.isBusy()).toBe(true);

    // This only moves the write on to its reload; reloads[0] does not exist until that step has
    // run.
    answer.resolve();
    await flush();
    reloads[0].resolve();
    await act(() =>
      expect(first).resolves.toEqual({ done: true, failure: null }),
    );
    await flush();
    expect(result.current.writing).toBeNull();

    // Once it has ended, the next write goes.
    const next = jest.fn(() => Promise.resolve());
    await act(async () => {
      const written = result.current.write("lesson-2", next);
      await flush();
      // Without this the await below would never finish, since write waits for its reload.
      reloads[1].resolve();
      await written;
    });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it("calls onDone, then reloads, and ends only once the reload has", async () => {
    const { result, reload, reloads } = renderWrites();
    const steps: string[] = [];
    // Replaces the helper's reload for one call, so it has to push its own promise for reloads[0]
    // to exist.
    reload.mockImplementationOnce(() => {
      steps.push("reload");
      const answer = deferred();
      reloads.push(answer);
      return answer.promise;
    });
    let written!: Promise<WriteResult>;
    act(() => {
      written = result.current.write(
        "lesson-1",
        () => Promise.resolve(),
        () => steps.push("done"),
      );
    });
    await flush();
    expect(steps).toEqual(["done", "reload"]);
    expect(result.current.writing).toBe("lesson-1");

    reloads[0].resolve();
    await act(() =>
      expect(written).resolves.toEqual({ done: true, failure: null }),
    );
    await flush();
    expect(result.current).toMatchObject({ writing: null, failure: null });
  });

  // Columns: the case's name, the failure, the reloadAfter rule (undefined for the default) and
  // the number of reloads expected.
  it.each([
    ["a refusal", rejected, undefined, 0],
    ["a lost answer", lost, undefined, 1],
    ["a conflict, by default", refused, undefined, 0],
    [
      "a conflict the page reloads after",
      refused,
      (failure: unknown) => failure === refused,
      1,
    ],
  ])(
    "keeps %s to show, calls no onDone, and reloads as that failure asks",
    async (_, failure, reloadAfter, reloadCount) => {
      const { result, reload, reloads } = renderWrites(reloadAfter);
      const onDone = jest.fn();
      let written!: Promise<WriteResult>;
      act(() => {
        written = result.current.write(
          "lesson-1",
          () => Promise.reject(failure),
          onDone,
        );
      });
      await flush();
      // Said before the reload ends: a server that hangs takes its own time-out.
      expect(result.current.failure).toBe(failure);
      // A loop, because the cases that expect no reload leave this array empty.
      reloads.forEach((answer) => answer.resolve());
      await act(() =>
        expect(written).resolves.toEqual({ done: false, failure }),
      );
      await flush();
      expect(reload).toHaveBeenCalledTimes(reloadCount);
      expect(onDone).not.toHaveBeenCalled();
      expect(result.current).toMatchObject({ writing: null, failure });

      // The next write starts with a clean slate.
      act(() => {
        // A send that never settles keeps this write under way, so the null below comes from its
        // start and not from a success.
        void result.current.write("lesson-1", () => new Promise(() => {}));
      });
      expect(result.current.failure).toBeNull();
    },
  );

  it("neither calls onDone nor reloads for an answer that comes after unmount", async () => {
    const { result, reload, unmount } = renderWrites();
    const answer = deferred();
    const onDone = jest.fn();
    let written!: Promise<WriteResult>;
    act(() => {
      written = result.current.write("lesson-1", () => answer.promise, onDone);
    });
    unmount();
    answer.resolve();
    await flush();
    expect(onDone).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    // The send went through, yet done is false: it also requires the component to be open.
    await act(() =>
      expect(written).resolves.toEqual({ done: false, failure: null }),
    );
  });
});
