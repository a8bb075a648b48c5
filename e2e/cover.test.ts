// Cover and cancellations: the administrator changes two of a teacher's lessons for
// today, and both teachers see it on their day.
import assert from "node:assert/strict";

import type { Locator, Page } from "@playwright/test";

import {
  demo,
  offlineAdmin,
  rest,
  screenshot,
  signIn,
  test,
  today,
  zone,
} from "./app";
import {
  dateInWords,
  dateWithWeekday,
  daysAfter,
  localDateText,
} from "../src/models/calendarDate";

interface Lesson {
  /**
   * The key that ties a lesson to its changes: a change names its lesson in timetable_id.
   */
  id: number;
  period_number: number;
  class_name: string;
  section: string;
}

function asAdmin(fields: object) {
  return {
    p_admin_username: offlineAdmin.username,
    p_admin_pin: offlineAdmin.pin,
    ...fields,
  };
}

async function fullName(username: string): Promise<string> {
  // Usernames are what the tests sign in with, but the cover page and the cards show full names,
  // so these are looked up. A username without a row makes the return below throw.
  const [row] = (await rest(
    `teachers?select=full_name&username=eq.${username}`,
  )) as { full_name: string }[];
  return row.full_name;
}

/** Gives the lessons back to their teacher for the date, for the other browser tests. */
async function removeChanges(date: string, lessons: Lesson[]): Promise<void> {
  // Passing the date as both ends limits the search to that one day. Changes are then matched by
  // lesson, so those made to other lessons are left alone, and each is deleted by its own id, not
  // the lesson's.
  const changes = (await rest("rpc/changes_between", {
    p_from: date,
    p_to: date,
  })) as { id: number; timetable_id: number }[];
  const ids = new Set(lessons.map((lesson) => lesson.id));
  for (const change of changes.filter((c) => ids.has(c.timetable_id))) {
    await rest(
      "rpc/delete_timetable_change",
      asAdmin({ p_id: String(change.id) }),
    );
  }
}

/** The teacher's card of the lesson. */
function cardOf(page: Page, lesson: Lesson): Locator {
  // Class and period are both needed, as either alone may fit several cards. The period is padded
  // to two digits: period 3 is looked for as "P03".
  return page
    .getByTestId("period-card")
    .filter({ hasText: `${lesson.class_name}-${lesson.section}` })
    .filter({
      hasText: `P${String(lesson.period_number).padStart(2, "0")}`,
    });
}

async function cardLines(page: Page, lesson: Lesson): Promise<string[]> {
  // The card's text is split into lines so that a caller can ask for a whole line, such as
  // "CANCELLED", and not just for a piece of text somewhere on the card.
  const card = cardOf(page, lesson);
  await card.waitFor();
  return (await card.innerText()).split("\n");
}

/** Scrolls the element to the top (or bottom) of its list, for the picture. */
/** Signs the offline administrator in and taps the cover page's tile. */
async function openCoverPage(page: Page): Promise<void> {
  await signIn(page, offlineAdmin);
  await page
    .getByRole("button", { name: "Cover & cancellations" })
    .click({ timeout: 30_000 });
}

function scrollTo(element: Locator, block: "start" | "end"): Promise<void> {
  // The function runs inside the page, where the test's variables do not exist, so the block is
  // handed over as an argument.
  return element.evaluate(
    (node, where) => node.scrollIntoView({ block: where }),
    block,
  );
}

test("the home keeps each tile's subtitle on its two lines, four tiles wide or narrow", async ({
  openApp,
}) => {
  for (const width of [360, 412, 800]) {
    const { page, errors } = await openApp({
      viewport: { width, height: 900 },
      timezoneId: zone,
    });
    await signIn(page, offlineAdmin);
    await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
    for (const subtitle of [
      "Add, view and remove teachers\nand admins.",
      "Set periods for each class\nand day.",
      "Terms, holidays and\nweek A / week B.",
      "Cover absent teachers and\ncancel lessons for a day.",
    ]) {
      // Height divided by line height gives the number of lines drawn: 40 px at 20 px a line is 2.
      // If a tile is too narrow and a line wraps, the result is 3 and the check fails. Rounding
      // absorbs fractions of a pixel.
      const lines = await page
        .getByText(subtitle, { exact: true })
        .evaluate(
          (text) =>
            text.getBoundingClientRect().height /
            parseFloat(getComputedStyle(text).lineHeight),
        );
      assert.equal(Math.round(lines), 2, `${width} px, ${subtitle}: ${lines}`);
    }
    assert.deepEqual(errors, []);
  }
});

