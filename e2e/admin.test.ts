/*
 * Drives the administrator's account and timetable forms in a real browser and checks each result
 * from a second side: accounts by a direct sign_in call to the backend, the timetable row by
 * signing in as its teacher. Both tests enter through the same helper, which signs in and clicks a
 * tile, and then wait for the page's heading and list before typing. Each deletes what it added
 * through the confirmation dialog and waits for the row to go, since the backend data is shared
 * with other tests.
 */
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import type { Credentials } from "../local-backend/seed";
import {
  demo,
  offlineAdmin,
  type OpenApp,
  rest,
  screenshot,
  signIn,
  test,
  today,
  zone,
} from "./app";
import { weekdayLabel } from "../src/models/weekday";

/**
 * Asks the backend directly, so the answer does not depend on what the page displays. Only an
 * array of exactly one row counts as signed in; an empty array or any other value gives false.
 */
async function canSignIn({ username, pin }: Credentials): Promise<boolean> {
  const rows = await rest("rpc/sign_in", { p_username: username, p_pin: pin });
  return Array.isArray(rows) && rows.length === 1;
}

/**
 * Returns as soon as the tile is clicked, without waiting for the page it opens, so callers must
 * wait for that page's heading themselves. The returned object still carries the errors that the
 * tests check at the end.
 */
async function openAsAdmin(openApp: OpenApp, tile: string) {
  const opened = await openApp({ timezoneId: zone });
  await signIn(opened.page, offlineAdmin);
  await opened.page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
  await screenshot(opened.page, "admin-home.png");
  await opened.page.getByRole("button", { name: tile }).click();
  return opened;
}

/**
 * Values come back in the order of the labels, whichever read finishes first. Each is read once
 * without retrying for an expected value, so the form must have settled beforehand.
 */
async function inputValues(page: Page, labels: string[]): Promise<string[]> {
  return Promise.all(
    labels.map((label) => page.getByLabel(label, { exact: true }).inputValue()),
  );
}

test("the offline administrator adds an account, sees it listed and deletes it", async ({
  openApp,
}) => {
  const account = { username: "e2e.teacher", pin: "5151" };
  const { page, errors } = await openAsAdmin(openApp, "Manage Teachers");
  await page.getByRole("heading", { name: "Manage Teachers" }).waitFor();
  // Waits until the list has loaded, in either form: the empty message or an entry ending in "•
  // Admin". Several entries may match, hence first().
  await page
    .getByText(/^No teachers yet\.$|• Admin$/)
    .first()
    .waitFor();

  // The name is typed with spaces around it, while the sign-in check below uses the bare
  // "e2e.teacher".
  await page.getByLabel("Username").fill(`  ${account.username} `);
  await page.getByLabel("PIN").fill(account.pin);
  await page.getByLabel("Full name (optional)").fill("Efe Okafor");
  await page.getByText("Add / Save Teacher", { exact: true }).click();
  // A locator is looked up again at each use, so this one serves both to see the row appear and,
  // after deletion, to see it detached.
  const entry = page.getByTestId("row-entry").filter({
    has: page.getByText(account.username, { exact: true }),
  });
  await entry.getByText("Efe Okafor • Teacher", { exact: true }).waitFor();
  assert.deepEqual(
    await inputValues(page, ["Username", "PIN", "Full name (optional)"]),
    ["", "", ""],
  );
  assert.equal(await canSignIn(account), true);
  await screenshot(page, "manage-teachers.png");

  await page
    .getByRole("button", { name: `Delete ${account.username}`, exact: true })
    .click();
  await page
    .getByText(`Delete the account ${account.username}?`, { exact: true })
    .waitFor();
  // Without exact, "Delete" would also match the row buttons such as "Delete e2e.teacher", as
  // names match by substring.
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await entry.waitFor({ state: "detached" });
  assert.equal(await canSignIn(account), false);

  await page.getByRole("link", { name: "Admin Panel, back" }).click();
  await page.getByText("Offline Admin", { exact: true }).waitFor();
  await page
    .getByRole("heading", { name: "Manage Teachers" })
    .waitFor({ state: "hidden" });
  assert.deepEqual(errors, []);
});

