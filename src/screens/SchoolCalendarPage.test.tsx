/*
 * Drives the rendered calendar page by its labels and buttons against a local backend, and checks
 * what the page shows as well as what the backend holds afterwards. Before each test a fixed
 * calendar is written straight to the backend, so a page opened later has it to load. Edits then
 * go through the form helpers, and a save waits for the recorded requests to settle before
 * anything is compared. The second group hands bytes to the mocked file chooser, and follows them
 * from the preview into the edited calendar.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { __chooser } from "../../__mocks__/expo-document-picker";
import { fieldText, openPage, startPageBackend } from "../../jest/pageBackend";
import { dateInWords } from "../models/calendarDate";
import {
  type SchoolCalendar,
  schoolCalendarFromJson,
} from "../models/schoolCalendar";
import { backend } from "../services/backend";
import { SchoolCalendarPage } from "./SchoolCalendarPage";

/**
 * This one pair starts the local backend and also makes the direct write in beforeEach, so a
 * change here reaches both.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * Without a third argument the last day is the first: span("Training day", "2027-01-04") is a
 * one-day entry with both days 2027-01-04.
 */
const span = (name: string, firstDay: string, lastDay = firstDay) => ({
  name,
  firstDay,
  lastDay,
});

/**
 * One term, one closure and a rotation, so a list of length 1 later means that nothing was added.
 * The rotation's first day is the Monday before the term's first day, which is a Tuesday.
 */
const STORED: SchoolCalendar = {
  terms: [span("Autumn", "2026-09-01", "2026-12-18")],
  closures: [span("Half term", "2026-10-26", "2026-10-30")],
  rotation: {
    weeks: ["A", "B"],
    firstDay: "2026-08-31",
    skipWeeksWithoutSchool: false,
  },
};

beforeEach(async () => {
  // The chooser mock is shared by the tests here, so a file set up by one must not be left for the
  // next.
  __chooser.reset();
  // This has to finish before a test opens the page, which reads the calendar as it opens. The
  // tests expect record.calls() to be empty until a save, so this write is not among the calls
  // they count.
  await backend().setSchoolCalendar(OFFLINE_ADMIN, STORED);
});

const open = () => openPage(SchoolCalendarPage, local);

/**
 * Asks the backend rather than the page, so a comparison with it shows what was really stored and
 * not what the draft holds.
 */
const storedCalendar = async () =>
  schoolCalendarFromJson(await backend().schoolCalendar());

/** The lines of the list named `title`, as shown; none without the list. */
function listed(title: "Terms" | "Closures"): string[] {
  // The page renders no list at all when there are no entries, so a missing label is an ordinary
  // case and not an error.
  const list = screen.queryByLabelText(title);
  if (list === null) return [];
  // The pattern wants a colon, a space and a date, which leaves out the "Edit" and "Remove" texts
  // in the same rows. Each matching line has one string as its children, so the result can be
  // compared as plain strings.
  return within(list)
    .queryAllByText(/: \d{4}-\d{2}-\d{2}/)
    .map((line) => line.props.children);
}

/**
 * Gives null when the page shows no message, so a test can tell that from an empty text.
 */
const shownMessage = () =>
  screen.queryByTestId("calendar-message")?.props.children ?? null;

const checkbox = (name: string) => screen.getByRole("checkbox", { name });

/**
 * changeText replaces the whole value of the field; it does not append to what is there.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Fills all three fields each time, so an omitted last day empties that field. It works while the
 * form is adding: once an entry is being edited, the button reads "Change term" and "Add term" is
 * not found.
 */
function putSpan(
  kind: "Term" | "Closure",
  name: string,
  first: string,
  last = "",
) {
  type(`${kind} name`, name);
  type(`${kind}'s first day (YYYY-MM-DD)`, first);
  type(`${kind}'s last day (YYYY-MM-DD)`, last);
  fireEvent.press(screen.getByText(`Add ${kind.toLowerCase()}`));
}

