/*
 * Drives the hook with loads that stay open until the test settles them, so that answers can
 * arrive in whatever order a case needs. A typical case renders, flushes so that the load has
 * started, settles one load by its day and position, flushes again and looks at the hook's result.
 * Together they pin down that the load started last wins, that a failure keeps the earlier data,
 * and that nothing is set after unmount.
 */
import { act, renderHook } from "@testing-library/react-native";

import {
  countStateWrites,
  type Deferred,
  deferred,
  flush,
} from "../../jest/hookTesting";
import { type LatestLoad, useLatestLoad } from "./useLatestLoad";

/** Loaders for named days, each answering when the test says so. */
function days() {
  // Each day's loads in starting order: index 0 is the first load, 1 the first reload.
  const pending = new Map<string, Deferred<string>[]>();
  const loaderFor = (name: string) => () => {
    const answer = deferred<string>();
    pending.set(name, [...(pending.get(name) ?? []), answer]);
    return answer.promise;
  };
  // The loads of a day, in the order they started.
  const loadsOf = (name: string) => pending.get(name) ?? [];
  return { loaderFor, loadsOf };
}

/** Starts a reload as a tap would, inside React's act. */
function reloadOf(result: { current: LatestLoad<string> }): Promise<void> {
  // The callback returns nothing on purpose: handing the promise to act would make it wait for a
  // load that the test has yet to settle.
  let reloaded!: Promise<void>;
  act(() => {
    reloaded = result.current.reload();
  });
  return reloaded;
}

/**
 * The loader is a prop, so that a rerender can swap it as a change of date would.
 */
function renderLoad(load: () => Promise<string>) {
  return renderHook(
    (props: { load: () => Promise<string> }) =>
      useLatestLoad(props.load, "the day"),
    { initialProps: { load } },
  );
}

afterEach(() => jest.restoreAllMocks());

describe("useLatestLoad", () => {
  it("shows loading from the first frame until the answer", async () => {
    const { loaderFor, loadsOf } = days();
    const { result } = renderLoad(loaderFor("monday"));
    expect(result.current).toMatchObject({ data: null, loading: true });

    await flush();
    loadsOf("monday")[0].resolve("monday's lessons");
    await flush();
    expect(result.current).toMatchObject({
      data: "monday's lessons",
      loading: false,
      loadFailure: null,
    });
  });

  it.each([
    ["the earlier load answers first", ["monday", "tuesday"]],
    ["the earlier load answers last", ["tuesday", "monday"]],
  ])("keeps the answer of the load started last when %s", async (_, order) => {
    const { loaderFor, loadsOf } = days();
    const { result, rerender } = renderLoad(loaderFor("monday"));
    rerender({ load: loaderFor("tuesday") });
    // The new loader shows as loading in its own first frame.
    expect(result.current.loading).toBe(true);
    // Both loaders must have been called by now, since the loop takes the first load of each day.
    await flush();

    // With Monday first, its answer leaves the data null and loading true until Tuesday's comes.
    // With Tuesday first, its lessons show at once and Monday's late answer changes nothing.
    for (const day of order) {
      loadsOf(day)[0].resolve(`${day}'s lessons`);
      await flush();
      // Monday's answer is never shown, whenever it comes.
      expect(result.current.data).toBe(
        order.indexOf("tuesday") <= order.indexOf(day)
          ? "tuesday's lessons"
          : null,
      );
      expect(result.current.loading).toBe(
        order.indexOf("tuesday") > order.indexOf(day),
      );
    }
  });

  it("drops a slow load overtaken by a reload", async () => {
    const { loaderFor, loadsOf } = days();
    const { result } = renderLoad(loaderFor("monday"));
    await flush();
    const reloaded = reloadOf(result);
    await flush();
    const [slow, again] = loadsOf("monday");

    // The newer load answers first, so the older one arrives when there is already fresher data to
    // overwrite.
    again.resolve("after the change");
    await act(() => reloaded);
    slow.resolve("before the change");
    await flush();
    expect(result.current).toMatchObject({
      data: "after the change",
      loading: false,
    });
  });

  it("keeps what it had after a failure, says why, and forgets it after a good reload", async () => {
    const { loaderFor, loadsOf } = days();
    const { result } = renderLoad(loaderFor("monday"));
    await flush();
    loadsOf("monday")[0].resolve("monday's lessons");
    await flush();

    const lost = new TypeError("fetch failed");
    const failed = reloadOf(result);
    await flush();
    expect(result.current.loading).toBe(true);
    loadsOf("monday")[1].reject(lost);
    // A reload resolves even when its load fails; the reason is found in loadFailure, not in a
    // rejection.
    await act(() => expect(failed).resolves.toBeUndefined());
    expect(result.current).toMatchObject({
      data: "monday's lessons",
      loading: false,
      loadFailure: lost,
    });

    const good = reloadOf(result);
    await flush();
    loadsOf("monday")[2].resolve("monday, reloaded");
    await act(() => good);
    expect(result.current).toMatchObject({
      data: "monday, reloaded",
      loadFailure: null,
    });
  });

  it.each([
    ["an answer", (load: Deferred<string>) => load.resolve("too late")],
    ["a failure", (load: Deferred<string>) => load.reject(new Error("gone"))],
  ])("sets nothing when %s arrives after unmount", async (_, settle) => {
    const writes = countStateWrites();
    const { loaderFor, loadsOf } = days();
    const { unmount } = renderLoad(loaderFor("monday"));
    await flush();
    unmount();
    // Counted after the unmount, so writes from mounting are left out and only the late answer
    // could raise the number.
    const before = writes.count();

    settle(loadsOf("monday")[0]);
    await flush();
    expect(writes.count()).toBe(before);
  });
});
