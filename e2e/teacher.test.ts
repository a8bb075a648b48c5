/*
 * Drives the teacher's day view in a browser and compares it with rows in the backend. Lessons are
 * read or written through rest, the page draws them as cards, and cardLines reads those back to be
 * matched with what expectedLines builds from the same lessons. The tests cover a day with
 * lessons, an empty day that gains one, and a session that lives through a reload and a lost
 * server until sign-out.
 */
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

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

/**
 * Field names match the timetable rows' columns, and the rows are only cast to this type, so
 * nothing checks their shape at run time.
 */
interface Lesson {
  class_name: string;
  section: string;
  room_number: string;
  period_number: number;
  subject: string;
  start_time: string;
  end_time: string;
}

/**
 * `fields` is spread last, so an entry with the same name would replace the administrator's
 * credentials.
 */
function asAdmin(fields: object) {
  return {
    p_admin_username: offlineAdmin.username,
    p_admin_pin: offlineAdmin.pin,
    ...fields,
  };
}

/** Each card's lines as the teacher reads them, without the icons' glyphs. */
function cardLines(page: Page): Promise<string[][]> {
  // evaluateAll doesn't wait: with no cards drawn it returns an empty list, so callers first wait
  // for a card. The filter drops blank lines and any line with a character outside printable ASCII
  // and the arrow, so a lesson with an accented name would lose that line.
  return page
    .getByTestId("period-card")
    .evaluateAll((cards) =>
      cards.map((card) =>
        (card as HTMLElement).innerText
          .split("\n")
          .filter((line) => /^[\x20-\x7e→]+$/.test(line)),
      ),
    );
}

/**
 * Period 6 of class 12, section C becomes "P06" and "12-C". deepEqual also compares order, so
 * lessons must come in the order the cards are shown.
 */
function expectedLines(lessons: Lesson[]): string[][] {
  return lessons.map((lesson) => [
    `P${String(lesson.period_number).padStart(2, "0")}`,
    `${lesson.class_name}-${lesson.section}`,
    `SUBJ  :: ${lesson.subject}`,
    `ROOM  :: ${lesson.room_number}`,
    `TIME  :: ${lesson.start_time} → ${lesson.end_time}`,
  ]);
}

test("a seeded teacher signs in and sees today's cards, highest period first", async ({
  openApp,
}) => {
  const teacher = demo.teachers[0];
  const lessons = (await rest(
    `timetables?select=*&teacher_username=eq.${teacher.username}&day_of_week=eq.${today()}`,
  )) as Lesson[];
  lessons.sort((a, b) => b.period_number - a.period_number);
  // An empty list would leave nothing to compare, and the wait for a first card below would just
  // time out.
  assert.ok(lessons.length > 0);

  const { page, errors } = await openApp({ timezoneId: zone });
  await page.getByLabel("Username").waitFor({ timeout: 30_000 });
  // How long this takes is measured by npm run bench:day-view, not here.
  await signIn(page, teacher);
  await page.getByTestId("period-card").first().waitFor();

  assert.deepEqual(await cardLines(page), expectedLines(lessons));
  await page.getByText("Bellvane//Teacher", { exact: true }).waitFor();
  await page.getByText("> TODAY'S SIGNAL FEED", { exact: true }).waitFor();
  const stamp = await page
    .getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    .textContent();
  // The "sv" locale writes a date as year-month-day, the form of the stamp's first ten characters.
  // It is taken in the test process's own time zone, while the page runs in `zone`.
  assert.equal(stamp?.slice(0, 10), new Date().toLocaleDateString("sv"));
  assert.deepEqual(errors, []);

  await screenshot(page, "teacher-day.png");
});

test("a teacher without lessons today sees the empty state, and refresh brings in a new one", async ({
  openApp,
}) => {
  const teacher = { username: "nadia", pin: "8642" };
  await rest(
    "rpc/add_teacher",
    asAdmin({
      p_username: teacher.username,
      p_pin: teacher.pin,
      p_full_name: "Nadia Flores",
      p_is_admin: false,
    }),
  );
  const { page, errors } = await openApp({ timezoneId: zone });
  await signIn(page, teacher);
  await page.getByText("SESSION: Nadia Flores", { exact: true }).waitFor();
  await page.getByText("NO ACTIVE PERIODS", { exact: true }).waitFor();
  await page
    .getByText("system@bellvane:~$ schedule feed is empty", { exact: true })
    .waitFor();
  // count() reads the page at once, so it says something only after the empty state has appeared.
  assert.equal(await page.getByTestId("period-card").count(), 0);
  await screenshot(page, "teacher-day-empty.png");

  // One object feeds both the new row and the expected card, so the two can't drift apart.
  const lesson: Lesson = {
    class_name: "12",
    section: "C",
    room_number: "Hall",
    period_number: 6,
    subject: "Drama",
    start_time: "14:10",
    end_time: "14:55",
  };
  await rest(
    "rpc/add_timetable_entry",
    asAdmin({
      p_class_name: lesson.class_name,
      p_section: lesson.section,
      p_room_number: lesson.room_number,
      p_day_of_week: today(),
      p_period_number: lesson.period_number,
      p_subject: lesson.subject,
      p_teacher_username: teacher.username,
      p_start_time: lesson.start_time,
      p_end_time: lesson.end_time,
    }),
  );
  await page.getByRole("button", { name: "Refresh" }).click();
  await page.getByTestId("period-card").first().waitFor();
  assert.deepEqual(await cardLines(page), expectedLines([lesson]));
  assert.equal(await page.getByText("NO ACTIVE PERIODS").count(), 0);
  assert.deepEqual(errors, []);
});

test("a teacher stays signed in across a reload, sees the last timetable offline, and signs out for good", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await signIn(page, demo.teachers[1]);
  await page.getByTestId("period-card").first().waitFor();
  const cards = await cardLines(page);

  // The next start: straight to the day, with no sign-in.
  await page.reload();
  await page.getByTestId("period-card").first().waitFor();
  // The card is awaited first; checked right after the reload, the field could be missing merely
  // because nothing was drawn yet.
  assert.equal(await page.getByLabel("Username").count(), 0);
  assert.deepEqual(await cardLines(page), cards);

  // The school's server can no longer be reached.
  await page.route(`${process.env.E2E_BACKEND_URL}/**`, (route) =>
    route.abort("connectionrefused"),
  );
  await page.getByRole("button", { name: "Refresh" }).click();
  await page.getByText(/^OFFLINE :: last updated \d{4}-\d{2}-\d{2} /).waitFor();
  assert.deepEqual(await cardLines(page), cards);
  await screenshot(page, "teacher-day-offline.png");

  // With the kept timetable gone too, the day says what is wrong.
  await page.evaluate(() => localStorage.removeItem("bellvane.cachedWeek"));
  // The route that aborts requests outlasts the reload, so the page starts with neither a stored
  // week nor an answer.
  await page.reload();
  await page
    .getByText("system@bellvane:~$ can't reach the school's server", {
      exact: true,
    })
    .waitFor();
  // A failed load must not pass for a day without lessons.
  assert.equal(await page.getByText("NO ACTIVE PERIODS").count(), 0);
  await screenshot(page, "teacher-day-unreachable.png");

  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("Username").waitFor();
  // Signing out happens with the server still blocked; this second reload shows that no stored
  // session brings the teacher back.
  await page.reload();
  await page.getByLabel("Username").waitFor();
  assert.equal(await page.getByText("Bellvane//Teacher").count(), 0);
  assert.deepEqual(errors, []);
});
