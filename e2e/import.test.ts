// A whole timetable brought in from a file's text, and a row changed in place; and a
// replacing import that says first what it would keep, add, remove and withdraw.
import assert from "node:assert/strict";

import { timeOfDay } from "../local-backend/testing/fixtures";
import { localDateText } from "../src/models/calendarDate";
import { axeViolations, isSevere } from "./accessibility";
import { offlineAdmin, rest, signIn, test, today, zone } from "./app";

const TEACHERS = Array.from(
  { length: 12 },
  (_, index) => `imp${String(index + 1).padStart(2, "0")}`,
);
const HEADER =
  "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time";

function asAdmin(fields: object) {
  return {
    p_admin_username: offlineAdmin.username,
    p_admin_pin: offlineAdmin.pin,
    ...fields,
  };
}

/** 300 lessons: five periods a day on five days from today, each teacher in a room of
 * their own with a class of their own, so nothing clashes. */
function timetable(): string[][] {
  const rows: string[][] = [];
  TEACHERS.forEach((teacher, index) => {
    for (let day = 0; day < 5; day++) {
      for (let period = 1; period <= 5; period++) {
        const start = 8 * 60 + (period - 1) * 50;
        rows.push([
          `I${index + 1}`,
          "X",
          `R-${teacher}`,
          String(((today() - 1 + day) % 7) + 1),
          String(period),
          "Import",
          teacher,
          timeOfDay(start),
          timeOfDay(start + 45),
        ]);
      }
    }
  });
  return rows;
}