async function save() {
  fireEvent.press(screen.getByText("Save calendar"));
  // The write runs after the press has returned, so checks made without this wait would still see
  // the page before the answer.
  await record.settle();
}

/**
 * Turns a span into the names the server call uses, so the expected request can be built from the
 * same data as the expected calendar.
 */
const asSent = ({ name, firstDay, lastDay }: ReturnType<typeof span>) => ({
  name,
  first_day: firstDay,
  last_day: lastDay,
});

describe("the school calendar", () => {
  it("shows the stored calendar, takes terms, closures and a rotation here, and saves them in one write", async () => {
    await open();
    expect(listed("Terms")).toEqual(["Autumn: 2026-09-01 – 2026-12-18"]);
    expect(listed("Closures")).toEqual(["Half term: 2026-10-26 – 2026-10-30"]);
    expect(checkbox("Weeks rotate (week A / week B)")).toBeChecked();
    expect(
      [
        "Week names, in order (e.g. A, B)",
        "Monday of the first week (YYYY-MM-DD)",
      ].map(fieldText),
    ).toEqual(["A, B", "2026-08-31"]);
    expect(checkbox("Skip weeks without school")).not.toBeChecked();
    // Nothing is sent until the whole calendar is saved.
    expect(screen.getByText("Save calendar")).toBeDisabled();

    putSpan("Term", "Spring", "2027-01-04", "2027-03-26");
    // A closure's days chosen on the calendar: the first tap the first day, the next the last.
    type("Closure name", "Snow days");
    // The typed day differs from both days tapped below, so the fields can read 2027-01-21 and
    // 2027-01-22 only if the dialog's choice replaced it.
    type("Closure's first day (YYYY-MM-DD)", "2027-01-20");
    fireEvent.press(screen.getByText("Choose the closure's days"));
    fireEvent.press(screen.getByLabelText(dateInWords("2027-01-21")));
    fireEvent.press(screen.getByLabelText(dateInWords("2027-01-22")));
    // A string matches the whole text, so "Save" finds the dialog's button and not "Save
    // calendar". The awaited act lets the resulting state updates finish before the fields are
    // read.
    await act(async () => fireEvent.press(screen.getByText("Save")));
    expect(
      [
        "Closure's first day (YYYY-MM-DD)",
        "Closure's last day (YYYY-MM-DD)",
      ].map(fieldText),
    ).toEqual(["2027-01-21", "2027-01-22"]);
    fireEvent.press(screen.getByText("Add closure"));
    // A last day left empty is the first.
    putSpan("Closure", "Bank holiday", "2026-08-31");
    // Mixes a comma and a bare space on purpose: both part the names, so this must be sent as the
    // three weeks 1, 2 and 3.
    type("Week names, in order (e.g. A, B)", "1, 2 3");
    type("Monday of the first week (YYYY-MM-DD)", "2026-09-07");
    fireEvent.press(
      screen.getByRole("checkbox", { name: "Skip weeks without school" }),
    );
    expect(listed("Terms")).toEqual([
      "Autumn: 2026-09-01 – 2026-12-18",
      "Spring: 2027-01-04 – 2027-03-26",
    ]);
    // Bank holiday was added last but is listed first, because the list is sorted by first day
    // after every change.
    expect(listed("Closures")).toEqual([
      "Bank holiday: 2026-08-31",
      "Half term: 2026-10-26 – 2026-10-30",
      "Snow days: 2027-01-21 – 2027-01-22",
    ]);
    expect(record.calls()).toEqual([]);

    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // Adding entries was announced as well. Clearing those calls lets the check below demand that
    // the save makes exactly one announcement.
    announced.mockClear();
    await save();
    const calendar: SchoolCalendar = {
      terms: [
        span("Autumn", "2026-09-01", "2026-12-18"),
        span("Spring", "2027-01-04", "2027-03-26"),
      ],
      closures: [
        span("Bank holiday", "2026-08-31"),
        span("Half term", "2026-10-26", "2026-10-30"),
        span("Snow days", "2027-01-21", "2027-01-22"),
      ],
      rotation: {
        weeks: ["1", "2", "3"],
        firstDay: "2026-09-07",
        skipWeeksWithoutSchool: true,
      },
    };
    // Comparing the whole list of calls proves that terms, closures and rotation went out in a
    // single request.
    expect(record.calls()).toEqual([
      local.adminCall("set_school_calendar", {
        p_terms: calendar.terms.map(asSent),
        p_closures: calendar.closures.map(asSent),
        p_rotation: {
          weeks: ["1", "2", "3"],
          first_day: "2026-09-07",
          skip_weeks_without_school: true,
        },
      }),
    ]);
    expect(await storedCalendar()).toEqual(calendar);
    expect(shownMessage()).toBe("Calendar saved.");
    expect(announced.mock.calls).toEqual([["Calendar saved."]]);
    // What the server stored is shown, and there is nothing left to save.
    expect(listed("Closures")).toHaveLength(3);
    // The field held "1, 2 3" before the save. The tidy "1, 2, 3" shows that the draft was dropped
    // and the text built again from the stored week names.
    expect(fieldText("Week names, in order (e.g. A, B)")).toBe("1, 2, 3");
    expect(screen.getByText("Save calendar")).toBeDisabled();
  });

  it("changes and removes entries, and saves no rotation once it is turned off", async () => {
    await open();
    fireEvent.press(
      screen.getByLabelText("Edit term Autumn: 2026-09-01 – 2026-12-18"),
    );
    expect(
      screen.getByText("Changing Autumn: 2026-09-01 – 2026-12-18"),
    ).toBeOnTheScreen();
    type("Term name", "Michaelmas");
    type("Term's last day (YYYY-MM-DD)", "2026-12-16");
    fireEvent.press(screen.getByText("Change term"));
    fireEvent.press(
      screen.getByLabelText(
        "Remove closure Half term: 2026-10-26 – 2026-10-30",
      ),
    );
    fireEvent.press(
      screen.getByRole("checkbox", { name: "Weeks rotate (week A / week B)" }),
    );
    expect(
      screen.queryByLabelText("Week names, in order (e.g. A, B)"),
    ).toBeNull();
    // The first day was not typed here: it stays 2026-09-01 because editing filled the form from
    // the entry.
    expect(listed("Terms")).toEqual(["Michaelmas: 2026-09-01 – 2026-12-16"]);
    expect(screen.getByText("No closures yet.")).toBeOnTheScreen();
    await save();
    expect(await storedCalendar()).toEqual({
      terms: [span("Michaelmas", "2026-09-01", "2026-12-16")],
      closures: [],
      rotation: null,
    });
  });

  it("shows the server's refusal of overlapping terms and keeps the edited calendar", async () => {
    await open();
    // Late starts on 2026-12-18, the very day Autumn ends. Last days are part of a term, so one
    // shared day is an overlap. The form accepts it, since it checks one span at a time; the
    // refusal comes from the server.
    putSpan("Term", "Late", "2026-12-18", "2027-01-08");
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announced.mockClear();
    await save();
    const message =
      "Not saved: Term 2 (Late, 2026-12-18 to 2027-01-08) overlaps Autumn (2026-09-01 to 2026-12-18). Terms must not overlap: end one before the next begins.";
    expect(shownMessage()).toBe(message);
    expect(announced).toHaveBeenCalledWith(message);
    expect(listed("Terms")).toEqual([
      "Autumn: 2026-09-01 – 2026-12-18",
      "Late: 2026-12-18 – 2027-01-08",
    ]);
    // A failed save leaves the draft in place, so the button stays enabled and the user can
    // correct the term and save again.
    expect(screen.getByText("Save calendar")).toBeEnabled();
    expect(await storedCalendar()).toEqual(STORED);
  });

  // Each row spoils one thing. In the first two rows the last day is undefined, which putSpan
  // turns into an empty field. 2027-02-30 has the right shape but is no day of the calendar, so a
  // check of the shape alone would let it through.
  it.each([
    ["a term without a name", ["", "2027-01-04"], "Type the term's name."],
    [
      "a first day that is no date",
      ["Spring", "2027-02-30"],
      "Type the term's first day as YYYY-MM-DD, or choose it on the calendar.",
    ],
    [
      "a last day before the first",
      ["Spring", "2027-03-26", "2027-01-04"],
      "The last day, 2027-01-04, comes before the first.",
    ],
  ])(
    "refuses %s in the form, and adds nothing",
    async (_what, [name, first, last], problem) => {
      await open();
      putSpan("Term", name, first, last);
      expect(screen.getByText(problem)).toBeOnTheScreen();
      expect(listed("Terms")).toHaveLength(1);
      // A refused span does not reach the page's draft, so there is still nothing to save.
      expect(screen.getByText("Save calendar")).toBeDisabled();
    },
  );

  // Each row breaks one rule and keeps the others. In "A, b, B" the names b and B count as the
  // same week, because case is ignored, and the message names it as B.
  it.each([
    [
      "one week",
      "A",
      "2026-08-31",
      "Name 2 to 10 weeks, in order, such as A, B.",
    ],
    [
      "a week name with a dash",
      "A, B-2",
      "2026-08-31",
      "Name each week by 1 to 10 letters and digits, such as A or 1: B-2 is not.",
    ],
    [
      "a week named twice",
      "A, b, B",
      "2026-08-31",
      "Name each week once: B is there twice.",
    ],
    [
      "a first day that is no Monday",
      "A, B",
      "2026-09-01",
      "The first week starts on a Monday: 2026-09-01 is a Tuesday.",
    ],
  ])(
    "refuses a rotation of %s before sending it",
    async (_what, weeks, monday, problem) => {
      await open();
      type("Week names, in order (e.g. A, B)", weeks);
      type("Monday of the first week (YYYY-MM-DD)", monday);
      // Typing has already made a draft, so the button is enabled and the press reaches the page's
      // own check of the rotation.
      await save();
      expect(shownMessage()).toBe(problem);
      expect(record.calls()).toEqual([]);
    },
  );

  it("offers no edits over a calendar it could not load, until it has loaded it", async () => {
    // Set before the page opens, because it replaces the answer to the next request alone. The
    // retry further down then gets the real calendar.
    record.answerNextWithPage("rpc/school_calendar", "<html>Sign in</html>");
    await open();
    expect(
      screen.getByText("The school calendar could not be loaded."),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText("Term name")).toBeNull();
    expect(screen.queryByText("Save calendar")).toBeNull();
    fireEvent.press(screen.getByText("Try again"));
    await record.settle();
    expect(listed("Terms")).toEqual(["Autumn: 2026-09-01 – 2026-12-18"]);
    expect(
      screen.queryByText("The school calendar could not be loaded."),
    ).toBeNull();
  });
});

