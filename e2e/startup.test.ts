import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Browser } from "playwright-core";

import { launchBrowser, openApp } from "./browser";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test("the app starts on the login screen titled Bellvane", async () => {
  const { page, errors } = await openApp(browser);
  await page
    .getByText("Bellvane", { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), "Bellvane");
  assert.deepEqual(errors, []);
});
