// Each page's own address and title on the web, the browser's Back, and addresses typed
// in without the rights to their page.
import assert from "node:assert/strict";

import { appUrl, demo, offlineAdmin, signIn, test } from "./app";

/**
 * Drops the origin but keeps the query string, so "/admin?x=1" would not equal "/admin". A hash is
 * left out and goes unnoticed.
 */
const path = (url: string) => new URL(url).pathname + new URL(url).search;

test("the administrator's pages each have an address and a title, and Back returns through them", async ({
  openApp,
}) => {
  const { page, errors } = await openApp();
  await page.getByLabel("Username").waitFor({ timeout: 30_000 });
  assert.equal(path(page.url()), "/");
  await signIn(page, offlineAdmin);
  await page.getByText("Welcome back,").waitFor();
  assert.equal(path(page.url()), "/admin");
  assert.equal(await page.title(), "Admin Panel - Bellvane");

  for (const [tile, address] of [
    ["Manage Teachers", "/admin/teachers"],
    ["Manage Timetable", "/admin/timetable"],
    ["School calendar", "/admin/calendar"],
    ["Cover & cancellations", "/admin/cover"],
  ]) {
    await page.getByRole("button", { name: tile }).click();
    await page.getByRole("heading", { name: tile }).waitFor();
    await page.waitForURL((url) => url.pathname === address);
    // Nothing but the page: no parameter, and never an object written out.
    assert.equal(path(page.url()), address);
    assert.equal(await page.title(), `${tile} - Bellvane`);
    await page.goBack();
    await page.getByText("Welcome back,").waitFor();
    await page.waitForURL((url) => url.pathname === "/admin");
  }

  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("Username").waitFor();
  assert.equal(path(page.url()), "/");
  assert.equal(await page.title(), "Sign in - Bellvane");
  // Forward, to the page left before signing out, shows it no more.
  await page.goForward();
  await page.getByLabel("Username").waitFor();
  assert.equal(await page.getByText("Welcome back,").count(), 0);
  assert.deepEqual(errors, []);
});

test("an administrator's page typed in with nobody signed in lands on the login page", async ({
  openApp,
}) => {
  const { page, errors } = await openApp();
  for (const address of [
    "/admin/teachers",
    "/admin/cover",
    "/admin",
    "/today",
  ]) {
    // goto loads the document afresh for each address, so the app starts from the typed URL rather
    // than from its own navigation.
    await page.goto(new URL(address, appUrl()).href);
    await page.getByLabel("Username").waitFor({ timeout: 30_000 });
    assert.equal(path(page.url()), "/");
    assert.equal(await page.getByText("Welcome back,").count(), 0);
  }
  assert.deepEqual(errors, []);
});

test("a signed-in teacher's day has its address, and an administrator's page typed in leads back to it", async ({
  openApp,
}) => {
  const { page } = await openApp();
  await signIn(page, demo.teachers[0]);
  await page.getByText("SESSION: ", { exact: false }).first().waitFor();
  await page.waitForURL((url) => url.pathname === "/today");
  assert.equal(await page.title(), "Today - Bellvane");
  // The sign-in is kept once the day has been drawn; an address typed in before that
  // would start the app afresh, signed out.
  await page.waitForFunction(
    () => localStorage.getItem("bellvane.keptTeacher") !== null,
  );
  // An administrator's page is not the teacher's to open.
  await page.goto(new URL("/admin/teachers", appUrl()).href);
  await page.getByText("SESSION: ", { exact: false }).first().waitFor();
  assert.equal(path(page.url()), "/today");
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("Username").waitFor();
});
