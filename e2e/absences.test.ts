// Cover planned from an absence: the administrator marks a teacher away for today, finds
// every lesson of theirs under "Needs cover", assigns one and cancels another, prints the
// day's cover plan and reads the cover figures.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import Papa from "papaparse";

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

/**
 * Field names follow the columns picked by the select in the test, since the rows are cast to this
 * type without a check. A column added here has to be added to that query too.
 */
interface Lesson {
  id: number;
  period_number: number;
  class_name: string;
  section: string;
  start_time: string;
  end_time: string;
  subject: string;
  room_number: string;
}

/**
 * The administrator calls carry the username and PIN in their own body. The given fields are
 * spread last, so one of the same name would win.
 */
function asAdmin(fields: object) {
  return {
    p_admin_username: offlineAdmin.username,
    p_admin_pin: offlineAdmin.pin,
    ...fields,
  };
}

/** Takes away what the test wrote, for the other browser tests. */
async function cleanUp(date: string, username: string): Promise<void> {
  // Both ends of the range are the same day, so only that day's changes are read. They are
  // everyone's, hence the filter by teacher below.
  const changes = (await rest("rpc/changes_between", {
    p_from: date,
    p_to: date,
  })) as { id: number; teacher_username: string }[];
  for (const change of changes.filter((c) => c.teacher_username === username)) {
    await rest(
      "rpc/delete_timetable_change",
      asAdmin({ p_id: String(change.id) }),
    );
  }
  // Not narrowed by date: every absence of this teacher goes, including one that began the day
  // before.
  const absences = (await rest(
    `absences?select=id&teacher_username=eq.${username}`,
  )) as { id: number }[];
  for (const absence of absences) {
    await rest("rpc/delete_absence", asAdmin({ p_id: String(absence.id) }));
  }
}