test("the offline administrator adds a timetable row; its teacher sees the card", async ({
  openApp,
}) => {
  const teacher = demo.teachers[2];
  // The row must fall on the current day, because the teacher's view opened later is expected to
  // show it straight away.
  const day = today();
  const { page, errors } = await openAsAdmin(openApp, "Manage Timetable");
  await page.getByRole("heading", { name: "Manage Timetable" }).waitFor();
  await page.getByTestId("row-entry").first().waitFor();

  await page.getByLabel("Class (e.g. 11)").fill("Y8");
  await page.getByLabel("Section (e.g. A)").fill("E");
  await page.getByLabel("Room number").fill(" Lab 9 ");
  await page.getByRole("button", { name: "Day of week" }).click();
  await page.getByLabel(weekdayLabel(day)!, { exact: true }).click();
  await page.getByLabel("Period number (1,2,3...)").fill("9");
  await page.getByLabel("Subject").fill("Chemistry");
  await page.getByRole("button", { name: "Teacher username" }).click();
  await page.getByLabel("Search Teacher username").fill(teacher.username);
  await page.getByLabel(teacher.username, { exact: true }).click();
  // The minute is typed as "5" and expected back as "05", so the start time also covers padding:
  // 23 and 5 become "23:05".
  for (const [field, hour, minute] of [
    ["Start time (HH:mm)", "23", "5"],
    ["End time (HH:mm)", "23", "50"],
  ]) {
    await page.getByRole("button", { name: field }).click();
    await page.getByLabel("Hour", { exact: true }).fill(hour);
    await page.getByLabel("Minute", { exact: true }).fill(minute);
    await page.getByText("Ok", { exact: true }).click();
  }
  // Each picker's field is named by its label and what it holds.
  for (const [field, value] of [
    ["Teacher username", teacher.username],
    ["Day of week", weekdayLabel(day)],
    ["Start time (HH:mm)", "23:05"],
    ["End time (HH:mm)", "23:50"],
  ]) {
    await page
      .getByRole("button", { name: `${field}, ${value}`, exact: true })
      .waitFor();
  }
  await page.getByText("Add / Save Timetable Entry", { exact: true }).click();

  // The list joins class and section, so "Y8" and "E" read "Y8E" here, whereas the teacher's card
  // is found by "Y8-E".
  const first = `Y8E • Day ${day} • Period 9`;
  const entry = page.getByTestId("row-entry").filter({
    has: page.getByText(first, { exact: true }),
  });
  await entry
    .getByText(`Chemistry • ${teacher.username} • Room Lab 9 • 23:05–23:50`, {
      exact: true,
    })
    .waitFor();
  // The class stays for the next lesson; the period is cleared.
  assert.equal(await page.getByLabel("Class (e.g. 11)").inputValue(), "Y8");
  assert.equal(
    await page.getByLabel("Period number (1,2,3...)").inputValue(),
    "",
  );
  await screenshot(page, "manage-timetable.png");
  assert.deepEqual(errors, []);

  // Opens the app a second time for the teacher; the administrator's page stays open and signed
  // in, as the deletion at the end still needs it.
  const teacherView = await openApp({ timezoneId: zone });
  await signIn(teacherView.page, teacher);
  const card = teacherView.page
    .getByTestId("period-card")
    .filter({ hasText: "Y8-E" });
  await card.waitFor();
  // Splitting into lines makes each check match a whole line: "P09" passes only as a line of its
  // own, with period 9 padded to two digits.
  const lines = (await card.innerText()).split("\n");
  for (const line of [
    "P09",
    "SUBJ  :: Chemistry",
    "ROOM  :: Lab 9",
    "TIME  :: 23:05 → 23:50",
  ]) {
    assert.ok(lines.includes(line), `${line} on the card: ${lines}`);
  }
  assert.deepEqual(teacherView.errors, []);

  // Leave the demo school as it was for the other browser tests.
  await page
    .getByRole("button", { name: `Delete ${first}`, exact: true })
    .click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  // Waiting for the row to go keeps the test from ending while the deletion is still under way.
  await entry.waitFor({ state: "detached" });
});