test("the administrator covers one lesson of today and cancels another; both teachers see it", async ({
  openApp,
}) => {
  // The seed gives every teacher eight lessons every day, the three teachers' an hour
  // apart: jonas's first two of today, one covered by priya, who is free then.
  const [, absent, cover] = demo.teachers;
  // The first demo teacher is skipped; the second is the one away and the third takes the lesson.
  const date = localDateText(new Date());
  // Ordered by period and limited to two, so the earlier lesson is the one covered and the next
  // the one cancelled. The weekday filter uses the same Monday 1 to Sunday 7 numbering as the
  // timetable.
  const [covered, cancelled] = (await rest(
    `timetables?select=id,period_number,class_name,section&teacher_username=eq.${absent.username}&day_of_week=eq.${today()}&order=period_number&limit=2`,
  )) as Lesson[];
  const [absentName, coverName] = await Promise.all(
    [absent, cover].map(({ username }) => fullName(username)),
  );
  const note = "Worksheets are on the desk.";
  // The changes are stored for today in the shared backend, so they are taken back even when a
  // check fails between the two.
  try {
    const admin = await openApp({ timezoneId: zone });
    const { page } = admin;
    await openCoverPage(page);
    await page
      .getByRole("heading", { name: "Cover & cancellations" })
      .waitFor();
    await page.getByText(dateWithWeekday(date), { exact: true }).waitFor();
    // Nobody is away today: the lessons to change are among every lesson of the day.
    await page
      .getByRole("button", { name: "Show every lesson of the day" })
      .click();

    // The buttons name the teacher by username, while the results further down use the full name.
    const coveredName = `period ${covered.period_number} of ${absent.username}`;
    await page.getByRole("button", { name: `Cover ${coveredName}` }).click();
    await page.getByRole("button", { name: "Cover teacher" }).click();
    // The lesson's own teacher is not offered.
    assert.equal(
      await page.getByLabel(absent.username, { exact: true }).count(),
      0,
    );
    await page.getByLabel("Search Cover teacher").fill(cover.username);
    await page.getByLabel(cover.username, { exact: true }).click();
    await page.getByLabel("Note (optional)").fill(note);
    await page.getByText("Save cover", { exact: true }).click();
    await page.getByText(`Covered by ${coverName}`, { exact: true }).waitFor();
    await page.getByText(note, { exact: true }).waitFor();

    const cancelledName = `period ${cancelled.period_number} of ${absent.username}`;
    await page.getByRole("button", { name: `Cancel ${cancelledName}` }).click();
    await page.getByText("Cancel lesson", { exact: true }).click();
    // The button to remove the change stands for a finished cancellation, so the test waits for it
    // before it looks for the label and takes the picture.
    await page
      .getByRole("button", { name: `Remove the change of ${cancelledName}` })
      .waitFor();
    await page.getByText("CANCELLED", { exact: true }).waitFor();
    await scrollTo(
      page.getByRole("heading", { name: absentName, exact: true }),
      "start",
    );
    await screenshot(page, "cover-page.png");
    assert.deepEqual(admin.errors, []);

    // Each teacher gets a page of their own, opened after both changes were made, so what it shows
    // has come from the backend and not from the administrator's page.
    const absentView = await openApp({ timezoneId: zone });
    await signIn(absentView.page, absent);
    const coveredLines = await cardLines(absentView.page, covered);
    assert.ok(
      coveredLines.includes(`COVER :: by ${coverName}`),
      `the covered card: ${coveredLines}`,
    );
    const cancelledLines = await cardLines(absentView.page, cancelled);
    assert.ok(
      cancelledLines.includes("CANCELLED"),
      `the cancelled card: ${cancelledLines}`,
    );
    await scrollTo(cardOf(absentView.page, covered), "end");
    await screenshot(absentView.page, "teacher-day-covered.png");
    assert.deepEqual(absentView.errors, []);

    const coverView = await openApp({ timezoneId: zone });
    await signIn(coverView.page, cover);
    const takenLines = await cardLines(coverView.page, covered);
    // The same lesson reads differently on each side: "by" and the cover's name for the teacher
    // who is away, "for" and the absent teacher's name for the one who steps in. It shows up on
    // the cover's day although the timetable gives it to the other teacher.
    assert.ok(
      takenLines.includes(`COVER :: for ${absentName}`),
      `the cover's card: ${takenLines}`,
    );
    // The note may share its line with other text, so it is looked for inside the lines, unlike
    // the whole-line check above.
    assert.ok(
      takenLines.some((line) => line.includes(note)),
      `the cover's card: ${takenLines}`,
    );
    await scrollTo(cardOf(coverView.page, covered), "end");
    await screenshot(coverView.page, "teacher-day-cover-taken.png");
    assert.deepEqual(coverView.errors, []);
  } finally {
    await removeChanges(date, [covered, cancelled]);
  }
});

