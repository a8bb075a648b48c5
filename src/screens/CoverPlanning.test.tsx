/*
 * Drives the real CoverPage against a local backend and checks both what is on screen and which
 * calls were sent. Before each test the accounts, today's lessons, earlier covers and one absence
 * are inserted; a test then adds its own rows, opens the page, presses controls and waits on
 * record.settle before looking. The order matters: rows added before open are part of the first
 * load, while rows added afterwards are changes the page hasn't seen. Dates are offsets from
 * today, so the expectations hold on whatever weekday the tests run.
 */
import { fireEvent, screen, within } from "@testing-library/react-native";
import * as Print from "expo-print";
import * as Sharing from "expo-sharing";
import Papa from "papaparse";
import { Share } from "react-native";

import type * as PrintStandIn from "../../__mocks__/expo-print";
import type * as SharingStandIn from "../../__mocks__/expo-sharing";
import {
  addAccount,
  addChange,
  addLessons,
} from "../../local-backend/testing/fixtures";
import { fieldText, openPage, startPageBackend } from "../../jest/pageBackend";
import {
  dateWithWeekday,
  daysAfter,
  isoWeekdayOf,
  localDateText,
} from "../models/calendarDate";
import { CoverPage } from "./CoverPage";

const printed = (Print as unknown as typeof PrintStandIn).__printed;
const shared = (Sharing as unknown as typeof SharingStandIn).__shared;

/**
 * The administrator the page acts as; the expected request bodies repeat this username and pin.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };

/**
 * One backend serves the whole file: tests write rows through local.server and read the page's
 * requests through record.
 */
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * Taken once, so that the inserted rows and the expected texts are offset from the same date.
 */
const TODAY = localDateText(new Date());

/** Inserts an absence as the owner, unchecked, and answers its id. */
async function addAbsence(
  username: string,
  from: string,
  to: string,
  reason: string | null = null,
): Promise<number> {
  // One statement fills both tables: the second insert takes the id returned by the first. With a
  // null reason its where clause leaves no row, so the absence has no reason stored. PostgreSQL
  // runs the "why" insert even though the final select doesn't read from it.
  const rows = await local.server.ownerQuery<{ id: string }>(
    `with away as (
      insert into public.absences (teacher_username, from_date, to_date)
      values ($1, $2::date, $3::date) returning id),
    why as (
      insert into private.absence_reasons (absence_id, reason)
      select id, $4 from away where $4::text is not null)
    select id from away`,
    [username, from, to, reason],
  );
  // The query's id is typed as text, while callers are promised a number.
  return Number(rows[0].id);
}

/**
 * Amara is away today with three lessons; kai teaches at her first period and at
 * noon; bo, lin and noor teach nothing today. In the 30 days before, bo covered twice
 * and noor once.
 */
