// The teacher's days ahead: Next day shows tomorrow's lessons from the week the day view
// already holds, and Previous day goes back to today.
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import { demo, rest, signIn, test, today, zone } from "./app";

interface Lesson {
  class_name: string;
  section: string;
  room_number: string;
  period_number: number;
  subject: string;
  start_time: string;
  end_time: string;
}

const asAdmin = (fields: object) => ({
  p_admin_username: demo.admin.username,
  p_admin_pin: demo.admin.pin,
  ...fields,
});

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

/** A teacher's lessons of a weekday as the cards show them, highest period first. */
async function cardsOf(username: string, weekday: number): Promise<string[][]> {
  const lessons = (await rest(
    `timetables?select=*&teacher_username=eq.${username}&day_of_week=eq.${weekday}&order=period_number.desc`,
  )) as Lesson[];
  return lessons.map((lesson) => [
    `P${String(lesson.period_number).padStart(2, "0")}`,
    `${lesson.class_name}-${lesson.section}`,
    `SUBJ  :: ${lesson.subject}`,
    `ROOM  :: ${lesson.room_number}`,
    `TIME  :: ${lesson.start_time} → ${lesson.end_time}`,
  ]);
}

test("a teacher presses Next day and sees tomorrow's lessons, then goes back by the keyboard", async ({
  openApp,
}) => {
  const teacher = demo.teachers[1];
  const tomorrow = (today() % 7) + 1;
  let added: number | null = null;
  try {
    // A lesson of tomorrow's alone, so that its card can only come from tomorrow.
    added = (
      (await rest(
        "rpc/add_timetable_entry",
        asAdmin({
          p_class_name: "12",
          p_section: "C",
          p_room_number: "Hall",
          p_day_of_week: tomorrow,
          p_period_number: 9,
          p_subject: "Astronomy",
          p_teacher_username: teacher.username,
          p_start_time: "23:50",
          p_end_time: "23:55",
        }),
      )) as { id: number }
    ).id;
    const todays = await cardsOf(teacher.username, today());
    const tomorrows = await cardsOf(teacher.username, tomorrow);
    assert.deepEqual(tomorrows[0].slice(0, 3), [
      "P09",
      "12-C",
      "SUBJ  :: Astronomy",
    ]);

    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, teacher);
    await page.getByTestId("period-card").first().waitFor();
    assert.deepEqual(await cardLines(page), todays);
    const back = page.getByRole("button", { name: "Previous day" });
    const next = page.getByRole("button", { name: "Next day" });
    assert.equal(await back.isDisabled(), true);
    assert.equal(await next.isDisabled(), false);

    await next.click();
    await page
      .getByText("> SIGNAL FEED :: TOMORROW", { exact: true })
      .waitFor();
    assert.deepEqual(await cardLines(page), tomorrows);
    assert.equal(await back.isDisabled(), false);
    // Said to a screen reader, and the press's focus left where it was.
    await page
      .locator("[data-announce=polite]", { hasText: /^Tomorrow, / })
      .waitFor({ state: "attached" });
    assert.equal(
      await next.evaluate((el) => el === document.activeElement),
      true,
    );

    await back.focus();
    await page.keyboard.press("Enter");
    await page.getByText("> TODAY'S SIGNAL FEED", { exact: true }).waitFor();
    assert.deepEqual(await cardLines(page), todays);
    assert.equal(await back.isDisabled(), true);
    assert.deepEqual(errors, []);
  } finally {
    // The other browser tests share the demo school: as it was.
    if (added !== null) {
      await rest(
        "rpc/delete_timetable_entry",
        asAdmin({ p_id: String(added) }),
      );
    }
  }
});
