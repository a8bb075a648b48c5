import assert from "node:assert/strict";

import { demo, offlineAdmin, signIn, test } from "./app";

test("the offline administrator lands on the administrator's home", async ({
  openApp,
}) => {
  const { page, errors } = await openApp();
  await signIn(page, offlineAdmin);
  await page.getByText("Admin Panel").first().waitFor();
  assert.equal(await page.getByLabel("PIN").count(), 0);
  assert.deepEqual(errors, []);
});

test("a seeded teacher lands on the teacher's day, and back does not lead to the login screen", async ({
  openApp,
}) => {
  const { page } = await openApp();
  await signIn(page, demo.teachers[0]);
  await page.getByText("SESSION: ", { exact: false }).first().waitFor();
  assert.equal(await page.getByText("Admin Panel").count(), 0);

  // The web build keeps every screen of the stack in the page, those under the top one
  // hidden, and has no browser history of its own: a login form here, even hidden, is
  // a login screen that back would return to.
  assert.equal(await page.getByLabel("Username").count(), 0);
  assert.equal(await page.getByLabel("PIN").count(), 0);
});

test("a wrong PIN shows the error and keeps the inputs", async ({
  openApp,
}) => {
  const { page } = await openApp();
  await signIn(page, { username: demo.teachers[0].username, pin: "0000" });
  // Shown on the card, and said by a screen reader through the page's alert region.
  await page.getByText("Invalid username or PIN").first().waitFor();
  await page
    .getByRole("alert")
    .filter({ hasText: "Invalid username or PIN" })
    .waitFor({ state: "attached" });
  assert.equal(
    await page.getByLabel("Username").inputValue(),
    demo.teachers[0].username,
  );
  assert.equal(await page.getByLabel("PIN").getAttribute("type"), "password");
});