/**
 * In this format DTEND is the day after the last one: half term ends on 20261031, so its last day
 * is 2026-10-30 and it equals the stored closure. A line that starts with a space continues the
 * one before, less that space, giving "Christmas holidays". Without DTEND the training day lasts
 * one day. The parents' evening has times, so it is no closure. Lines end in CRLF, and the empty
 * last item supplies the final one.
 */
const ICS = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//Quillmere School//Holidays//EN",
  "BEGIN:VEVENT",
  "UID:half",
  "DTSTAMP:20260501T120000Z",
  "SUMMARY:Half term",
  "DTSTART;VALUE=DATE:20261026",
  "DTEND;VALUE=DATE:20261031",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:xmas",
  "DTSTAMP:20260501T120000Z",
  "SUMMARY:Christmas holi",
  " days",
  "DTSTART;VALUE=DATE:20261219",
  "DTEND;VALUE=DATE:20270104",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:inset",
  "DTSTAMP:20260501T120000Z",
  "SUMMARY:Training day",
  "DTSTART;VALUE=DATE:20270104",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:parents",
  "DTSTAMP:20260501T120000Z",
  "SUMMARY:Parents' evening",
  "DTSTART:20261112T170000Z",
  "DTEND:20261112T200000Z",
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");

async function chooseFile(text: string) {
  // The bytes must be in place before the press, which is what opens the chooser.
  __chooser.choose(new TextEncoder().encode(text));
  fireEvent.press(
    screen.getByText("Read holidays from a calendar file (.ics)"),
  );
  await record.settle();
}