let ids: { amara1: number; amara2: number; amara3: number; kai12: number };
beforeEach(async () => {
  printed.reset();
  shared.reset();
  await addAccount(local.server, {
    username: "amara",
    pin: "1357",
    fullName: "Amara Osei",
  });
  await addAccount(local.server, {
    username: "kai",
    pin: "2468",
    fullName: "Kai Lund",
  });
  // Left without a full name on purpose of the expectations below, which show this teacher as
  // plain "bo" where the others appear by full name.
  await addAccount(local.server, { username: "bo", pin: "3690" });
  await addAccount(local.server, {
    username: "lin",
    pin: "4701",
    fullName: "Lin Wu",
  });
  await addAccount(local.server, {
    username: "noor",
    pin: "5812",
    fullName: "Noor Haddad",
  });
  // Lessons recur by weekday. Taking today's weekday makes all five fall on the day the page opens
  // with.
  const day = isoWeekdayOf(TODAY);
  // Fills in the columns the tests don't vary. Leaving out the room stores an empty one, as for 9C
  // and 8A.
  const lesson = (
    teacher: string,
    period: number,
    className: string,
    subject: string,
    start: string,
    end: string,
    room = "",
  ) => ({
    teacher_username: teacher,
    day_of_week: day,
    period_number: period,
    class_name: className,
    section: "",
    subject,
    room_number: room,
    start_time: start,
    end_time: end,
  });
  // Five lessons go in and four ids are kept, matched by position, so a new row must not be put
  // before these without adjusting the names. The last lesson only makes kai busy at 09:00.
  const [amara1, amara2, amara3, kai12] = await addLessons(local.server, [
    lesson("amara", 1, "10A", "Maths", "09:00", "09:45", "101"),
    lesson("amara", 2, "11B", "Physics", "10:00", "10:45", "Lab 2"),
    lesson("amara", 3, "9C", "Art", "11:00", "11:45"),
    lesson("kai", 4, "12C", "Music", "12:00", "12:45", "Hall"),
    lesson("kai", 1, "8A", "Drama", "09:00", "09:45"),
  ]);
  ids = { amara1, amara2, amara3, kai12 };
  // Gives the suggestions their order: bo has 2 covers, noor 1, lin and kai 0. All three rows are
  // for Amara's second lesson, on separate dates because a lesson takes one change a day; they
  // also account for her 3 covered lessons in the figures.
  for (const [daysBefore, cover] of [
    [7, "bo"],
    [14, "bo"],
    [3, "noor"],
  ] as const) {
    await addChange(local.server, {
      change_date: daysAfter(TODAY, -daysBefore),
      timetable_id: amara2,
      cover_teacher_username: cover,
    });
  }
  // Runs from today to two days on, so it is listed as a span, and a second absence for her today
  // is refused.
  await addAbsence("amara", TODAY, daysAfter(TODAY, 2), "Course");
});

const open = () => openPage(CoverPage, local);

/**
 * For presses whose requests must be over before the next lookup. Tests that tap twice in a row,
 * or check an open question first, fire the event directly and settle later.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await record.settle();
}

/** The texts of each lesson under "Needs cover", in order. */
function needsShown(): string[][] {
  // queryAll answers an empty list when nothing needs cover, where getAll would throw. The pattern
  // matches any text, so each need becomes its visible strings in reading order, buttons included.
  return screen.queryAllByTestId("cover-need").map((need) =>
    within(need)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children)),
  );
}

/** The texts of each entry with that test id, in order. */
function entries(testId: string): string[][] {
  // Reads the rows of the dialogs in the same way, for the test ids "absence", "plan-row" and
  // "figure-row".
  return screen.queryAllByTestId(testId).map((entry) =>
    within(entry)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children)),
  );
}

/**
 * Filters out the page's other calls, such as loads, and is a function so that each use sees the
 * calls recorded up to then.
 */
const changeCalls = () =>
  record.calls().filter((call) => call.path === "rpc/add_timetable_change");

const CANCEL_ALL = "Cancel all of Amara Osei's lessons that day";

