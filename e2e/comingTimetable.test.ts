// A new timetable imported to start on a later date: until then today's stays, and the
// timetable page lists each apart, the coming one under its date.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "@playwright/test";

import {
  dateInWords,
  dateWithWeekday,
  daysAfter,
  localDateText,
} from "../src/models/calendarDate";
import { axeViolations, isSevere } from "./accessibility";
import { demo, offlineAdmin, rest, signIn, test, zone } from "./app";

/** A lesson as the timetable's rows hold it. */
interface StoredLesson {
  class_name: string;
  section: string;
  room_number: string;
  day_of_week: number;
  period_number: number;
  subject: string;
  teacher_username: string;
  start_time: string;
  end_time: string;
  /**
   * Decides what restore sends back: when true, both times go out blank and the stored start and
   * end are not repeated, so the lesson does not turn into one with fixed times of its own.
   */
  times_from_bells: boolean;
  week: string;
}

/**
 * The live region holds the same words as the visible message; leaving it out keeps the locator to
 * one element, which waitFor requires.
 */
const onPage = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator(":not([aria-live])"));

/** Puts the lessons back as the whole timetable, at once, as the demo's administrator. */
async function restore(lessons: readonly StoredLesson[]) {
  // The rows are rebuilt field by field because the lessons were read with every column, among
  // them some the import is not given, such as times_from_bells. With p_replace set, the two test
  // lessons do not stay beside the restored ones.
  const answer = await rest("rpc/import_timetable", {
    p_admin_username: demo.admin.username,
    p_admin_pin: demo.admin.pin,
    p_rows: lessons.map((lesson) => ({
      class_name: lesson.class_name,
      section: lesson.section,
      room_number: lesson.room_number,
      day_of_week: lesson.day_of_week,
      period_number: lesson.period_number,
      subject: lesson.subject,
      teacher_username: lesson.teacher_username,
      // Blank times keep a lesson on its period's bells.
      start_time: lesson.times_from_bells ? "" : lesson.start_time,
      end_time: lesson.times_from_bells ? "" : lesson.end_time,
      week: lesson.week,
    })),
    p_replace: true,
  });
  // A restore that stored fewer lessons than were read fails here, instead of showing up later as
  // a puzzling failure in another test.
  assert.equal((answer as { imported: number }).imported, lessons.length);
}