test("the cover page reads its day in one request", async ({ openApp }) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await signIn(page, offlineAdmin);
  const asked: string[] = [];
  // Listening begins between signing in and tapping the tile, which is why openCoverPage is not
  // used here. Preflight OPTIONS requests are skipped, as the browser adds those by itself.
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/rest/v1/") && request.method() !== "OPTIONS") {
      asked.push(pathname.slice("/rest/v1/".length));
    }
  });
  await page
    .getByRole("button", { name: "Cover & cancellations" })
    .click({ timeout: 30_000 });
  // The list of requests is compared only once the day's lessons can be shown. A second read, or a
  // read of anything else by then, makes the comparison fail.
  await page
    .getByRole("button", { name: "Show every lesson of the day" })
    .waitFor();
  assert.deepEqual(asked, ["rpc/cover_day"]);
  assert.deepEqual(errors, []);
});

test("the calendar takes the cover page to the date picked", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await openCoverPage(page);
  // Another day of this month, so the calendar shows it as it opens.
  const now = new Date();
  // Yesterday is taken, except on the first of the month, when that would be in another month: 14
  // May gives 13 May, and 1 May gives 2 May.
  const picked = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() === 1 ? 2 : now.getDate() - 1,
  );
  await page.getByRole("button", { name: "Pick a date" }).click();
  // Today's name goes on with ", today".
  await page
    .getByRole("button", {
      name: new RegExp(`^${dateInWords(localDateText(picked))}`),
    })
    .click();
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page
    .getByText(dateWithWeekday(localDateText(picked)), { exact: true })
    .waitFor();
  // This is offered once the page has left today, so it confirms that the page itself moved and
  // not only the calendar.
  await page.getByText("Back to today", { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});

test("the arrow keys step the calendar's focus by days and weeks, into other months", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await openCoverPage(page);
  await page.getByRole("button", { name: "Pick a date" }).click();
  const dialog = page.getByRole("dialog", { name: "Select date" });
  const today = localDateText(new Date());
  await dialog
    .getByRole("button", { name: `${dateInWords(today)}, today` })
    .focus();
  // Five weeks back is always another month; a day on and back again comes to a day
  // focused before.
  const keys = [...Array<string>(5).fill("ArrowUp"), "ArrowRight", "ArrowLeft"];
  for (const key of [...keys, "ArrowDown", "ArrowLeft"]) {
    await page.keyboard.press(key);
  }
  // The whole walk is five weeks back, one week on and one day back, 29 days before today. From
  // 2030-05-31 it goes to 2030-04-26, then 2030-05-03, and ends on 2030-05-02.
  const landed = daysAfter(today, -35 + 7 - 1);
  const focused = dialog.getByRole("button", { name: dateInWords(landed) });
  // Compared inside the page, because the focused element is known only there. Finding the button
  // would show no more than that its month is on view.
  assert.ok(
    await focused.evaluate((button) => button === document.activeElement),
    `the focus is on ${dateInWords(landed)}`,
  );
  // Enter acts on the focused day without a click, so the date the page shows after Save proves
  // that the focus and the chosen day agree.
  await page.keyboard.press("Enter");
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByText(dateWithWeekday(landed), { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});
