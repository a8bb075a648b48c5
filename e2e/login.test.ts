import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Browser } from "playwright-core";

import {
  appUrl,
  demo,
  launchBrowser,
  offlineAdmin,
  openApp,
  signIn,
} from "./browser";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test("the offline administrator lands on the administrator's home", async () => {
  const { page, errors } = await openApp(browser);
  await signIn(page, offlineAdmin);
  await page.getByText("Admin Panel").first().waitFor();
  assert.equal(await page.getByLabel("PIN").count(), 0);
  assert.deepEqual(errors, []);
});

test("a seeded teacher lands on the teacher's day, and back does not lead to the login screen", async () => {
  const { page } = await openApp(browser);
  await signIn(page, demo.teachers[0]);
  await page.getByText("SESSION: ", { exact: false }).first().waitFor();
  assert.equal(await page.getByText("Admin Panel").count(), 0);

  // Back either leaves the app or stays on the teacher's day; it never shows the login.
  await page.goBack();
  if (page.url().startsWith(appUrl())) {
    await page.getByText("SESSION: ", { exact: false }).first().waitFor();
  }
  assert.equal(await page.getByLabel("PIN").count(), 0);
});

test("a wrong PIN shows the error and keeps the inputs", async () => {
  const { page } = await openApp(browser);
  await signIn(page, { username: demo.teachers[0].username, pin: "0000" });
  await page.getByText("Invalid username or PIN").waitFor();
  assert.equal(
    await page.getByLabel("Username").inputValue(),
    demo.teachers[0].username,
  );
  assert.equal(await page.getByLabel("PIN").getAttribute("type"), "password");
});
