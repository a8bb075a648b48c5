// The teacher's day by the school year: a closure today leaves no lessons, and in a
// week B of the rotation only week B's lessons (and every week's) are given.
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import { demo, rest, signIn, test, today, zone } from "./app";

const asAdmin = (fields: object) => ({
  p_admin_username: demo.admin.username,
  p_admin_pin: demo.admin.pin,
  ...fields,
});

/** "YYYY-MM-DD" of the browser's today (the machine's zone), so many days on. */
function dateAfter(days: number): string {
  const at = new Date();
  at.setDate(at.getDate() + days);
  return at.toLocaleDateString("sv");
}

/** Each card's lines as the teacher reads them, without the icons' glyphs. */
function cardLines(page: Page): Promise<string[][]> {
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

interface Calendar {
  terms: unknown[];
  closures: unknown[];
  rotation: unknown;
}

function setCalendar({ terms, closures, rotation }: Calendar) {
  return rest(
    "rpc/set_school_calendar",
    asAdmin({ p_terms: terms, p_closures: closures, p_rotation: rotation }),
  );
}

test("a teacher sees no lessons on a closure day, and in a week B only week B's", async ({
  openApp,
}) => {
  const teacher = demo.teachers[2];
  const before = (await rest("rpc/school_calendar", {})) as Calendar;
  const added: number[] = [];
  try {
    const todayText = dateAfter(0);
    await setCalendar({
      terms: [],
      closures: [
        { name: "Inset day", first_day: todayText, last_day: todayText },
      ],
      rotation: null,
    });
    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, teacher);
    await page
      .getByText("NO SCHOOL TODAY :: Inset day", { exact: true })
      .waitFor();
    assert.equal(await page.getByTestId("period-card").count(), 0);
    assert.equal(await page.getByText("NO ACTIVE PERIODS").count(), 0);

    // Every week's lessons of the teacher's today, as the demo school has them.
    const everyWeek = (await rest(
      `timetables?select=id&teacher_username=eq.${teacher.username}&day_of_week=eq.${today()}`,
    )) as unknown[];
    // This week is B: the rotation began with week A on last week's Monday.
    const lastMonday = dateAfter(1 - today() - 7);
    await setCalendar({
      terms: [],
      closures: [],
      rotation: {
        weeks: ["A", "B"],
        first_day: lastMonday,
        skip_weeks_without_school: false,
      },
    });
    for (const [period, week, subject] of [
      [10, "B", "Astronomy"],
      [9, "A", "Geology"],
    ] as const) {
      const lesson = (await rest(
        "rpc/add_timetable_entry",
        asAdmin({
          p_class_name: "12",
          p_section: "C",
          p_room_number: "Hall",
          p_day_of_week: today(),
          p_period_number: period,
          p_subject: subject,
          p_teacher_username: teacher.username,
          p_start_time: "23:50",
          p_end_time: "23:55",
          p_week: week,
        }),
      )) as { id: number };
      added.push(lesson.id);
    }

    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("WEEK B", { exact: true }).waitFor();
    await page.getByTestId("period-card").first().waitFor();
    const cards = await cardLines(page);
    // Highest period first: week B's lesson, then every week's; week A's nowhere.
    assert.deepEqual(cards[0], [
      "P10",
      "12-C",
      "SUBJ  :: Astronomy",
      "ROOM  :: Hall",
      "TIME  :: 23:50 → 23:55",
    ]);
    assert.equal(cards.length, everyWeek.length + 1);
    assert.ok(cards.every((lines) => !lines.includes("SUBJ  :: Geology")));
    assert.equal(await page.getByText(/^NO SCHOOL TODAY/).count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    // The other browser tests share the demo school: as it was.
    for (const id of added) {
      await rest("rpc/delete_timetable_entry", asAdmin({ p_id: String(id) }));
    }
    await setCalendar(before);
  }
});
