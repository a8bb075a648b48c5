// The school calendar set on its page, mostly by keyboard: two terms, a closure, the
// A/B rotation, and holidays read from a calendar file, then saved in one write.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";

import type { Page } from "@playwright/test";

import {
  axeViolations,
  clippedText,
  isSevere,
  showView,
  tabTo,
  VIEWS,
  zoomed,
} from "./accessibility";
import { demo, offlineAdmin, rest, signIn, test, zone } from "./app";

/** Stores an empty calendar, as the other browser tests expect the school's. */
const emptyCalendar = () =>
  rest("rpc/set_school_calendar", {
    p_admin_username: demo.admin.username,
    p_admin_pin: demo.admin.pin,
    p_terms: [],
    p_closures: [],
  });

/**
 * Three events cover the cases the reader meets. An all-day DTEND is exclusive in iCalendar, so
 * Half term, ending 20301102, has 2030-11-01 as its last day. The summary broken before " days" is
 * a folded line: the break and its one leading space are dropped, giving "Christmas holidays". The
 * parents' evening has times of day, so it must not become a closure. Lines are joined with CRLF,
 * and the final empty string ends the last one with it too.
 */
const HOLIDAYS = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//Quillmere School//Holidays//EN",
  "BEGIN:VEVENT",
  "UID:half-2030",
  "DTSTAMP:20300101T120000Z",
  "SUMMARY:Half term",
  "DTSTART;VALUE=DATE:20301028",
  "DTEND;VALUE=DATE:20301102",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:xmas-2030",
  "DTSTAMP:20300101T120000Z",
  "SUMMARY:Christmas holi",
  " days",
  "DTSTART;VALUE=DATE:20301221",
  "DTEND;VALUE=DATE:20310106",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:parents-2030",
  "DTSTAMP:20300101T120000Z",
  "SUMMARY:Parents' evening",
  "DTSTART:20301114T170000Z",
  "DTEND:20301114T200000Z",
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");

/** The words on the page, apart from the screen reader's live region that says them too. */
const onPage = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator(":not([aria-live])"));

/** Tabs to a field and types into it. */
async function typeInto(page: Page, label: string, text: string) {
  const field = page.getByLabel(label, { exact: true });
  // The text is typed at the keyboard and goes wherever the focus is, so the field has to be
  // reached first. Unlike a direct fill, this also shows that the field can be reached by Tab.
  await tabTo(page, field, 80);
  await page.keyboard.type(text);
}

