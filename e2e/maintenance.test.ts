// The maintenance pages on a small and a large phone, in both schemes: every row can be
// reached, found and deleted, and a server that can't be reached is said, not hidden.
import assert from "node:assert/strict";

import { expect, type Page } from "@playwright/test";

import { offlineAdmin, screenshot, signIn, test, zone } from "./app";

const LAYOUTS = [
  { name: "360x640", viewport: { width: 360, height: 640 } },
  { name: "412x915", viewport: { width: 412, height: 915 } },
];
const SCHEMES = ["light", "dark"] as const;

async function openPage(page: Page, tile: string) {
  await signIn(page, offlineAdmin);
  await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: tile }).click();
  await page.getByRole("heading", { name: tile }).waitFor();
}

async function back(page: Page) {
  await page.getByRole("link", { name: "Admin Panel, back" }).click();
  await page.getByText("Welcome back,").waitFor();
}

/** Picks a whole hour in the time field's dialog, typing it in. */
async function pickHour(page: Page, field: string, hour: string) {
  await page.getByRole("button", { name: field }).click();
  await page.getByLabel("Hour", { exact: true }).fill(hour);
  await page.getByLabel("Minute", { exact: true }).fill("00");
  await page.getByText("Ok", { exact: true }).click();
}

/** Deletes the one entry whose first line is `first`, confirming the question. */
async function deleteEntry(page: Page, first: string) {
  const entry = page
    .getByTestId("row-entry")
    .filter({ has: page.getByText(first, { exact: true }) });
  await page
    .getByRole("button", { name: `Delete ${first}`, exact: true })
    .click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await entry.waitFor({ state: "detached" });
}

for (const { name, viewport } of LAYOUTS) {
  for (const colorScheme of SCHEMES) {
    test(`at ${name} in ${colorScheme}, an administrator adds, finds and deletes an account and a lesson`, async ({
      openApp,
    }) => {
      const { page, errors } = await openApp({
        viewport,
        colorScheme,
        timezoneId: zone,
      });
      await signIn(page, offlineAdmin);
      await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
      await screenshot(page, `admin-home-${name}-${colorScheme}.png`);
      // Each tile's subtitle keeps its two written lines: no word wraps alone.
      for (const subtitle of [
        "Add, view and remove teachers\nand admins.",
        "Set periods for each class\nand day.",
        "Terms, holidays and\nweek A / week B.",
      ]) {
        const lines = await page
          .getByText(subtitle, { exact: true })
          .evaluate(
            (text) =>
              text.getBoundingClientRect().height /
              parseFloat(getComputedStyle(text).lineHeight),
          );
        assert.equal(Math.round(lines), 2, `${subtitle}: ${lines} lines`);
      }

      const username = `e2e.${name}.${colorScheme}`;
      await page.getByRole("button", { name: "Manage Teachers" }).click();
      await page.getByRole("heading", { name: "Manage Teachers" }).waitFor();
      await page.getByLabel("Username").fill(username);
      await page.getByLabel("PIN").fill("4321");
      await page.getByText("Add / Save Teacher", { exact: true }).click();
      await page.getByLabel("Find an account").fill(username);
      // The list narrows once typing pauses.
      await expect(page.getByTestId("row-entry")).toHaveCount(1);
      await page.getByText(username, { exact: true }).waitFor();
      await screenshot(page, `manage-teachers-${name}-${colorScheme}.png`);
      await back(page);

      await page.getByRole("button", { name: "Manage Timetable" }).click();
      await page.getByRole("heading", { name: "Manage Timetable" }).waitFor();
      // The weekday opens on the first tap, also while the page is still loading.
      await page.getByRole("button", { name: "Day of week" }).click();
      await page.getByLabel("Sunday", { exact: true }).click();
      await page.getByTestId("row-entry").first().waitFor();
      await page.getByLabel("Class (e.g. 11)").fill("Z9");
      await page.getByLabel("Period number (1,2,3...)").fill("12");
      await page.getByRole("button", { name: "Teacher username" }).click();
      await page.getByLabel("Search Teacher username").fill(username);
      await page.getByLabel(username, { exact: true }).click();
      await pickHour(page, "Start time (HH:mm)", "21");
      await pickHour(page, "End time (HH:mm)", "22");
      await page
        .getByText("Add / Save Timetable Entry", { exact: true })
        .click();
      const first = "Z9 • Day 7 • Period 12";
      // Among every row of the demo school, the search finds it; it can be deleted
      // from there, however small the screen.
      await page
        .getByLabel("Find a lesson: teacher, class, weekday")
        .fill(`${username} sun`);
      await expect(page.getByTestId("row-entry")).toHaveCount(1);
      await page.getByText(first, { exact: true }).waitFor();
      await screenshot(page, `manage-timetable-${name}-${colorScheme}.png`);
      await deleteEntry(page, first);
      await back(page);

      await page.getByRole("button", { name: "Manage Teachers" }).click();
      await page.getByLabel("Find an account").fill(username);
      await deleteEntry(page, username);
      assert.deepEqual(errors, []);
    });
  }
}