describe("holidays read from a calendar file", () => {
  it("shows the file's closures, leaving out those there already and timed events, and adds them once agreed", async () => {
    await open();
    await chooseFile(ICS);
    // The file has three all-day events. Half term is in the calendar already, which leaves two to
    // add.
    const dialog = screen.getByLabelText("Holidays in the file");
    expect(
      within(dialog).getByText(
        "2 closures to add, and 1 already in the calendar.",
      ),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId("ics-preview"))
        .getAllByRole("listitem")
        .map((line) => line.props.children),
    ).toEqual([
      "Christmas holidays: 2026-12-19 – 2027-01-03",
      "Training day: 2027-01-04",
    ]);
    expect(
      within(dialog).getByText(
        "1 event with a time of day left out: only all-day events are closures.",
      ),
    ).toBeOnTheScreen();
    // Nothing joins the calendar before the administrator agrees.
    expect(listed("Closures")).toHaveLength(1);

    fireEvent.press(within(dialog).getByText("Add 2 closures"));
    expect(screen.queryByLabelText("Holidays in the file")).toBeNull();
    expect(shownMessage()).toBe(
      "Added 2 closures from the file. Save the calendar to keep them.",
    );
    expect(listed("Closures")).toEqual([
      "Half term: 2026-10-26 – 2026-10-30",
      "Christmas holidays: 2026-12-19 – 2027-01-03",
      "Training day: 2027-01-04",
    ]);

    // The same file again adds nothing.
    await chooseFile(ICS);
    // The first two additions are not saved yet, so this shows that the file is compared with the
    // edited calendar and not with the stored one.
    expect(
      screen.getByText("Every closure in the file is in the calendar already."),
    ).toBeOnTheScreen();
    // The digit matters: "Add term" and "Add closure" are still on the page behind the dialog.
    expect(screen.queryByText(/^Add \d/)).toBeNull();
    fireEvent.press(screen.getByText("Cancel"));

    await save();
    expect((await storedCalendar()).closures).toEqual([
      span("Half term", "2026-10-26", "2026-10-30"),
      span("Christmas holidays", "2026-12-19", "2027-01-03"),
      span("Training day", "2027-01-04"),
    ]);
  });

  // The cut file still holds four whole events and lacks its closing line. It is refused as a
  // whole, so no closures are taken from the part that could be read.
  it.each([
    [
      "a file that is no calendar",
      "name,first_day\nHalf term,2026-10-26\n",
      'This file could not be read as a calendar (.ics): invalid line (no token ";" or ":") "name,first_day".',
    ],
    [
      "a calendar cut short",
      ICS.slice(0, ICS.indexOf("END:VCALENDAR")),
      "This file could not be read as a calendar (.ics): invalid ical body. component began but did not end.",
    ],
  ])(
    "says why it cannot read %s, and adds nothing",
    async (_what, text, message) => {
      await open();
      await chooseFile(text);
      expect(shownMessage()).toBe(message);
      expect(screen.queryByLabelText("Holidays in the file")).toBeNull();
      expect(listed("Closures")).toHaveLength(1);
    },
  );
});
