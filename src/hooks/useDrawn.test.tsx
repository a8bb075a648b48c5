import { act, render } from "@testing-library/react-native";
import { useState } from "react";
import { Text } from "react-native";

import { useDrawn } from "./useDrawn";

/** A view whose text the test changes through `useDrawn`, noting what was drawn when. */
function renderCounter() {
  const seen: string[] = [];
  let change!: (text: string) => Promise<void>;
  function Counter() {
    const [text, setText] = useState("first");
    const drawn = useDrawn();
    change = (next) => drawn(() => setText(next));
    return <Text>{text}</Text>;
  }
  const view = render(<Counter />);
  /** Changes the text; once drawn, notes whether the view holds it then. */
  const drawAndNote = (text: string) =>
    change(text).then(() => {
      const drawnText = JSON.stringify(view.toJSON()) ?? "";
      seen.push(
        `${text} ${drawnText.includes(text) ? "on screen" : "not yet"}`,
      );
    });
  return { view, seen, drawAndNote };
}

/** Past the frame after the last commit, and the task queued at its end. */
const nextFramePainted = () =>
  act(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => setTimeout(done, 0)),
      ),
  );

describe("useDrawn", () => {
  it("lets a change's waiter go only after the frame that draws it", async () => {
    const { seen, drawAndNote } = renderCounter();
    let waited!: Promise<unknown>;
    // Inside act React holds the commit back: nothing may go before it.
    await act(async () => {
      waited = drawAndNote("second");
      await new Promise((done) => setImmediate(done));
      expect(seen).toEqual([]);
    });
    await nextFramePainted();
    await act(() => waited);
    expect(seen).toEqual(["second on screen"]);
  });

  it("lets a waiter go when the view goes before drawing its change", async () => {
    const { view, seen, drawAndNote } = renderCounter();
    let waited!: Promise<unknown>;
    act(() => {
      waited = drawAndNote("second");
      view.unmount();
    });
    await act(() => waited);
    expect(seen).toEqual(["second not yet"]);
  });
});
