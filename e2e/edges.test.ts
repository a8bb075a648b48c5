// The app against a faulty server: the backend's answers altered or held on the way
// (Playwright routes), as a proxy, an expired key or a hanging server would leave them.
import assert from "node:assert/strict";

import type { Page, Route } from "@playwright/test";

import { demo, offlineAdmin, rest, signIn, test, today, zone } from "./app";

async function openPage(page: Page, tile: string) {
  await signIn(page, offlineAdmin);
  await page.getByRole("button", { name: tile }).click({ timeout: 30_000 });
  await page.getByRole("heading", { name: tile }).waitFor();
}

/** The answer the server gives, with its first row changed by `alter`. */
async function alteredRows(
  route: Route,
  alter: (row: Record<string, unknown>) => Record<string, unknown>,
) {
  const response = await route.fetch();
  const [first, ...rest] = (await response.json()) as Record<string, unknown>[];
  await route.fulfill({ response, json: [alter(first), ...rest] });
}

test("a list with a row the app cannot read says so and offers nothing to delete or export", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await page.route("**/rest/v1/teachers?*", (route) =>
    alteredRows(route, (row) => ({ ...row, username: null, full_name: null })),
  );
  await page.route("**/rest/v1/timetables?*", (route) =>
    alteredRows(route, ({ day_of_week: _day, ...row }) => row),
  );
  await openPage(page, "Manage Teachers");
  await page
    .getByText(/^The list could not be read/)
    .and(page.locator(":not([aria-live])"))
    .waitFor();
  assert.equal(await page.getByTestId("row-entry").count(), 0);
  assert.equal(await page.getByText("No name • Teacher").count(), 0);
  assert.equal(await page.getByRole("button", { name: /^Delete / }).count(), 0);

  await page.getByRole("link", { name: "Admin Panel, back" }).click();
  await page.getByRole("button", { name: "Manage Timetable" }).click();
  // On the page; the same words also go to the screen reader's live region.
  await page
    .getByText(/^The list could not be read/)
    .and(page.locator(":not([aria-live])"))
    .waitFor();
  assert.equal(await page.getByTestId("row-entry").count(), 0);
  assert.ok(
    await page.getByRole("button", { name: "Export CSV" }).isDisabled(),
  );

  await page.getByRole("link", { name: "Admin Panel, back" }).click();
  // The day's answer with a lesson that has no times.
  await page.route("**/rest/v1/rpc/cover_day", async (route) => {
    const response = await route.fetch();
    const day = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...day, lessons: [{ id: 1 }] } });
  });
  await page.getByRole("button", { name: "Cover & cancellations" }).click();
  await page
    .getByText(/^The day could not be read/)
    .and(page.locator(":not([aria-live])"))
    .waitFor();
  assert.equal(await page.getByText("No lessons on this day.").count(), 0);
  assert.ok(
    await page.getByRole("button", { name: "Cover plan" }).isDisabled(),
  );
  assert.deepEqual(errors, []);
});

test("sign-in tells a refused key and a failed server from a wrong PIN, and logs nothing to the console", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  const printed: string[] = [];
  page.on("console", (message) => printed.push(message.text()));
  const answers: [number, object, RegExp][] = [
    [
      401,
      { code: "PGRST301", message: "JWT expired", details: null, hint: null },
      /refused this app's key\. The school's administrator must install an update/,
    ],
    [
      500,
      { code: "XX000", message: "internal error", details: null, hint: null },
      /^The school's server failed\. Please try again later\.$/,
    ],
    [200, { username: demo.admin.username }, /could not read/],
  ];
  for (const [status, json, message] of answers) {
    await page.route("**/rest/v1/rpc/sign_in", (route) =>
      route.fulfill({ status, json }),
    );
    await signIn(page, demo.admin);
    // The first on the page; the region a screen reader hears it from follows.
    await page.getByText(message).first().waitFor();
    assert.equal(await page.getByText("Invalid username or PIN").count(), 0);
    assert.equal(await page.getByText(/JWT|XX000/).count(), 0);
    await page.unrouteAll();
  }
  // The real server, refusing a wrong PIN.
  await signIn(page, { ...demo.admin, pin: "0000" });
  await page
    .getByText("Invalid username or PIN", { exact: true })
    .first()
    .waitFor();
  // A release build's console names no user and shows no answer.
  assert.deepEqual(
    printed.filter((line) => /Login|head|PGRST/.test(line)),
    [],
  );
  assert.deepEqual(errors, []);
});

