// What the web build fetches, and when: the login screen needs only the first chunk;
// the administrator's pages and the Temporal polyfill come when they are needed.
import assert from "node:assert/strict";

import type { Browser, Page } from "@playwright/test";

import {
  appUrl,
  demo,
  offlineAdmin,
  rest,
  signIn,
  test,
  today,
  zone,
} from "./app";

const ADMIN_CHUNK = /\/adminPages-[0-9a-f]+\.js$/;

interface Opened {
  page: Page;
  /** The path of every script the page has asked for, in order. */
  scripts: string[];
  errors: string[];
}

/** The app in a phone-sized context of its own; `beforeLoad` runs ahead of its scripts. */
async function open(
  browser: Browser,
  beforeLoad?: () => void,
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: zone,
  });
  if (beforeLoad) await context.addInitScript(beforeLoad);
  const page = await context.newPage();
  const scripts: string[] = [];
  const errors: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script")
      scripts.push(new URL(request.url()).pathname);
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(appUrl());
  return { page, scripts, errors };
}

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("the login screen comes from the first chunk alone; an administrator's sign-in fetches the pages' chunk", async ({
  browser,
}) => {
  const { page, scripts, errors } = await open(browser);
  await page.getByText("Login", { exact: true }).waitFor({ timeout: 30_000 });
  // Chromium has Temporal of its own: no polyfill either.
  assert.equal(scripts.length, 1, scripts.join(", "));

  await signIn(page, offlineAdmin);
  await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
  assert.equal(scripts.filter((path) => ADMIN_CHUNK.test(path)).length, 1);
  // Another page of theirs needs nothing more.
  await page.getByRole("button", { name: "Manage Teachers" }).click();
  await page.getByRole("heading", { name: "Manage Teachers" }).waitFor();
  assert.equal(scripts.length, 2, scripts.join(", "));
  assert.deepEqual(errors, []);
});

test("an administrator's page whose chunk cannot be fetched says so, and Retry loads it", async ({
  browser,
}) => {
  const { page, errors } = await open(browser);
  await page.route(ADMIN_CHUNK, (route) => route.abort("internetdisconnected"));
  await signIn(page, offlineAdmin);
  const failure = page.getByText(
    "This page could not be loaded. Check the connection and try again.",
  );
  await failure.first().waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText("Welcome back,").count(), 0);

  await page.unroute(ADMIN_CHUNK);
  await page.getByRole("button", { name: "Retry" }).click();
  await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
  assert.equal(await page.getByRole("button", { name: "Retry" }).count(), 0);
  assert.deepEqual(errors, []);
});

test("a browser without Temporal fetches the polyfill, and a teacher's day is today's", async ({
  browser,
}) => {
  const teacher = demo.teachers[0];
  const lessons = (await rest(
    `timetables?select=period_number&teacher_username=eq.${teacher.username}&day_of_week=eq.${today()}`,
  )) as { period_number: number }[];
  assert.ok(lessons.length > 0);

  const { page, scripts, errors } = await open(browser, () => {
    delete (globalThis as { Temporal?: unknown }).Temporal;
  });
  await page.getByText("Login", { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(scripts.length, 2, scripts.join(", "));
  assert.ok(!ADMIN_CHUNK.test(scripts[1]!), scripts[1]);

  // Today's weekday, and so the cards, come from the polyfill's clock.
  await signIn(page, teacher);
  await page.getByTestId("period-card").first().waitFor({ timeout: 30_000 });
  const periods = await page
    .getByTestId("period-card")
    .evaluateAll((cards) =>
      cards.map((card) => /P(\d\d)/.exec(card.textContent ?? "")?.[1]),
    );
  assert.deepEqual(
    periods.map(Number).sort((a, b) => a - b),
    lessons.map((lesson) => lesson.period_number).sort((a, b) => a - b),
  );
  assert.deepEqual(errors, []);
});