test("an absent teacher's lessons are covered or cancelled from the needs list, printed as the day's plan and counted", async ({
  openApp,
}) => {
  // The second demo teacher is the one marked away.
  const [, absent] = demo.teachers;
  const date = localDateText(new Date());
  // Ordered by start time because the "Needs cover" list is compared in this order, and the first
  // two lessons are the ones covered and cancelled below.
  const lessons = (await rest(
    `timetables?select=id,period_number,class_name,section,start_time,end_time,subject,room_number&teacher_username=eq.${absent.username}&day_of_week=eq.${today()}&order=start_time`,
  )) as Lesson[];
  // One lesson is covered and another cancelled, so a day with fewer than two cannot run the test.
  assert.ok(lessons.length >= 2, `${absent.username} teaches today`);
  const [{ full_name: absentName }] = (await rest(
    `teachers?select=full_name&username=eq.${absent.username}`,
  )) as { full_name: string }[];
  // Everything the test writes is written inside this block, so the clean-up in finally runs
  // however far it got.
  try {
    const { page, errors } = await openApp({ timezoneId: zone });
    // The print dialog would wait for a person; the test counts the calls instead.
    await page.addInitScript(() => {
      const counted = window as unknown as { printed: number };
      counted.printed = 0;
      window.print = () => {
        counted.printed += 1;
      };
    });
    // An init script only runs in documents loaded after it was added. Without the reload, the
    // page already open would keep the real window.print.
    await page.reload();
    await signIn(page, offlineAdmin);
    await page
      .getByRole("button", { name: "Cover & cancellations" })
      .click({ timeout: 30_000 });

    await page.getByRole("button", { name: "Absences", exact: true }).click();
    await page.getByRole("button", { name: "Absent teacher" }).click();
    await page.getByLabel("Search Absent teacher").fill(absent.username);
    await page.getByLabel(absent.username, { exact: true }).click();
    // Today and the next day (or the day before, at the end of a month), on the calendar.
    const next = daysAfter(date, 1);
    // Both days must lie in one month to be on the calendar together. On 30 April the next day is
    // 1 May, "05" against "04", so the pair becomes 29 and 30 April. Either way today is in the
    // range and from comes before to.
    const [from, to] =
      next.slice(0, 7) === date.slice(0, 7)
        ? [date, next]
        : [daysAfter(date, -1), date];
    await page.getByRole("button", { name: "Days away" }).click();
    for (const day of [from, to]) {
      await page
        .getByRole("button", { name: new RegExp(`^${dateInWords(day)}`) })
        .click();
    }
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The field shows the chosen range only once the picker's Save has been taken in, so this
    // comes before the form is sent.
    await page
      .getByRole("button", {
        name: `Days away, ${dateWithWeekday(from)} to ${dateWithWeekday(to)}`,
        exact: true,
      })
      .waitFor();
    await page.getByLabel("Reason (optional)").fill("Training course");
    await page.getByText("Add absence", { exact: true }).click();
    await page
      .getByTestId("absence")
      .filter({ hasText: absentName })
      .getByText(
        `${dateWithWeekday(from)} to ${dateWithWeekday(to)} • Training course`,
      )
      .waitFor();
    // The public key reads who is away when; the reason is the administrators'.
    assert.deepEqual(
      await rest(
        `absences?select=from_date,to_date&teacher_username=eq.${absent.username}`,
      ),
      [{ from_date: from, to_date: to }],
    );
    const withReasons = (await rest(
      "rpc/absences_with_reasons",
      asAdmin({}),
    )) as { teacher_username: string; reason: string | null }[];
    // Exactly one reason is expected, so an absence left over for this teacher would fail here as
    // well.
    assert.deepEqual(
      withReasons
        .filter((absence) => absence.teacher_username === absent.username)
        .map((absence) => absence.reason),
      ["Training course"],
    );
    await screenshot(page, "cover-absences.png");
    await page.getByText("Close", { exact: true }).click();

    // Every lesson of theirs today, by start time, under "Needs cover".
    await page.getByRole("heading", { name: "Needs cover" }).waitFor();
    const needs = page.getByTestId("cover-need");
    // nth counts from zero, so this waits for the last expected row. all() below does not wait and
    // would otherwise read a half-drawn list.
    await needs.nth(lessons.length - 1).waitFor();
    // Only the first line of each entry is compared, such as "08:00–08:45 • Period 1 • 7A" for
    // class 7, section A. Its suggestions and buttons follow on later lines.
    assert.deepEqual(
      await Promise.all(
        (await needs.all()).map(
          async (need) => (await need.innerText()).split("\n")[0],
        ),
      ),
      lessons.map(
        (l) =>
          `${l.start_time}–${l.end_time} • Period ${l.period_number} • ${l.class_name}${l.section}`,
      ),
    );
    await screenshot(page, "cover-needs.png");

    // The top suggestion takes the first; the second is cancelled.
    const [first, second] = lessons;
    const top = needs.first().getByRole("button", { name: /^Assign / });
    // "Assign X to period 2 of Y" leaves "X". The name is read before the click because the
    // locator is looked up afresh on each use, and once the lesson is covered the first entry is a
    // different one.
    const coverName = ((await top.first().getAttribute("aria-label")) ?? "")
      .replace(/^Assign /, "")
      .replace(/ to period .*$/, "");
    await top.first().click();
    await page.getByText(`Covered by ${coverName}`, { exact: true }).waitFor();
    await page
      .getByRole("button", {
        name: `Cancel period ${second.period_number} of ${absent.username}`,
        exact: true,
      })
      .click();
    await page.getByText("Cancel lesson", { exact: true }).click();
    await page.getByText("CANCELLED", { exact: true }).waitFor();
    await needs.nth(lessons.length - 3).waitFor();
    assert.equal(await needs.count(), lessons.length - 2);

    await page.getByRole("button", { name: "Cover plan" }).click();
    const rows = page.getByTestId("plan-row");
    await rows.nth(1).waitFor();
    // One row for the cover and one for the cancellation; lessons still to cover are not in the
    // plan.
    assert.equal(await rows.count(), 2);
    await screenshot(page, "cover-plan.png");
    await page.getByText("Print", { exact: true }).click();
    assert.equal(
      await page.evaluate(
        () => (window as unknown as { printed: number }).printed,
      ),
      1,
    );

    // Printed, the plan is all that shows: the app's own page is hidden.
    await page.emulateMedia({ media: "print" });
    const plan = page.locator("#bellvane-cover-plan");
    assert.ok(await plan.isVisible());
    assert.equal(await page.locator("#root").isVisible(), false);
    // innerText puts a tab between the cells of a table row, so an empty cell still holds its
    // place and the columns line up with the lists below.
    const printedRows = (await plan.locator("tbody tr").allInnerTexts()).map(
      (row) => row.split("\t").map((cell) => cell.trim()),
    );
    assert.deepEqual(printedRows, [
      [
        `${first.start_time}–${first.end_time}`,
        String(first.period_number),
        "Covered",
        `${first.class_name}${first.section}`,
        first.subject,
        absentName,
        coverName,
        // No room for the day: the lesson's own.
        first.room_number,
        "",
      ],
      [
        `${second.start_time}–${second.end_time}`,
        String(second.period_number),
        "Cancelled",
        `${second.class_name}${second.section}`,
        second.subject,
        absentName,
        "",
        "",
        "",
      ],
    ]);
    const folder = join(__dirname, "artifacts");
    mkdirSync(folder, { recursive: true });
    const pdf = await page.pdf({ path: join(folder, "cover-plan.pdf") });
    // A PDF file begins with these five characters.
    assert.ok(pdf.subarray(0, 5).toString() === "%PDF-");
    // Back to screen media, or the app's page would stay hidden and its buttons could not be
    // clicked.
    await page.emulateMedia({ media: "screen" });
    assert.equal(await plan.isVisible(), false);
    // The same rows as a CSV file, downloaded.
    const download = page.waitForEvent("download");
    // The wait for the download is already running at this point; started after the click, it
    // could miss the event.
    await page.getByText("Export CSV", { exact: true }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), `cover-plan-${date}.csv`);
    // Without a header option each line comes back as an array, the column names first. Skipping
    // empty lines keeps a final line break from counting as a row.
    const csv = Papa.parse<string[]>(
      readFileSync((await file.path()) ?? "", "utf8"),
      { skipEmptyLines: true },
    ).data;
    assert.deepEqual(csv, [
      [
        "Time",
        "Period",
        "Change",
        "Class",
        "Subject",
        "Teacher",
        "Covered by",
        "Room",
        "Note",
      ],
      ...printedRows,
    ]);
    await page.getByText("Close", { exact: true }).click();

    // The figures of the last 30 days, as the server counts them.
    interface Count {
      username: string;
      covers_taken: number;
      lessons_covered: number;
      lessons_cancelled: number;
    }
    // Both ends count: from 1 June to 30 June is 29 days back and 30 days in all.
    const counts = (await rest("rpc/cover_counts", {
      p_from: daysAfter(date, -29),
      p_to: date,
    })) as Count[];
    const counted = counts.find((row) => row.username === absent.username);
    assert.ok(counted);
    // At least one of each, as earlier changes within the 30 days may be counted too. The page is
    // then held to the server's own numbers.
    assert.ok(counted.lessons_covered >= 1 && counted.lessons_cancelled >= 1);
    await page.getByRole("button", { name: "Cover figures" }).click();
    await page
      .getByTestId("figure-row")
      .filter({ hasText: absentName })
      .getByText(
        `Covers taken ${counted.covers_taken} • Own lessons covered ${counted.lessons_covered} • Cancelled ${counted.lessons_cancelled}`,
        { exact: true },
      )
      .waitFor();
    await screenshot(page, "cover-figures.png");
    // Checked last, so that it covers the whole walk through the app.
    assert.deepEqual(errors, []);
  } finally {
    // Uses the date taken at the start, so the same day is cleared even if midnight passes during
    // the run.
    await cleanUp(date, absent.username);
  }
});
