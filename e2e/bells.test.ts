// The bell schedule set on its page, then a FET export whose hours are period numbers
// imported through it, with the import's answer lost on the way back; then new bells
// that move the lessons taking their times from them, once the administrator agrees.
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import { axeViolations, isSevere } from "./accessibility";
import { offlineAdmin, rest, signIn, test, today, zone } from "./app";

/**
 * These accounts exist only during this test. The list also picks their rows out of tables shared
 * with the demo school, and tells the cleanup which accounts to delete.
 */
const TEACHERS = ["bell01", "bell02", "bell03"];
const WEEKDAYS = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
];

/**
 * Puts the administrator's username and PIN beside a call's own fields. The result is always an
 * object, so rest() sends it as a POST.
 */
function asAdmin(fields: object) {
  return {
    p_admin_username: offlineAdmin.username,
    p_admin_pin: offlineAdmin.pin,
    ...fields,
  };
}

/** FET's export as it writes it: quoted cells, teachers of one activity joined by "+". */
function fetExport(): string {
  // today() counts from Monday as 1, so Sunday, 7, reads index 6. The lessons must fall on today
  // for the teacher's day to show them later.
  const day = WEEKDAYS[today() - 1];
  return [
    '"Activity Id","Day","Hour","Students Sets","Subject","Teachers","Activity Tags","Room","Comments"',
    `"1","${day}","1","7A","Music","bell01+bell02","","M1",""`,
    `"2","${day}","2","7B","Drama","bell01","","M2",""`,
    `"3","${day}","2","7A","Art","bell03","","Studio",""`,
  ].join("\r\n");
}

/**
 * The field is a piece of a regular expression, so callers escape its brackets. It is anchored
 * only at the start, so the button's name may go on after the label.
 */
async function pickTime(
  page: Page,
  field: string,
  hour: string,
  minute: string,
) {
  await page.getByRole("button", { name: new RegExp(`^${field}`) }).click();
  await page.getByLabel("Hour", { exact: true }).fill(hour);
  await page.getByLabel("Minute", { exact: true }).fill(minute);
  await page.getByRole("button", { name: "Ok", exact: true }).click();
}

/**
 * Changes the list on the page only. The server hears of it when "Save the schedule" is pressed,
 * which is why an overlapping period can be added here and refused later.
 */
async function putPeriod(
  page: Page,
  period: string,
  start: [string, string],
  end: [string, string],
) {
  await page.getByLabel("Period number (1–20)").fill(period);
  await pickTime(page, "Start time \\(HH:mm\\)", ...start);
  await pickTime(page, "End time \\(HH:mm\\)", ...end);
  await page.getByText("Add / Change period", { exact: true }).click();
}

/** The words on the page, apart from the screen reader's live region that says them too. */
const onPage = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator(":not([aria-live])"));