describe("needs cover", () => {
  it("opens the day on each lesson of the absent teacher without a change, with the three fittest free teachers", async () => {
    // A change without a cover teacher is a cancellation. It takes period 3 off the list, leaving
    // the two lessons expected below.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara3,
    });
    await open();
    expect(screen.getByText("Needs cover")).toBeOnTheScreen();
    expect(needsShown()).toEqual([
      [
        "09:00–09:45 • Period 1 • 10A",
        "Amara Osei • Maths • Room 101",
        // kai teaches then; the fewest covers first, then by user name.
        "Lin Wu",
        "0 covers in 30 days",
        "Assign",
        "Noor Haddad",
        "1 cover in 30 days",
        "Assign",
        "bo",
        "2 covers in 30 days",
        "Assign",
      ],
      [
        "10:00–10:45 • Period 2 • 11B",
        "Amara Osei • Physics • Room Lab 2",
        // Three of four: bo, with the most covers, is left out.
        "Kai Lund",
        "0 covers in 30 days",
        "Assign",
        "Lin Wu",
        "0 covers in 30 days",
        "Assign",
        "Noor Haddad",
        "1 cover in 30 days",
        "Assign",
      ],
    ]);
  });

  it("assigns a suggested teacher in one tap, stored once, and the list updates", async () => {
    await open();
    // Both taps come before settle, so the second falls while the first write is still under way.
    // Exactly one call must be recorded below.
    fireEvent.press(
      screen.getByLabelText("Assign Lin Wu to period 1 of amara"),
    );
    fireEvent.press(
      screen.getByLabelText("Assign Lin Wu to period 1 of amara"),
    );
    await record.settle();
    expect(changeCalls()).toEqual([
      local.adminCall("add_timetable_change", {
        p_change_date: TODAY,
        p_timetable_id: String(ids.amara1),
        p_kind: "cover",
        p_cover_teacher_username: "lin",
        p_room_number: "",
        p_note: "",
      }),
    ]);
    // Period 1 has its cover and leaves the list, while the other two lessons stay in order of
    // time.
    expect(needsShown().map(([first]) => first)).toEqual([
      "10:00–10:45 • Period 2 • 11B",
      "11:00–11:45 • Period 3 • 9C",
    ]);
    // Lin now teaches at 09:00, not at 10:00: still suggested for period 2.
    expect(needsShown()[0]).toContain("Lin Wu");
    expect(screen.getByText("Covered by Lin Wu")).toBeOnTheScreen();
  });

  it("cancels all of the teacher's lessons without a change after asking once", async () => {
    // One of the three lessons is covered beforehand, so the question must count 2, and the cover
    // must survive the cancelling.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara2,
      cover_teacher_username: "noor",
    });
    await open();
    fireEvent.press(screen.getByLabelText(CANCEL_ALL));
    expect(
      screen.getByText(
        `Cancel all 2 of Amara Osei's lessons without cover on ${dateWithWeekday(TODAY)}?`,
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Keep"));
    // Asking and then keeping must send nothing at all.
    expect(record.sent).toEqual([]);

    fireEvent.press(screen.getByLabelText(CANCEL_ALL));
    fireEvent.press(screen.getByText("Cancel lessons"));
    await record.settle();
    // The bodies are compared in order, which pins the sequence as well: period 1 before period 3,
    // and no call for the covered period 2. The request id differs from run to run, so any string
    // will do.
    expect(changeCalls().map((call) => call.body)).toEqual(
      [ids.amara1, ids.amara3].map((id) => ({
        p_admin_username: OFFLINE_ADMIN.username,
        p_admin_pin: OFFLINE_ADMIN.pin,
        p_change_date: TODAY,
        p_timetable_id: String(id),
        p_kind: "cancelled",
        p_cover_teacher_username: "",
        p_room_number: "",
        p_note: "",
        p_request_id: expect.any(String),
      })),
    );
    expect(screen.queryByText("Needs cover")).toBeNull();
    // Two cancellations from the page plus the cover from the setup account for all three lessons.
    expect(screen.getAllByText("CANCELLED")).toHaveLength(2);
    expect(screen.getByText("Covered by Noor Haddad")).toBeOnTheScreen();
  });

  it("stops cancelling at the first refusal, says why and shows what went through", async () => {
    await open();
    // Period 2 is handed over behind the page's back.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara2,
      cover_teacher_username: "noor",
    });
    fireEvent.press(screen.getByLabelText(CANCEL_ALL));
    fireEvent.press(screen.getByText("Cancel lessons"));
    await record.settle();
    // The page still believes that three lessons need cover. Period 1 goes through, period 2 is
    // refused, and the missing third call shows that the loop stopped there.
    expect(
      changeCalls().map((call) => [
        call.body?.p_timetable_id,
        call.body?.p_kind,
      ]),
    ).toEqual([
      [String(ids.amara1), "cancelled"],
      [String(ids.amara2), "cancelled"],
    ]);
    expect(
      screen.getByText("That lesson already has a change on that day."),
    ).toBeOnTheScreen();
    // The reloaded day has period 1 cancelled and period 2 covered by noor, which leaves period 3
    // alone.
    expect(needsShown().map(([first]) => first)).toEqual([
      "11:00–11:45 • Period 3 • 9C",
    ]);
  });

  it("says so when the suggested teacher went away meanwhile, and suggests them no more", async () => {
    await open();
    // Added after opening, so the page still suggests Lin and the refusal has to come from the
    // backend.
    await addAbsence("lin", TODAY, TODAY);
    fireEvent.press(
      screen.getByLabelText("Assign Lin Wu to period 1 of amara"),
    );
    await record.settle();
    expect(
      screen.getByText(`lin is absent from ${TODAY} to ${TODAY}`),
    ).toBeOnTheScreen();
    // The refused cover stored nothing, so all three lessons still need someone, and the reload
    // has dropped Lin from the suggestions.
    expect(needsShown()).toHaveLength(3);
    expect(needsShown().flat()).not.toContain("Lin Wu");
  });

  it("never offers an absent teacher in the cover dialog", async () => {
    await open();
    // Kai is present and the lesson has no change, so it isn't listed until every lesson of the
    // day is asked for.
    await press("Show every lesson of the day");
    await press("Cover period 4 of kai");
    fireEvent.press(screen.getByLabelText("Cover teacher"));
    // Amara teaches nothing at noon, but is away.
    const offered = () =>
      ["amara", "bo", "lin", "noor"].filter((name) =>
        screen.queryByLabelText(name),
      );
    // Only the names found on screen remain after the filter, so the missing "amara" shows she
    // isn't offered although she is free at that hour.
    expect(offered()).toEqual(["bo", "lin", "noor"]);
  });
});

