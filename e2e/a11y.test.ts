// Every page state (accessibility.ts) under axe-core's WCAG A and AA rules at two phone
// sizes in both colour schemes, and at 200% zoom with its text measured for clipping.
// Each state is reached once and taken through the views on the same page. Each page
// again at twice the browser's text size, which the app reads as it starts.
import assert from "node:assert/strict";

import type { BrowserContext, Page } from "@playwright/test";

import {
  axeViolations,
  type Changes,
  COLOUR_RULES,
  clippedText,
  isSevere,
  openContext,
  PAGE_STATES,
  placeChanges,
  type School,
  showView,
  VIEWS,
  viewName,
  zoomed,
} from "./accessibility";
import { appUrl, demo, offlineAdmin, screenshot, test } from "./app";

function school(): School {
  return {
    appUrl: appUrl(),
    backendUrl: process.env.E2E_BACKEND_URL ?? "",
    backendKey: process.env.E2E_BACKEND_KEY ?? "",
    offlineAdmin,
    teachers: demo.teachers,
  };
}

let changes: Changes | null = null;
test.beforeAll(async () => {
  changes = await placeChanges(school());
});
test.afterAll(async () => {
  await changes?.remove();
});

for (const state of PAGE_STATES) {
  test.describe(state.title, () => {
    let context: BrowserContext | undefined;
    let page: Page;
    test.beforeAll(async ({ browser }) => {
      ({ context, page } = await openContext(browser, school()));
      await state.reach({
        page,
        school: school(),
        changes: state.withChanges ? changes : null,
      });
    });
    test.afterAll(async () => {
      await context?.close();
    });

    test("has no serious or critical axe violation at 360x640 and 412x915, light and dark", async () => {
      const found: string[] = [];
      for (const view of VIEWS) {
        await showView(page, view);
        // The dark scheme draws the same document in other colours.
        const rules = view.scheme === "dark" ? COLOUR_RULES : undefined;
        for (const violation of (await axeViolations(page, rules)).filter(
          isSevere,
        )) {
          found.push(
            `${viewName(view)}: ${violation.rule} (${violation.impact}, ${violation.help}) at ${violation.targets.join(" | ")}`,
          );
        }
      }
      assert.equal(found.length, 0, `${state.id}:\n${found.join("\n")}`);
    });

    test("shows all of its text at 200% zoom, with nothing past the sides", async () => {
      const found: string[] = [];
      for (const view of [VIEWS[0]!, VIEWS[2]!]) {
        const zoom = zoomed(view);
        await showView(page, zoom);
        for (const clipping of await clippedText(page)) {
          found.push(
            `${view.width}x${view.height} at 200% (${zoom.width}x${zoom.height}): ${clipping.element} ${clipping.why}`,
          );
        }
        if (view.width === 412) {
          await screenshot(page, `zoom-200-${state.id}.png`);
        }
      }
      assert.equal(found.length, 0, `${state.id}:\n${found.join("\n")}`);
    });
  });
}

// The pages themselves; their dialogs are zoomed above.
const PAGES = [
  "login",
  "teacher-day",
  "admin-home",
  "accounts-form",
  "timetable-form",
  "import-report",
  "cover-page",
];

test.describe("at twice the browser's text size", () => {
  for (const id of PAGES) {
    const state = PAGE_STATES.find((candidate) => candidate.id === id)!;
    test(`${state.title} shows all of its text, with nothing past the sides`, async ({
      browser,
    }) => {
      const view = VIEWS[2]!;
      const { context, page } = await openContext(browser, school(), view, {
        textScale: 2,
      });
      try {
        await state.reach({
          page,
          school: school(),
          changes: state.withChanges ? changes : null,
        });
        await showView(page, view);
        const found = (await clippedText(page)).map(
          (clipping) => `${clipping.element} ${clipping.why}`,
        );
        await screenshot(page, `zoom-text-200-${state.id}.png`);
        assert.equal(
          found.length,
          0,
          `${state.id} at 412x915, text 200%:\n${found.join("\n")}`,
        );
      } finally {
        await context.close();
      }
    });
  }
});