// Each row's height is worked out from its texts before it is drawn: the texts must fit
// it, on a small phone, a large one, and at 200% zoom (half the width in CSS pixels).
for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 206, height: 457 },
]) {
  test(`at ${viewport.width}x${viewport.height}, each row of the timetable and the accounts holds its texts, and the rows meet edge to edge`, async ({
    openApp,
  }) => {
    const { page, errors } = await openApp({ viewport, timezoneId: zone });
    await signIn(page, offlineAdmin);
    await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
    for (const tile of ["Manage Timetable", "Manage Teachers"]) {
      await page.getByRole("button", { name: tile }).click();
      await page.getByTestId("row-entry").first().waitFor();
      // Down the list, so that rows drawn in recycled places are measured too.
      await page.getByTestId("row-entry").first().hover();
      for (let turn = 0; turn < 6; turn++) {
        await page.mouse.wheel(0, viewport.height);
      }
      await page.waitForTimeout(300);
      const misfits = await page.evaluate(() => {
        const found: string[] = [];
        const entries = Array.from(
          document.querySelectorAll('[data-testid="row-entry"]'),
        );
        const rows = entries.map((row) => row.getBoundingClientRect());
        entries.forEach((row) => {
          const box = row.getBoundingClientRect();
          for (const text of Array.from(row.querySelectorAll("div[dir]"))) {
            const drawn = text.getBoundingClientRect();
            if (drawn.bottom > box.bottom + 0.5 || drawn.top < box.top - 0.5) {
              found.push(
                `${text.textContent} (${drawn.height} px) in a row of ${box.height} px`,
              );
            }
          }
        });
        rows.sort((a, b) => a.top - b.top);
        rows.slice(1).forEach((row, i) => {
          if (Math.abs(row.top - rows[i]!.bottom) > 0.5) {
            found.push(`a gap of ${row.top - rows[i]!.bottom} px between rows`);
          }
        });
        return found;
      });
      assert.deepEqual(misfits, [], tile);
      await back(page);
    }
    assert.deepEqual(errors, []);
  });
}

test("with the school's server out of reach, the pages keep their rows and say so", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await openPage(page, "Manage Timetable");
  await page.getByTestId("row-entry").first().waitFor();

  await page.route(`${process.env.E2E_BACKEND_URL}/**`, (route) =>
    route.abort("connectionrefused"),
  );
  await page.getByLabel("Class (e.g. 11)").fill("Z8");
  await page.getByRole("button", { name: "Day of week" }).click();
  await page.getByLabel("Monday", { exact: true }).click();
  await page.getByLabel("Period number (1,2,3...)").fill("1");
  await pickHour(page, "Start time (HH:mm)", "6");
  await pickHour(page, "End time (HH:mm)", "7");
  await page.getByText("Add / Save Timetable Entry", { exact: true }).click();
  await page
    .getByText("Can't reach the school's server. Please try again.", {
      exact: true,
    })
    // The first on the page; the region a screen reader hears it from follows.
    .first()
    .waitFor();
  // Nothing typed is lost, and the rows shown stay.
  assert.equal(await page.getByLabel("Class (e.g. 11)").inputValue(), "Z8");
  // The answer was lost, so the list was asked for again; that failed too.
  await page
    .getByText("The list could not be loaded.", { exact: true })
    // On the page; the same words also go to the screen reader's live region.
    .and(page.locator(":not([aria-live])"))
    .waitFor();
  assert.ok((await page.getByTestId("row-entry").count()) > 0);
  assert.equal(await page.getByText("No timetable entries yet.").count(), 0);

  await back(page);
  await page.getByRole("button", { name: "Manage Teachers" }).click();
  await page
    .getByText("The list could not be loaded.", { exact: true })
    // On the page; the same words also go to the screen reader's live region.
    .and(page.locator(":not([aria-live])"))
    .waitFor();
  assert.equal(await page.getByText("No teachers yet.").count(), 0);
  await screenshot(page, "manage-teachers-unreachable.png");
  assert.deepEqual(errors, []);
});
