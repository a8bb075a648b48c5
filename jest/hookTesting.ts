import { act } from "@testing-library/react-native";
import React from "react";

/** A promise the test settles by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every promise callback that is due run, and React draw what they set. */
export function flush(): Promise<void> {
  return act(() => new Promise<void>((done) => setImmediate(done)));
}

/**
 * Counts the calls of every state setter made by components rendered from now on, so a
 * test can see that nothing sets state once a component has gone: React itself drops
 * such a call without a word.
 */
export function countStateWrites(): { readonly count: () => number } {
  let count = 0;
  const original = React.useState;
  // Setters keep their identity, as React's do.
  const counted = new WeakMap<object, (next: unknown) => void>();
  jest.spyOn(React, "useState").mockImplementation(((initial: unknown) => {
    const [value, set] = original(initial);
    let wrapped = counted.get(set);
    if (!wrapped) {
      wrapped = (next: unknown) => {
        count += 1;
        set(next);
      };
      counted.set(set, wrapped);
    }
    return [value, wrapped];
  }) as typeof React.useState);
  return { count: () => count };
}