test("a write that hangs is sent once more under its request id, and says so at that one's time-out, before the list is loaded again", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await openPage(page, "Manage Teachers");
  await page.getByTestId("row-entry").first().waitFor();
  // The write is never answered; neither is the reload after it.
  const held: Route[] = [];
  await page.route("**/rest/v1/rpc/add_teacher", (route) => {
    held.push(route);
  });
  await page.route("**/rest/v1/teachers?*", (route) => {
    held.push(route);
  });
  await page.getByLabel("Username").fill("hung.write");
  await page.getByLabel("PIN").fill("4321");
  await page.getByText("Add / Save Teacher", { exact: true }).click();
  await page
    .getByText("Can't reach the school's server. Please try again.", {
      exact: true,
    })
    // The first on the page; the region a screen reader hears it from follows.
    .first()
    .waitFor({ timeout: 60_000 });
  // The write may have landed unanswered: it went once more, under the same id. The
  // reload was asked for, and is still under way while the message shows.
  assert.deepEqual(
    held.map((route) => new URL(route.request().url()).pathname),
    [
      "/rest/v1/rpc/add_teacher",
      "/rest/v1/rpc/add_teacher",
      "/rest/v1/teachers",
    ],
  );
  const [first, again] = held
    .slice(0, 2)
    .map(
      (route) =>
        (route.request().postDataJSON() as Record<string, unknown>)
          .p_request_id,
    );
  assert.match(
    String(first),
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  assert.equal(again, first);
  await page.unrouteAll({ behavior: "ignoreErrors" });
  assert.deepEqual(errors, []);
});

test("Save cover tapped right after choosing the cover teacher saves the cover", async ({
  openApp,
}) => {
  const [, absent, cover] = demo.teachers;
  const date = new Date().toLocaleDateString("en-CA");
  const [lesson] = (await rest(
    `timetables?select=id,period_number&teacher_username=eq.${absent.username}&day_of_week=eq.${today()}&order=period_number&limit=1`,
  )) as { id: number; period_number: number }[];
  const { page, errors } = await openApp({ timezoneId: zone });
  try {
    await openPage(page, "Cover & cancellations");
    // Nobody is away today: the lesson is among every lesson of the day.
    await page
      .getByRole("button", { name: "Show every lesson of the day" })
      .click();
    const name = `period ${lesson.period_number} of ${absent.username}`;
    await page.getByRole("button", { name: `Cover ${name}` }).click();
    await page.getByRole("button", { name: "Cover teacher" }).click();
    await page.getByLabel("Search Cover teacher").fill(cover.username);
    const save = page.getByText("Save cover", { exact: true });
    const box = await save.boundingBox();
    assert.ok(box);
    // The tap lands at once, as a person's does, while the choice's dialog closes.
    await page.getByLabel(cover.username, { exact: true }).click();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await save.waitFor({ state: "detached" });
    const changes = (await rest("rpc/changes_between", {
      p_from: date,
      p_to: date,
    })) as { timetable_id: number; cover_teacher_username: string }[];
    assert.ok(
      changes.some(
        (change) =>
          change.timetable_id === lesson.id &&
          change.cover_teacher_username === cover.username,
      ),
    );
    assert.deepEqual(errors, []);
  } finally {
    const changes = (await rest("rpc/changes_between", {
      p_from: date,
      p_to: date,
    })) as { id: number; timetable_id: number }[];
    for (const change of changes.filter((c) => c.timetable_id === lesson.id)) {
      await rest("rpc/delete_timetable_change", {
        p_admin_username: offlineAdmin.username,
        p_admin_pin: offlineAdmin.pin,
        p_id: String(change.id),
      });
    }
  }
});