test("a timetable imported to start on a later date waits under its date beside today's", async ({
  openApp,
}) => {
  // Read before anything is changed. The list serves twice: its length is the number of lessons
  // the page must say it replaces, and its rows are what the clean-up puts back.
  const before = (await rest(
    "timetables?select=*&order=id.asc",
  )) as StoredLesson[];
  const today = localDateText(new Date());
  // The new timetable starts ten days from today and the old one ends the day before that. With
  // today at 2030-03-25, from is 2030-04-04 and until is 2030-04-03.
  const from = daysAfter(today, 10);
  const until = daysAfter(from, -1);
  // Weeks as the school's rotation names them, where it has one.
  const calendar = (await rest("rpc/school_calendar", {})) as {
    rotation: { weeks: string[] } | null;
  };
  const [first, second] = calendar.rotation?.weeks ?? ["A", "B"];
  const [amara, jonas] = demo.teachers.map(({ username }) => username);
  const folder = mkdtempSync(join(tmpdir(), "bellvane-coming-"));
  const file = join(folder, "coming.csv");
  // Both rows put the same class in the same room, day and period. Only the teacher and the week
  // differ, so the import has to treat the two weeks as separate slots to accept them both.
  writeFileSync(
    file,
    [
      "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time,week",
      `C1,A,R-c1,1,1,Coming,${amara},08:00,08:45,${first}`,
      `C1,A,R-c1,1,1,Coming,${jonas},08:00,08:45,${second}`,
    ].join("\n"),
  );
  try {
    // The page runs in the test's own time zone, so that its today agrees with the dates worked
    // out above.
    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    await page.getByText("Import CSV", { exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Choose a file", { exact: true }).click();
    await (await chooser).setFiles(file);
    await page
      .getByRole("radio", { name: "Replace the whole timetable" })
      .click();

    // The first day, picked in the calendar, which opens on tomorrow.
    await page.getByRole("button", { name: "Starts on, At once" }).click();
    const dialog = page.getByRole("dialog", {
      name: "The new timetable starts on",
    });
    // The calendar shows tomorrow's month, and the start is nine days after tomorrow, so it lies
    // in that month or the next and one press is enough. From 2030-03-25 the months are 2030-03
    // and 2030-04, so it is pressed; from 2030-03-31 both are 2030-04, so it is not.
    if (from.slice(0, 7) !== daysAfter(today, 1).slice(0, 7)) {
      await dialog.getByRole("button", { name: "Next month" }).click();
    }
    await dialog
      .getByRole("button", { name: dateInWords(from), exact: true })
      .click();
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await page
      .getByRole("button", { name: `Starts on, ${dateWithWeekday(from)}` })
      .waitFor();

    await page.getByText("Check", { exact: true }).click();
    await page
      .getByText(
        `2 lessons to store from ${dateWithWeekday(from)}, replacing ${before.length}`,
        { exact: true },
      )
      .waitFor();
    await page.getByRole("button", { name: "Import 2 lessons" }).click();
    const question = page.getByRole("dialog", {
      name: `Replace the timetable from ${dateWithWeekday(from)}?`,
    });
    // The same sentence must appear in the question before the import and in the message after it,
    // so it is built once. The old lessons are counted as ending, not as removed, which is why the
    // tally beside it says 0 removed.
    const start = `The new timetable applies from ${dateWithWeekday(from)}; ${before.length} lessons end on ${dateWithWeekday(until)}.`;
    await question
      .getByText(
        `${start} 0 kept, 2 added, 0 removed. Nothing from today on will be withdrawn; past changes stay.`,
        { exact: true },
      )
      .waitFor();
    await question.getByRole("button", { name: "Import", exact: true }).click();
    await onPage(
      page,
      `Imported 2 lessons: 0 kept, 2 added, 0 removed. ${start}`,
    ).waitFor();

    // Today's timetable runs until the day before; the new one waits under its date.
    await page.getByRole("link", { name: "Manage Timetable, back" }).click();
    const choice = page.getByRole("radiogroup", { name: "Which timetable" });
    const current = choice.getByRole("radio", { name: "Current timetable" });
    const coming = choice.getByRole("radio", { name: `From ${from}` });
    await coming.waitFor();
    assert.equal(await current.getAttribute("aria-checked"), "true");
    // Every lesson running out that day carries this ending, so the first match is taken; the
    // pattern is anchored at the end of the text. Waiting for it also makes sure the list is drawn
    // before the count of zero below.
    await page
      .getByText(new RegExp(` • until ${until}$`))
      .first()
      .waitFor();
    assert.equal(await page.getByText(` • from ${from}`).count(), 0);

    await coming.click();
    assert.equal(await coming.getAttribute("aria-checked"), "true");
    // Pairs each teacher with the week given in the file, so a swap of the two weeks would be
    // noticed.
    for (const [teacher, week] of [
      [amara, first],
      [jonas, second],
    ]) {
      const entry = page.getByTestId("row-entry").filter({
        has: page.getByText(
          `Coming • ${teacher} • Room R-c1 • 08:00–08:45 • from ${from}`,
          {
            exact: true,
          },
        ),
      });
      await entry
        .getByText(`C1A • Day 1 • Period 1 • Week ${week}`, { exact: true })
        .waitFor();
    }
    // Just the two imported lessons are listed: one of today's lessons slipping in under the
    // coming date would raise the count.
    assert.equal(await page.getByTestId("row-entry").count(), 2);
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
    assert.deepEqual(errors, []);
  } finally {
    // The folder goes first, so it is gone even if the restore then fails. With force set, a
    // missing folder is no error.
    rmSync(folder, { recursive: true, force: true });
    // The other browser tests share the demo school's timetable.
    await restore(before);
  }
});