// Each part is entered on the page and waited for as text before the next begins. Only after the
// save is the calendar read back through the REST interface, so the last comparison checks what
// was stored and not just what the page shows.
test("an administrator sets terms, a closure, the A/B rotation and a file's holidays by keyboard, and saves them", async ({
  openApp,
}, testInfo) => {
  const file = testInfo.outputPath("holidays.ics");
  writeFileSync(file, HOLIDAYS, "utf8");
  // Whatever an earlier run cut short left behind.
  await emptyCalendar();
  // Everything that may change the calendar runs inside this block, so a step that fails halfway
  // still ends in the clean-up below.
  try {
    const { page, errors } = await openApp({ timezoneId: zone });
    // The calendar file reader is a chunk of its own, fetched once a file is read.
    const readerFetched: string[] = [];
    // Listening starts before sign-in, so a fetch of the reader at any earlier screen would be
    // caught too. The list is checked twice: empty just before the file is chosen, and one entry
    // long once the preview is up.
    page.on("request", (request) => {
      if (/\/ical-[0-9a-f]+\.js$/.test(request.url()))
        readerFetched.push(request.url());
    });
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "School calendar" }).click();
    await page.getByRole("heading", { name: "School calendar" }).waitFor();
    await page.waitForURL(/\/admin\/calendar$/);
    assert.equal(await page.title(), "School calendar - Bellvane");
    await page.getByText("No terms yet.", { exact: true }).waitFor();
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);

    // A term by keyboard: its fields in turn, Enter in the last adds it.
    await typeInto(page, "Term name", "Autumn");
    // Here the fields are reached by a single Tab each, not by label, so the test also pins their
    // order: name, first day, last day. The Spring term below uses the labels and the button
    // instead.
    await page.keyboard.press("Tab");
    await page.keyboard.type("2030-09-02");
    await page.keyboard.press("Tab");
    await page.keyboard.type("2030-12-20");
    await page.keyboard.press("Enter");
    await page
      .getByText("Autumn: 2030-09-02 – 2030-12-20", { exact: true })
      .waitFor();
    await typeInto(page, "Term name", "Spring");
    await typeInto(page, "Term's first day (YYYY-MM-DD)", "2031-01-06");
    await typeInto(page, "Term's last day (YYYY-MM-DD)", "2031-03-28");
    await tabTo(page, page.getByRole("button", { name: "Add term" }), 80);
    await page.keyboard.press("Enter");
    await page
      .getByText("Spring: 2031-01-06 – 2031-03-28", { exact: true })
      .waitFor();

    // A closure whose days are chosen on the calendar dialog.
    await typeInto(page, "Closure name", "Training day");
    await typeInto(page, "Closure's first day (YYYY-MM-DD)", "2030-09-02");
    await tabTo(
      page,
      page.getByRole("button", { name: "Choose the closure's days" }),
      80,
    );
    await page.keyboard.press("Enter");
    const days = page.getByRole("dialog", { name: "The closure's days" });
    // The same day is clicked twice because the dialog takes a range: one click for its start and
    // one for its end. Both on 2 September make a closure of a single day.
    await days
      .getByRole("button", { name: "Monday, 2 September 2030" })
      .click();
    await days
      .getByRole("button", { name: "Monday, 2 September 2030" })
      .click();
    await days.getByRole("button", { name: "Save", exact: true }).click();
    await days.waitFor({ state: "detached" });
    await tabTo(page, page.getByRole("button", { name: "Add closure" }), 80);
    await page.keyboard.press("Enter");
    // A closure that starts and ends on the same day is listed with one date, where the terms
    // above show two with a dash.
    await page.getByText("Training day: 2030-09-02", { exact: true }).waitFor();

    // The rotation, ticked by Space: week A and week B from the first term's Monday.
    const rotating = page.getByRole("checkbox", {
      name: "Weeks rotate (week A / week B)",
    });
    await tabTo(page, rotating, 80);
    await page.keyboard.press("Space");
    assert.equal(await rotating.isChecked(), true, "Space turns it on");
    // These values are filled in by the page when the rotation is turned on; the test types
    // neither. Autumn starts on 2030-09-02, itself a Monday, so the first week's Monday is that
    // same date.
    assert.equal(
      await page.getByLabel("Week names, in order (e.g. A, B)").inputValue(),
      "A, B",
    );
    assert.equal(
      await page
        .getByLabel("Monday of the first week (YYYY-MM-DD)")
        .inputValue(),
      "2030-09-02",
    );
    const skip = page.getByRole("checkbox", {
      name: "Skip weeks without school",
    });
    await tabTo(page, skip, 80);
    await page.keyboard.press("Space");
    assert.equal(await skip.isChecked(), true);

    // The file's holidays, shown before they are added.
    assert.deepEqual(readerFetched, []);
    // The wait is set up before the key press and awaited only after it. Started later, it could
    // miss the chooser's event and hang until it timed out.
    const chooser = page.waitForEvent("filechooser");
    await tabTo(
      page,
      page.getByRole("button", {
        name: "Read holidays from a calendar file (.ics)",
      }),
      80,
    );
    await page.keyboard.press("Enter");
    await (await chooser).setFiles(file);
    const preview = page.getByRole("dialog", { name: "Holidays in the file" });
    // Of the three events in the file, two are offered: the timed one is counted separately in the
    // message checked below.
    await preview.getByText("2 closures to add.", { exact: true }).waitFor();
    // The file says 20301102 and the preview 2030-11-01: the exclusive end has been turned into
    // the last day off. Christmas likewise goes from 20310106 to 2031-01-05.
    await preview
      .getByText("Half term: 2030-10-28 – 2030-11-01", { exact: true })
      .waitFor();
    await preview
      .getByText("Christmas holidays: 2030-12-21 – 2031-01-05", { exact: true })
      .waitFor();
    await preview
      .getByText(
        "1 event with a time of day left out: only all-day events are closures.",
        { exact: true },
      )
      .waitFor();
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
    assert.equal(readerFetched.length, 1);
    // At 200% zoom the preview's words stay whole.
    await showView(page, zoomed(VIEWS[0]!));
    assert.deepEqual(await clippedText(page), []);
    await showView(page, VIEWS[1]!);
    await preview.getByRole("button", { name: "Add 2 closures" }).click();
    await preview.waitFor({ state: "detached" });
    // The live region repeats this message, so a plain text search could find two elements, and
    // waitFor fails when its locator matches more than one.
    await onPage(
      page,
      "Added 2 closures from the file. Save the calendar to keep them.",
    ).waitFor();

    await tabTo(page, page.getByRole("button", { name: "Save calendar" }), 80);
    await page.keyboard.press("Enter");
    await onPage(page, "Calendar saved.").waitFor();
    // The strict comparison also fixes the order and the exact set of fields: the closure entered
    // by hand comes first, then the two from the file in file order. A one-day closure is stored
    // with equal first and last days.
    assert.deepEqual(await rest("rpc/school_calendar", {}), {
      terms: [
        { name: "Autumn", first_day: "2030-09-02", last_day: "2030-12-20" },
        { name: "Spring", first_day: "2031-01-06", last_day: "2031-03-28" },
      ],
      closures: [
        {
          name: "Training day",
          first_day: "2030-09-02",
          last_day: "2030-09-02",
        },
        { name: "Half term", first_day: "2030-10-28", last_day: "2030-11-01" },
        {
          name: "Christmas holidays",
          first_day: "2030-12-21",
          last_day: "2031-01-05",
        },
      ],
      rotation: {
        weeks: ["A", "B"],
        first_day: "2030-09-02",
        skip_weeks_without_school: true,
      },
    });
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
    await showView(page, zoomed(VIEWS[0]!));
    assert.deepEqual(await clippedText(page), []);
    assert.deepEqual(errors, []);
  } finally {
    // Runs whether the test passed or failed, because the calendar lives in the shared backend and
    // would outlast this page.
    await emptyCalendar();
  }
});
