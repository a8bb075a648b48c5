import { fireEvent, render, screen } from "@testing-library/react-native";
import { useEffect } from "react";
import { Dimensions, Text } from "react-native";

import { RecycledRows } from "./RecycledRows";

// Rows 50 px tall under a header 500 px tall, on a screen as tall as the window.
const ROWS = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
const HEIGHTS = ROWS.map(() => 50);
const SCREEN = Dimensions.get("window").height;

let mounts = 0;
function Row({ text }: { text: string }) {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text testID="row">{text}</Text>;
}
const renderRow = (text: string) => <Row text={text} />;

function drawn(): number[] {
  return screen
    .getAllByTestId("row")
    .map((row) => Number(String(row.props.children).slice(4)));
}

function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId("rows"), {
    nativeEvent: { contentOffset: { x: 0, y } },
  });
}

beforeEach(() => {
  mounts = 0;
  render(
    <RecycledRows
      testID="rows"
      header={<Text>Header</Text>}
      rows={ROWS}
      heights={HEIGHTS}
      renderRow={renderRow}
      empty={<Text>None</Text>}
      onWidth={() => undefined}
    />,
  );
  fireEvent(screen.getByTestId("rows-header"), "layout", {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 500 } },
  });
});

it("draws only the rows on and near the screen, in order", () => {
  const rows = drawn();
  expect(rows[0]).toBe(0);
  // The screen below the header, and a little more than a screen more.
  expect(rows.length).toBeLessThan((3 * SCREEN) / 50);
  expect(rows.at(-1)! * 50 + 500).toBeGreaterThan(SCREEN);
  expect(rows).toEqual(rows.map((_, i) => i));
});

it("follows the scroll, handing each row's parts on instead of making new ones", () => {
  const visit = () => {
    for (const row of [200, 215, 400, 399, 750, 100, 620]) {
      scrollTo(500 + row * 50);
      const rows = drawn();
      expect(rows).toContain(row);
      expect(rows).toEqual(rows.map((_, i) => rows[0]! + i));
    }
  };
  visit();
  // Hundreds of rows passed, and parts were made only for a window's worth of them...
  const made = mounts;
  expect(made).toBeLessThan(2 * drawn().length);
  // ...which serve for every row from then on.
  visit();
  expect(mounts).toBe(made);
  // All the way down: the last row is drawn.
  scrollTo(500 + 1000 * 50 - SCREEN);
  expect(drawn().at(-1)).toBe(999);
});

it("shows its empty text, and no rows, when there are none", () => {
  screen.rerender(
    <RecycledRows
      testID="rows"
      header={<Text>Header</Text>}
      rows={[]}
      heights={[]}
      renderRow={renderRow}
      empty={<Text>None</Text>}
      onWidth={() => undefined}
    />,
  );
  expect(screen.getByText("None")).toBeOnTheScreen();
  expect(screen.queryAllByTestId("row")).toEqual([]);
});