describe("absences", () => {
  it("adds one for the page's day, lists it, and removes it after asking once", async () => {
    // Over by yesterday: not listed.
    await addAbsence("bo", daysAfter(TODAY, -10), daysAfter(TODAY, -1));
    await open();
    await press("Absences");
    expect(entries("absence")).toEqual([
      [
        "Amara Osei",
        `${dateWithWeekday(TODAY)} to ${dateWithWeekday(daysAfter(TODAY, 2))} • Course`,
      ],
    ]);
    // The form starts on the page's own day, which is why the call below carries today as both
    // first and last date without any date being picked.
    expect(fieldText("Days away")).toBe(dateWithWeekday(TODAY));
    fireEvent.press(screen.getByLabelText("Absent teacher"));
    fireEvent.press(screen.getByLabelText("kai"));
    // The spaces around the reason are there to be trimmed: the call must carry "Ill".
    fireEvent.changeText(screen.getByLabelText("Reason (optional)"), " Ill ");
    // Two presses before settling must still give a single add_absence call.
    fireEvent.press(screen.getByText("Add absence"));
    fireEvent.press(screen.getByText("Add absence"));
    await record.settle();
    expect(
      record.calls().filter((call) => call.path === "rpc/add_absence"),
    ).toEqual([
      local.adminCall("add_absence", {
        p_teacher_username: "kai",
        p_from_date: TODAY,
        p_to_date: TODAY,
        p_reason: "Ill",
      }),
    ]);
    // The new absence lasts one day, so a single date is shown where Amara's entry has "to"
    // between two.
    expect(entries("absence")).toEqual([
      [
        "Amara Osei",
        `${dateWithWeekday(TODAY)} to ${dateWithWeekday(daysAfter(TODAY, 2))} • Course`,
      ],
      ["Kai Lund", `${dateWithWeekday(TODAY)} • Ill`],
    ]);
    // After a stored absence the reason is emptied, ready for the next entry.
    expect(fieldText("Reason (optional)")).toBe("");

    const label = `Remove the absence of Kai Lund, ${dateWithWeekday(TODAY)}`;
    fireEvent.press(screen.getByLabelText(label));
    fireEvent.press(screen.getByText("Keep"));
    // Forgets the calls made so far, so the count below belongs to the confirmed removal.
    record.clear();
    fireEvent.press(screen.getByLabelText(label));
    fireEvent.press(screen.getByText("Remove absence"));
    await record.settle();
    expect(
      record.calls().filter((call) => call.path === "rpc/delete_absence"),
    ).toHaveLength(1);
    expect(entries("absence").map(([name]) => name)).toEqual(["Amara Osei"]);
  });

  it("says why an absence was refused and keeps the form", async () => {
    await open();
    await press("Absences");
    fireEvent.press(screen.getByLabelText("Absent teacher"));
    // Amara is already away today through the setup, so an absence for today overlaps it and is
    // refused.
    fireEvent.press(screen.getByLabelText("amara"));
    fireEvent.changeText(screen.getByLabelText("Reason (optional)"), "Again");
    fireEvent.press(screen.getByText("Add absence"));
    await record.settle();
    expect(
      screen.getByText(
        `amara is already absent from ${TODAY} to ${daysAfter(TODAY, 2)}`,
      ),
    ).toBeOnTheScreen();
    // Nothing the administrator entered may be lost on a refusal: teacher, dates and reason all
    // read as before.
    expect(
      ["Absent teacher", "Days away", "Reason (optional)"].map(fieldText),
    ).toEqual(["amara", dateWithWeekday(TODAY), "Again"]);
  });

  it("shows the teacher free again once the absence is removed", async () => {
    await open();
    await press("Absences");
    fireEvent.press(
      screen.getByLabelText(
        `Remove the absence of Amara Osei, ${dateWithWeekday(TODAY)} to ${dateWithWeekday(daysAfter(TODAY, 2))}`,
      ),
    );
    // This was the day's only absence, and the day has no change, so no lesson needs cover
    // afterwards.
    fireEvent.press(screen.getByText("Remove absence"));
    await record.settle();
    // The absences view has to go first, since the next steps work on the page beneath it.
    fireEvent.press(screen.getByText("Close"));
    expect(screen.queryByText("Needs cover")).toBeNull();
    await press("Show every lesson of the day");
    await press("Cover period 4 of kai");
    fireEvent.press(screen.getByLabelText("Cover teacher"));
    // With no lesson at noon and no absence left, amara is offered again: the counterpart of the
    // test that finds her missing.
    expect(screen.getByLabelText("amara")).toBeOnTheScreen();
  });
});