test("an administrator imports 300 lessons after fixing two clashes, changes one in place and resets a PIN", async ({
  openApp,
}) => {
  for (const teacher of TEACHERS) {
    await rest(
      "rpc/add_teacher",
      asAdmin({
        p_username: teacher,
        p_pin: "4242",
        p_full_name: teacher,
        p_is_admin: false,
      }),
    );
  }
  try {
    const rows = timetable();
    assert.equal(rows.length, 300);
    // Two clashes: imp02 takes imp01's room for its first lesson, and imp04 teaches
    // imp03's class at imp03's time.
    const clashing = rows.map((row) => [...row]);
    clashing[25][2] = "R-imp01";
    clashing[75][0] = "I3";
    const csv = (lines: string[][]) =>
      [HEADER, ...lines.map((line) => line.join(","))].join("\n");

    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    await page.getByText("Import CSV", { exact: true }).click();
    await page.getByLabel("CSV text").fill(csv(clashing));
    await page.getByText("Check", { exact: true }).click();
    await page.getByText(/^Clash: room R-imp01 twice/).waitFor();
    await page.getByText(/^Clash: class I3X twice/).waitFor();
    assert.equal(await page.getByText(/^Clash: /).count(), 2);
    assert.equal(
      await page
        .getByRole("button", { name: "Import 300 lessons" })
        .isDisabled(),
      true,
    );

    await page.getByLabel("CSV text").fill(csv(rows));
    await page.getByText("Check", { exact: true }).click();
    await page.getByText("300 lessons to add", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Import 300 lessons" }).click();
    // On the page; the same words also go to the screen reader's live region.
    await page
      .getByText("Imported 300 lessons.", { exact: true })
      .and(page.locator(":not([aria-live])"))
      .waitFor();

    // Back on the timetable, the lessons are there; one changes room in place.
    await page.getByRole("link", { name: "Manage Timetable, back" }).click();
    await page
      .getByLabel("Find a lesson: teacher, class, weekday")
      .fill("imp01 I1X");
    const first = `I1X • Day ${today()} • Period 1`;
    await page
      .getByRole("button", { name: `Edit ${first}`, exact: true })
      .click();
    await page.getByText(`Changing ${first}`, { exact: true }).waitFor();
    await page.getByLabel("Room number").fill("Hall 7");
    await page.getByText("Add / Save Timetable Entry", { exact: true }).click();
    await page
      .getByText("Import • imp01 • Room Hall 7 • 08:00–08:45", { exact: true })
      .waitFor();
    assert.deepEqual(errors, []);

    // A forgotten PIN: the administrator sets a new one, typed twice.
    await page.getByRole("link", { name: "Admin Panel, back" }).click();
    await page.getByRole("button", { name: "Manage Teachers" }).click();
    await page.getByLabel("Find an account").fill("imp01");
    await page.getByRole("button", { name: "Edit imp01", exact: true }).click();
    await page.getByLabel("New PIN (optional)").fill("7070");
    await page.getByLabel("New PIN again").fill("7070");
    await page.getByText("Add / Save Teacher", { exact: true }).click();
    await page.getByText(/^Changing /).waitFor({ state: "detached" });

    // The teacher signs in with it and sees today's five, the changed room among them.
    const teacherView = await openApp({ timezoneId: zone });
    await signIn(teacherView.page, { username: "imp01", pin: "7070" });
    await teacherView.page.getByTestId("period-card").first().waitFor();
    assert.equal(await teacherView.page.getByTestId("period-card").count(), 5);
    await teacherView.page
      .getByText("ROOM  :: Hall 7", { exact: true })
      .waitFor();
  } finally {
    // Leave the demo school as it was for the other browser tests.
    const accounts = (await rest("teachers?select=id,username")) as {
      id: number;
      username: string;
    }[];
    for (const { id } of accounts.filter(({ username }) =>
      TEACHERS.includes(username),
    )) {
      await rest(
        "rpc/delete_teacher",
        asAdmin({ p_id: String(id), p_with_lessons: true }),
      );
    }
  }
});

const REPLACING = ["rep01", "rep02"];

/** A lesson as the timetable's rows hold it. */
interface StoredLesson {
  id: number;
  class_name: string;
  section: string;
  room_number: string;
  day_of_week: number;
  period_number: number;
  subject: string;
  teacher_username: string;
  start_time: string;
  end_time: string;
}

const storedLessons = async () =>
  (await rest("timetables?select=*&order=id.asc")) as StoredLesson[];

/** A cell as a CSV file quotes it. */
const quoted = (value: string | number) =>
  `"${String(value).replace(/"/g, '""')}"`;

test("a replacing import says what it would keep, add, remove and withdraw, and imports only once agreed", async ({
  openApp,
}) => {
  for (const teacher of REPLACING) {
    await rest(
      "rpc/add_teacher",
      asAdmin({
        p_username: teacher,
        p_pin: "4343",
        p_full_name: teacher,
        p_is_admin: false,
      }),
    );
  }
  try {
    const lesson = (fields: object) =>
      asAdmin({
        p_class_name: "R1",
        p_section: "",
        p_room_number: "R-rep",
        p_day_of_week: today(),
        p_period_number: 9,
        p_subject: "Replace",
        p_teacher_username: "rep01",
        p_start_time: "19:00",
        p_end_time: "19:45",
        ...fields,
      });
    await rest("rpc/add_timetable_entry", lesson({}));
    // rep01's second lesson is not in the file: it goes, and rep02's cover of it
    // next week is withdrawn.
    const gone = (await rest(
      "rpc/add_timetable_entry",
      lesson({
        p_period_number: 10,
        p_start_time: "20:00",
        p_end_time: "20:45",
      }),
    )) as StoredLesson;
    const nextWeek = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    await rest(
      "rpc/add_timetable_change",
      asAdmin({
        p_change_date: localDateText(nextWeek),
        p_timetable_id: String(gone.id),
        p_kind: "cover",
        p_cover_teacher_username: "rep02",
        p_room_number: "",
        p_note: "",
      }),
    );
    const before = await storedLessons();
    // The whole timetable as it is, but for rep01's second lesson, and one new lesson.
    const kept = before.filter(({ id }) => id !== gone.id);
    const csv = [
      HEADER,
      ...kept.map((row) =>
        [
          row.class_name,
          row.section,
          row.room_number,
          row.day_of_week,
          row.period_number,
          row.subject,
          row.teacher_username,
          row.start_time,
          row.end_time,
        ]
          .map(quoted)
          .join(","),
      ),
      `R2,,R-rep2,${today()},9,Replace,rep02,19:00,19:45`,
    ].join("\n");

    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    await page.getByText("Import CSV", { exact: true }).click();
    await page.getByLabel("CSV text").fill(csv);
    await page
      .getByText("Replace the whole timetable", { exact: true })
      .click();
    await page.getByText("Check", { exact: true }).click();
    const lessons = kept.length + 1;
    await page
      .getByText(`${lessons} lessons to store, replacing ${before.length}`, {
        exact: true,
      })
      .waitFor();

    const figures = `${kept.length} kept, 1 added, 1 removed. 1 cover from today on will be withdrawn; past ones stay.`;
    const question = page.getByRole("dialog", {
      name: "Replace the whole timetable?",
    });
    await page
      .getByRole("button", { name: `Import ${lessons} lessons` })
      .click();
    await question.getByText(figures, { exact: true }).waitFor();
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
    // Escape answers no, as Cancel does: nothing is imported.
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    assert.deepEqual(await storedLessons(), before);

    await page
      .getByRole("button", { name: `Import ${lessons} lessons` })
      .click();
    await question.getByRole("button", { name: "Import", exact: true }).click();
    await page
      .getByText(
        `Imported ${lessons} lessons: ${kept.length} kept, 1 added, 1 removed.`,
        { exact: true },
      )
      .and(page.locator(":not([aria-live])"))
      .waitFor();
    const after = await storedLessons();
    // Every lesson in the file that was stored is the same row still.
    assert.deepEqual(after.slice(0, kept.length), kept);
    assert.deepEqual(
      after.slice(kept.length).map((row) => row.teacher_username),
      ["rep02"],
    );
    assert.deepEqual(
      await rest(`timetable_changes?select=id&timetable_id=eq.${gone.id}`),
      [],
    );
    assert.deepEqual(errors, []);
  } finally {
    const accounts = (await rest("teachers?select=id,username")) as {
      id: number;
      username: string;
    }[];
    for (const { id } of accounts.filter(({ username }) =>
      REPLACING.includes(username),
    )) {
      await rest(
        "rpc/delete_teacher",
        asAdmin({ p_id: String(id), p_with_lessons: true }),
      );
    }
  }
});
