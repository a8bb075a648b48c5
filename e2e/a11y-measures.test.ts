// The measures the accessibility tests take, on small pages of their own: each finds the
// fault it is for, and leaves alone what only looks like it.
import assert from "node:assert/strict";

import type { Browser, Page } from "@playwright/test";

import { clippedText, outOfOrder, tabThrough } from "./accessibility";
import { test } from "./app";

/**
 * The body has no margin and a fixed font size, so the widths and heights in a test's markup
 * decide what overflows. The 200 px default viewport matters to both tests: it is too narrow for
 * the long unwrapped line, yet holds two 90 px buttons side by side. The caller closes the page.
 */
async function pageWith(
  browser: Browser,
  body: string,
  viewport = { width: 200, height: 300 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;font:16px sans-serif">${body}</body></html>`,
  );
  return page;
}

test("clipped text is found where it is cut off, and not where it scrolls or is kept for screen readers", async ({
  browser,
}) => {
  const page = await pageWith(
    browser,
    `<div style="width:60px;overflow:hidden;white-space:nowrap" data-testid="cut">A long line cut off</div>
     <div style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis" data-testid="dots">A long line with dots</div>
     <div style="height:20px;overflow:hidden" data-testid="short">One<br>Two</div>
     <div style="white-space:nowrap" data-testid="wide">A line far too long for the narrow viewport it is in</div>
     <div style="height:40px;overflow:auto"><div data-testid="scrolled">Row<br>Row<br>Row<br>Row<br>Row</div></div>
     <div style="position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap">Said to screen readers alone, however long</div>
     <div style="width:120px;overflow:hidden" data-testid="fits">Fits</div>`,
  );
  const found = await clippedText(page);
  // Finds entries by the test id that clippedText writes into its description and keeps the first
  // word of each reason: "cut off sideways by…" gives "cut", "ends in an ellipsis…" gives "ends".
  // Pixel counts stay out of the comparison.
  const of = (id: string) =>
    found
      .filter(({ element }) => element.includes(`[data-testid=${id}]`))
      .map(({ why }) => why.split(" ")[0]);
  assert.deepEqual(of("cut"), ["cut"], JSON.stringify(found));
  // Two entries in this order, because the pass over text nodes runs before the pass over elements
  // with an ellipsis.
  assert.deepEqual(of("dots"), ["cut", "ends"], JSON.stringify(found));
  assert.deepEqual(of("short"), ["cut"], JSON.stringify(found));
  assert.ok(of("wide").includes("reaches"), JSON.stringify(found));
  // The unwrapped line also widens the document itself, which is reported apart from the text.
  assert.ok(
    found.some(
      ({ element, why }) => element === "the page" && /sideways/.test(why),
    ),
    JSON.stringify(found),
  );
  assert.deepEqual(of("scrolled"), [], JSON.stringify(found));
  assert.deepEqual(of("fits"), [], JSON.stringify(found));
  // This box has no test id, so its words identify it; they fall within the 50 characters a
  // description keeps.
  assert.equal(
    found.filter(({ element }) => element.includes("screen readers")).length,
    0,
    JSON.stringify(found),
  );
  await page.close();
});

test("the reading order check finds focus going against the layout, and follows a grid's lines", async ({
  browser,
}) => {
  // Two lines of two: DOM order A B C D; the second page draws C above A.
  const grid = (order: string) =>
    pageWith(
      browser,
      `<div style="display:flex;flex-direction:column">
         ${[
           ["A", "B"],
           ["C", "D"],
         ]
           .map(
             (line, row) =>
               `<div style="display:flex;order:${order === "reversed" ? 1 - row : row}">${line
                 .map(
                   (name) =>
                     `<button style="width:90px;height:40px">${name}</button>`,
                 )
                 .join("")}</div>`,
           )
           .join("")}
       </div>`,
    );
  const inOrder = await grid("plain");
  // Ten presses are more than the four buttons need; tabThrough stops early once focus is back on
  // A.
  const visited = await tabThrough(inOrder, 10);
  assert.deepEqual(
    visited.map(({ name }) => name),
    ["A", "B", "C", "D"],
  );
  assert.deepEqual(outOfOrder(visited), []);
  await inOrder.close();

  const reversed = await grid("reversed");
  // Row C D is now drawn at top 0 and row A B at top 40, while Tab still goes A, B, C, D. Only B
  // to C moves up (0 is less than 40 - 1); A to B and C to D each move right on one line, hence a
  // single fault.
  const faults = outOfOrder(await tabThrough(reversed, 10));
  assert.equal(faults.length, 1, faults.join("\n"));
  assert.match(faults[0]!, /^"B" .* then "C" /);
  await reversed.close();
});