/** The plan's rows as the page lists them, and as the CSV file has them. */
async function planShown(): Promise<{ page: string[][]; csv: string[][] }> {
  await press("Cover plan");
  // Share is replaced so that no system sheet opens and the CSV text can be read from the message
  // it was given.
  const share = jest
    .spyOn(Share, "share")
    .mockResolvedValue({ action: "sharedAction" });
  try {
    fireEvent.press(screen.getByText("Export CSV"));
    await record.settle();
    // Takes the first argument of the first call; had nothing been shared, this destructuring
    // would throw and fail the test.
    const [[{ message }]] = share.mock.calls as [[{ message: string }]];
    // Parsing undoes the CSV quoting, so tests compare cell values. Blank lines are skipped, so a
    // trailing line break adds no row.
    return {
      page: entries("plan-row"),
      csv: Papa.parse<string[]>(message, { skipEmptyLines: true }).data,
    };
  } finally {
    // Put in finally so that a failure on the way doesn't leave the replaced Share behind for
    // later tests.
    share.mockRestore();
  }
}

describe("the cover plan", () => {
  // The first row expected in the CSV, which also fixes the order of the cells in every case
  // below.
  const HEADINGS = [
    "Time",
    "Period",
    "Change",
    "Class",
    "Subject",
    "Teacher",
    "Covered by",
    "Room",
    "Note",
  ];
  // The day and lesson are set by the test body, so a case can give just what differs between
  // changes.
  type ChangeMade = Omit<
    Parameters<typeof addChange>[1],
    "change_date" | "timetable_id"
  >;
  // Each case holds a name, the change, the row on the page and the row in the CSV. No cover
  // teacher means cancelled, with empty cover and room cells. A room for the day replaces the
  // lesson's own; without one the lesson's 101 is shown. The note with a comma and quotes must
  // survive the CSV round trip, and "<b>" stays as typed there.
  it.each<[string, ChangeMade, string[], string[]]>([
    [
      "a cancellation with a note",
      { note: 'Trip, "museum"' },
      [
        "09:00–09:45 • Period 1 • 10A Maths",
        "CANCELLED • Amara Osei",
        'Trip, "museum"',
      ],
      [
        "09:00–09:45",
        "1",
        "Cancelled",
        "10A",
        "Maths",
        "Amara Osei",
        "",
        "",
        'Trip, "museum"',
      ],
    ],
    [
      "a cover in a room for the day",
      { cover_teacher_username: "lin", room_number: "Hall" },
      [
        "09:00–09:45 • Period 1 • 10A Maths",
        "COVERED • Amara Osei",
        "Covered by Lin Wu • Room Hall",
      ],
      [
        "09:00–09:45",
        "1",
        "Covered",
        "10A",
        "Maths",
        "Amara Osei",
        "Lin Wu",
        "Hall",
        "",
      ],
    ],
    [
      "a cover in the lesson's own room by a teacher without a full name",
      { cover_teacher_username: "bo", note: "Sheets <b>" },
      [
        "09:00–09:45 • Period 1 • 10A Maths",
        "COVERED • Amara Osei",
        "Covered by bo • Room 101 • Sheets <b>",
      ],
      [
        "09:00–09:45",
        "1",
        "Covered",
        "10A",
        "Maths",
        "Amara Osei",
        "bo",
        "101",
        "Sheets <b>",
      ],
    ],
  ])("lists %s", async (_case, change, page, csv) => {
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara1,
      ...change,
    });
    await open();
    expect(await planShown()).toEqual({ page: [page], csv: [HEADINGS, csv] });
  });

  it("lists the day's changes by start time, whoever's lessons they are", async () => {
    // The noon lesson is inserted first and the 10:00 one second, so neither insertion order nor
    // grouping by teacher could give the order expected below by chance.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.kai12,
    });
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara2,
      cover_teacher_username: "noor",
    });
    await open();
    const { page, csv } = await planShown();
    expect(page.map(([first]) => first)).toEqual([
      "10:00–10:45 • Period 2 • 11B Physics",
      "12:00–12:45 • Period 4 • 12C Music",
    ]);
    // The first three cells are enough to show that the file follows the same order as the page.
    expect(csv.map((row) => row.slice(0, 3))).toEqual([
      ["Time", "Period", "Change"],
      ["10:00–10:45", "2", "Covered"],
      ["12:00–12:45", "4", "Cancelled"],
    ]);
  });

  it("shares the plan as a PDF whose texts are escaped", async () => {
    // The note carries both a tag and an ampersand, so that each must come out as an entity in the
    // HTML.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara1,
      note: "<script>alert(1)</script> & more",
    });
    await open();
    await press("Cover plan");
    fireEvent.press(screen.getByText("Share as PDF"));
    await record.settle();
    expect(printed.files).toHaveLength(1);
    const [{ uri, html }] = printed.files;
    // The file shared must be the very one printed, matched by its uri.
    expect(shared.files).toEqual([{ url: uri, mimeType: "application/pdf" }]);
    expect(html).toContain(
      "<td>&lt;script&gt;alert(1)&lt;/script&gt; &amp; more</td>",
    );
    // The escaped cell alone wouldn't rule out a raw copy elsewhere in the document, so the whole
    // HTML is searched.
    expect(html).not.toContain("<script>");
    expect(html).toContain(`<h1>Cover plan, ${dateWithWeekday(TODAY)}</h1>`);
  });
});