test("an administrator sets the bells, imports a FET export by period through them, and a lost answer still says what was stored", async ({
  openApp,
}) => {
  // Read before anything changes, because the cleanup puts these same rows back.
  const keptBells = await rest("bell_periods?select=*&order=period_number.asc");
  for (const teacher of TEACHERS) {
    await rest(
      "rpc/add_teacher",
      asAdmin({
        p_username: teacher,
        p_pin: "6060",
        p_full_name: "",
        p_is_admin: false,
      }),
    );
  }
  try {
    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    await page.getByText("Bell schedule", { exact: true }).click();
    await page.waitForURL(/\/admin\/timetable\/bells$/);
    assert.equal(await page.title(), "Bell Schedule - Bellvane");

    // Periods 1 and 2 leave a gap from 13:45 to 13:50. Period 3 will start at 14:30, five minutes
    // before period 2 ends at 14:35.
    await putPeriod(page, "1", ["13", "00"], ["13", "45"]);
    await putPeriod(page, "2", ["13", "50"], ["14", "35"]);
    // An overlap is the server's to refuse; it is said and nothing is stored.
    await putPeriod(page, "3", ["14", "30"], ["15", "15"]);
    await page.getByText("Save the schedule", { exact: true }).click();
    await onPage(
      page,
      "Not saved: Period 3 overlaps another period.",
    ).waitFor();
    // The refused save leaves the entered periods on the page, so dropping period 3 is enough and
    // the other two need no retyping.
    await page.getByRole("button", { name: "Remove period 3" }).click();
    await page.getByText("Save the schedule", { exact: true }).click();
    await onPage(page, "Saved the bell schedule: 2 periods.").waitFor();
    // Reads the stored rows instead of trusting the message. Ordering by period number keeps the
    // comparison steady.
    assert.deepEqual(
      await rest("bell_periods?select=*&order=period_number.asc"),
      [
        { period_number: 1, start_time: "13:00", end_time: "13:45" },
        { period_number: 2, start_time: "13:50", end_time: "14:35" },
      ],
    );

    await page.getByRole("link", { name: "Manage Timetable, back" }).click();
    await page.getByText("Import CSV", { exact: true }).click();
    // Listening starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Choose a file", { exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: "timetable.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(fetExport(), "utf8"),
    });
    await page.getByText("Check", { exact: true }).click();
    await page
      .getByText("Read as a FET timetable export.", { exact: true })
      .waitFor();
    // Two teachers in one cell are two lessons; the hours take the bells' times.
    await page
      .getByText(
        `7A, ${WEEKDAYS[today() - 1]}, period 1, 13:00–13:45, Music, bell01, room M1`,
        { exact: true },
      )
      .waitFor();

    // The import reaches the server, and its answer never comes back.
    let imports = 0;
    // Must be in place before the import is pressed. The first call is really sent by
    // route.fetch(), then the page is given a dropped connection instead of the answer; later
    // calls pass through untouched.
    await page.route("**/rest/v1/rpc/import_timetable", async (route) => {
      imports += 1;
      if (imports === 1) {
        await route.fetch();
        await route.abort("connectionreset");
      } else {
        await route.continue();
      }
    });
    // Three rows make four lessons, since activity 1 names both bell01 and bell02.
    await page.getByRole("button", { name: "Import 4 lessons" }).click();
    await onPage(page, "Imported 4 lessons.").waitFor();
    // One lost call and one retry. The retry has to report the four lessons even though the first
    // call had already reached the server.
    assert.equal(imports, 2);
    assert.deepEqual(errors, []);

    const lessons = (
      (await rest(
        "timetables?select=teacher_username,start_time,end_time",
      )) as {
        teacher_username: string;
        start_time: string;
        end_time: string;
      }[]
    ).filter((lesson) => TEACHERS.includes(lesson.teacher_username));
    // The query asks for no order, so the rows are sorted here, and times are cut to HH:mm. Hour 2
    // became 13:50 to 14:35 for bell01 and bell03.
    assert.deepEqual(
      lessons
        .map((lesson) => [
          lesson.teacher_username,
          lesson.start_time.slice(0, 5),
          lesson.end_time.slice(0, 5),
        ])
        .sort(),
      [
        ["bell01", "13:00", "13:45"],
        ["bell01", "13:50", "14:35"],
        ["bell02", "13:00", "13:45"],
        ["bell03", "13:50", "14:35"],
      ],
    );

    // The teacher's day shows both of their lessons.
    const teacherView = await openApp({ timezoneId: zone });
    // A second browser context keeps the administrator signed in on the first page, which is used
    // again below.
    await signIn(teacherView.page, { username: "bell01", pin: "6060" });
    await teacherView.page.getByTestId("period-card").first().waitFor();
    // count() does not wait, hence the wait for a first card above. The two cards are bell01's
    // activities 1 and 2.
    assert.equal(await teacherView.page.getByTestId("period-card").count(), 2);

    // Two lessons of tomorrow take their times from period 1's bells, as the imported
    // ones do: the file gave their periods and no times.
    for (const teacher of ["bell02", "bell03"]) {
      // Tomorrow wraps round the week: Sunday, 7, gives 1 and Wednesday, 3, gives 4. Today would
      // not do, as bell02 already teaches period 1 then.
      await rest(
        "rpc/add_timetable_entry",
        asAdmin({
          p_class_name: "8B",
          p_section: teacher,
          p_room_number: "",
          p_day_of_week: (today() % 7) + 1,
          p_period_number: 1,
          p_subject: "Choir",
          p_teacher_username: teacher,
          p_start_time: "",
          p_end_time: "",
        }),
      );
    }
    await page.getByRole("link", { name: "Manage Timetable, back" }).click();
    await page.getByText("Bell schedule", { exact: true }).click();
    await page.getByRole("button", { name: "Edit period 1" }).click();
    // Only the end moves, from 13:45 to 13:40, so period 2 and its lessons stay as they are.
    await pickTime(page, "End time \\(HH:mm\\)", "13", "40");
    await page.getByText("Add / Change period", { exact: true }).click();
    await page.getByText("Save the schedule", { exact: true }).click();
    const question = page.getByRole("dialog", { name: "Move these lessons?" });
    // The four are today's period 1 for bell01 and bell02, and tomorrow's for bell02 and bell03.
    await question
      .getByText(
        "4 lessons of 3 teachers take their times from these bells and will move.",
        { exact: true },
      )
      .waitFor();
    // Checked while the question is still open, so that the dialog itself is covered.
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
    await question.getByRole("button", { name: "Save", exact: true }).click();
    await onPage(page, "Saved the bell schedule: 2 periods.").waitFor();
    const times = (
      (await rest(
        "timetables?select=teacher_username,start_time,end_time,times_from_bells&order=id.asc",
      )) as {
        teacher_username: string;
        start_time: string;
        end_time: string;
        times_from_bells: boolean;
      }[]
    )
      .filter((lesson) => TEACHERS.includes(lesson.teacher_username))
      .filter((lesson) => lesson.start_time === "13:00")
      .map((lesson) => [
        lesson.teacher_username,
        lesson.end_time,
        lesson.times_from_bells,
      ]);
    // bell02 appears twice, once for today and once for tomorrow. The flag must still be true
    // after the move, so the lessons go on following the bells.
    assert.deepEqual(times.sort(), [
      ["bell01", "13:40", true],
      ["bell02", "13:40", true],
      ["bell02", "13:40", true],
      ["bell03", "13:40", true],
    ]);
    assert.deepEqual(errors, []);
  } finally {
    // Leave the demo school as it was for the other browser tests.
    const accounts = (await rest("teachers?select=id,username")) as {
      id: number;
      username: string;
    }[];
    // Deletion goes by id, so the names are looked up first. It runs after a failure too, and
    // takes the lessons along with the accounts.
    for (const { id } of accounts.filter(({ username }) =>
      TEACHERS.includes(username),
    )) {
      await rest(
        "rpc/delete_teacher",
        asAdmin({ p_id: String(id), p_with_lessons: true }),
      );
    }
    await rest("rpc/set_bell_periods", asAdmin({ p_periods: keptBells }));
  }
});