describe("cover figures", () => {
  it("counts the last 30 days per teacher", async () => {
    // One day too early: thirty days counted with today run from 29 days ago to today. Counting
    // this row would give bo 3 covers and Kai 1 covered lesson.
    await addChange(local.server, {
      change_date: daysAfter(TODAY, -30),
      timetable_id: ids.kai12,
      cover_teacher_username: "bo",
    });
    // Today's cancellation checks the other end of the range, which includes today.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara1,
    });
    await open();
    await press("Cover figures");
    expect(fieldText("Dates counted")).toBe(
      `${dateWithWeekday(daysAfter(TODAY, -29))} to ${dateWithWeekday(TODAY)}`,
    );
    // Amara's 3 covered lessons are the setup's rows from 3, 7 and 14 days ago, which also give bo
    // 2 and noor 1. Teachers with nothing to count are still listed, with zeros.
    expect(entries("figure-row")).toEqual([
      ["Amara Osei", "Covers taken 0 • Own lessons covered 3 • Cancelled 1"],
      // The cover 30 days ago is outside.
      ["bo", "Covers taken 2 • Own lessons covered 0 • Cancelled 0"],
      ["Kai Lund", "Covers taken 0 • Own lessons covered 0 • Cancelled 0"],
      ["Lin Wu", "Covers taken 0 • Own lessons covered 0 • Cancelled 0"],
      ["Noor Haddad", "Covers taken 1 • Own lessons covered 0 • Cancelled 0"],
    ]);
  });
});
