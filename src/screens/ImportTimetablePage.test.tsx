/*
 * Drives the import page as an administrator would and then compares what it shows with what
 * reached the backend. A test opens the page, pastes rows or chooses a file, presses Check and
 * usually Import, and reads the screen, the recorded calls and the database rows. The backend and
 * its recorder are shared by the whole suite, so setup goes through them directly while the steps
 * under test go through the page. Presses that start asynchronous work are followed by a wait on
 * the recorder before the screen is read. The recorder is cleared just before a step whose calls
 * are counted, so that earlier traffic does not enter the count.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { __chooser } from "../../__mocks__/expo-document-picker";
import { fieldText, openPage, startPageBackend } from "../../jest/pageBackend";
import { fixtureBytes } from "../../jest/timetableFiles";
import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import {
  dateInWords,
  dateWithWeekday,
  daysAfter,
  isoWeekdayOf,
  localDateText,
} from "../models/calendarDate";
import { backend } from "../services/backend";
import { ImportTimetablePage } from "./ImportTimetablePage";

/**
 * The same credentials start the backend and sign the direct writes in the setup code, so those
 * writes count as this administrator's.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * The pasted rows follow this column order, nine values to a row. The test about weeks appends a
 * tenth column to it.
 */
const HEADER =
  "teacher_username,class_name,section,room_number,day_of_week,period_number,subject,start_time,end_time";

// Runs before the setup nested in the groups below, so lessons stored there can already name mt01
// and kai as teachers. A row naming someone else, such as "nobody", is an unknown teacher.
beforeEach(async () => {
  await addAccount(local.server, { username: "mt01", pin: "2468" });
  await addAccount(local.server, { username: "kai", pin: "1357" });
});

function paste(lines: string[]) {
  fireEvent.changeText(screen.getByLabelText("CSV text"), lines.join("\n"));
}

/**
 * The report appears only after an asynchronous check, so the helper waits before it returns and
 * callers can read the screen at once.
 */
async function check() {
  fireEvent.press(screen.getByText("Check"));
  await record.settle();
}

/**
 * Collects the error lines in screen order, with unreadable rows before clashes as the page draws
 * them. Each line is a single template string, so its children are the whole text. A report
 * without errors gives an empty list instead of throwing.
 */
function reported(): string[] {
  return screen
    .queryAllByText(/^(Line \d+|Clash): /)
    .map((text) => String(text.props.children));
}

describe("importing a timetable", () => {
  it("reports unreadable rows and clashes, offers the import only once there are none, and stores every row", async () => {
    // A lesson already in the Hall on Tuesday from 08:00 to 08:45. The pasted Art lesson there
    // starts at 08:30, so it overlaps a stored lesson and not one in the file.
    await addLessons(local.server, [
      {
        teacher_username: "kai",
        class_name: "8",
        section: "A",
        room_number: "Hall",
        day_of_week: 2,
        period_number: 1,
        start_time: "08:00",
        end_time: "08:45",
      },
    ]);
    await openPage(ImportTimetablePage, local);
    paste([
      HEADER,
      "mt01,10,A,12,Mon,1,Maths,09:00,09:45",
      "mt01,11,B,14,Mon,2,Maths,09:30,10:15",
      "mt01,12,C,Hall,Tue,2,Art,08:30,09:15",
      "nobody,9,A,1,Wed,1,Art,09:00,09:45",
      "kai,10,A,12,Mon,3,Art,09:45,10:30",
    ]);
    await check();
    expect(reported()).toEqual([
      'Line 5: unknown teacher "nobody"',
      "Clash: the teacher mt01 twice on day 1: line 2 09:00–09:45 and line 3 09:30–10:15",
      "Clash: room Hall twice on day 2: line 4 08:30–09:15 and stored 08:00–08:45",
    ]);
    // Five lessons were pasted but the button counts the four that could be read. It is shown
    // disabled, not hidden, while errors remain.
    expect(screen.getByText("Import 4 lessons")).toBeDisabled();

    // The same lessons put right: the second Maths starts at 10:00, Art moves to the Lab, and the
    // row with the unknown teacher is gone.
    paste([
      HEADER,
      "mt01,10,A,12,Mon,1,Maths,09:00,09:45",
      "mt01,11,B,14,Mon,2,Maths,10:00,10:45",
      "mt01,12,C,Lab,Tue,2,Art,08:30,09:15",
      "kai,10,A,12,Mon,3,Art,09:45,10:30",
    ]);
    await check();
    expect(reported()).toEqual([]);
    expect(screen.getByText("4 lessons to add")).toBeOnTheScreen();
    // Forgets the calls made while opening and checking, so that the list below holds just what
    // pressing Import sent.
    record.clear();
    fireEvent.press(screen.getByText("Import 4 lessons"));
    await record.settle();
    expect(record.calls().map(({ path }) => path)).toEqual([
      "rpc/import_timetable",
    ]);
    expect(screen.getByText("Imported 4 lessons.")).toBeOnTheScreen();
    // Four imported lessons and the one stored at the start: adding leaves existing lessons in
    // place.
    expect(await backend().listTimetable()).toHaveLength(5);
  });

  it("imports once for a second tap that comes before the page has drawn the busy button", async () => {
    await openPage(ImportTimetablePage, local);
    paste([HEADER, "mt01,10,A,12,1,1,Maths,09:00,09:45"]);
    await check();
    record.clear();
    // Looked up once, before the taps, so that both presses go to the button as it was drawn while
    // still enabled.
    const importButton = screen.getByText("Import 1 lessons");
    // One act: React draws nothing between the two taps.
    act(() => {
      // The disabled state cannot stop the second press here, because it takes effect with the
      // next drawing. What stops it is the page's guard that lets one write run at a time.
      fireEvent.press(importButton);
      fireEvent.press(importButton);
    });
    await record.settle();
    expect(record.calls().map(({ path }) => path)).toEqual([
      "rpc/import_timetable",
    ]);
    expect(screen.getByText("Imported 1 lessons.")).toBeOnTheScreen();
    expect(await backend().listTimetable()).toHaveLength(1);
  });

  it("says it is asking the server while a replacing import's dry run is under way", async () => {
    await openPage(ImportTimetablePage, local);
    paste([HEADER, "mt01,10,A,12,1,1,Maths,09:00,09:45"]);
    // Chosen before the first check, when there is no report yet, so the choice does not start a
    // check of its own.
    fireEvent.press(screen.getByText("Replace the whole timetable"));
    await check();
    // Holds back the answer to the dry run, which keeps the page in its waiting state long enough
    // to be looked at.
    const release = record.holdNext("rpc/import_timetable");
    fireEvent.press(screen.getByText("Import 1 lessons"));
    // Lets pending promises and state updates run without waiting for the held answer.
    await act(async () => undefined);
    expect(
      screen.getByText("Checking what the import would change…"),
    ).toBeOnTheScreen();
    release();
    await record.settle();
    expect(
      screen.queryByText("Checking what the import would change…"),
    ).toBeNull();
    // The database has no lessons in this test, so the single row counts as added and there is
    // nothing to keep or remove.
    expect(screen.getByTestId("import-figures")).toHaveTextContent(
      "0 kept, 1 added, 0 removed. Nothing from today on will be withdrawn; past changes stay.",
    );
  });
});

/** The lessons and the changes as the database holds them. */
async function stored() {
  // Ids are cast to integers and dates to text so that the rows can be compared with plain values,
  // and both lists are ordered by id so that two snapshots of unchanged tables are equal.
  const [lessons, changes] = await Promise.all([
    local.server.ownerQuery(
      "select id::int, teacher_username, class_name from public.timetables order by id",
    ),
    local.server.ownerQuery(
      "select change_date::text, timetable_id::int, kind from public.timetable_changes order by id",
    ),
  ]);
  return { lessons, changes };
}

describe("replacing the whole timetable", () => {
  const today = localDateText(new Date());
  // Both dates fall on today's weekday, which is the weekday of kai's first lesson, so the changes
  // made on them belong to days when that lesson takes place.
  const [nextWeek, pastWeek] = [daysAfter(today, 7), daysAfter(today, -7)];
  let lessonIds: number[];

  beforeEach(async () => {
    // mt01's lesson is in the file as it is stored; kai's two are not.
    lessonIds = await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "10",
        section: "A",
        room_number: "12",
        day_of_week: 1,
        period_number: 1,
        subject: "Maths",
        start_time: "09:00",
        end_time: "09:45",
      },
      {
        teacher_username: "kai",
        class_name: "8",
        day_of_week: isoWeekdayOf(today),
        period_number: 1,
      },
      {
        teacher_username: "kai",
        class_name: "7",
        day_of_week: isoWeekdayOf(daysAfter(today, 1)),
        period_number: 2,
      },
    ]);
    // The change call is given lesson ids as text. mt01's id is skipped because that lesson gets
    // no change.
    const [, kaisFirst, kaisSecond] = lessonIds.map(String);
    // An empty third value makes a cancellation and a name makes a cover. That gives one cover and
    // one cancellation in the coming days and one cancellation in the past, the counts that the
    // dialog's text is compared with.
    for (const [changeDate, timetableId, cover] of [
      [nextWeek, kaisFirst, "mt01"],
      [daysAfter(nextWeek, 1), kaisSecond, ""],
      [pastWeek, kaisFirst, ""],
    ]) {
      await backend().addTimetableChange(OFFLINE_ADMIN, {
        changeDate,
        timetableId,
        kind: cover ? "cover" : "cancelled",
        coverTeacherUsername: cover,
        roomNumber: "",
        note: "",
      });
    }
  });

  // Goes as far as the question and no further: with a replacing import this press sends the dry
  // run, and agreeing is a separate press.
  async function askToReplace() {
    fireEvent.press(screen.getByText("Import 2 lessons"));
    await record.settle();
  }

  it("leaves the stored lessons out of the clash check, says what the server would keep and withdraw, and imports only once agreed", async () => {
    await openPage(ImportTimetablePage, local);
    paste([
      HEADER,
      "mt01,10,A,12,1,1,Maths,09:00,09:45",
      "mt01,11,B,14,2,2,Art,10:00,10:45",
    ]);
    fireEvent.press(screen.getByText("Replace the whole timetable"));
    await check();
    // The first row has the same teacher, room and time as a stored lesson, so an empty list shows
    // that lessons about to be replaced are not compared with the file.
    expect(reported()).toEqual([]);
    expect(
      screen.getByText("2 lessons to store, replacing 3"),
    ).toBeOnTheScreen();
    // Taken before the question is asked, as the state that the dry run and the later Cancel must
    // leave unchanged.
    const before = await stored();
    record.clear();

    await askToReplace();
    expect(screen.getByText("Replace the whole timetable?")).toBeOnTheScreen();
    // mt01's class 10 is in both the file and the database, class 11 is new, and kai's two lessons
    // are missing from the file: 1 kept, 1 added, 2 removed.
    expect(screen.getByTestId("import-figures")).toHaveTextContent(
      "1 kept, 1 added, 2 removed. 1 cover and 1 cancellation from today on will be withdrawn; past ones stay.",
    );
    // Only asked: no request id, nothing stored.
    const [asked] = record.calls();
    expect(record.calls()).toHaveLength(1);
    expect(asked.body).toMatchObject({ p_replace: true, p_dry_run: true });
    expect(asked.body).not.toHaveProperty("p_request_id");
    expect(await stored()).toEqual(before);

    // Cancelling sends nothing: the count of calls stays at one, the dry run from before.
    fireEvent.press(screen.getByText("Cancel"));
    await record.settle();
    expect(screen.queryByText("Replace the whole timetable?")).toBeNull();
    expect(record.calls()).toHaveLength(1);
    expect(await stored()).toEqual(before);

    record.clear();
    await askToReplace();
    // The exact match picks the dialog's button and passes over "Import 2 lessons" on the page
    // behind it.
    fireEvent.press(screen.getByText("Import", { exact: true }));
    await record.settle();
    // Asking again repeats the dry run instead of reusing the cancelled answer. The import itself
    // carries no dry-run field at all, hence undefined.
    expect(record.calls().map(({ body }) => body?.p_dry_run)).toEqual([
      true,
      undefined,
    ]);
    expect(record.calls()[1]).toEqual(
      local.adminCall("import_timetable", {
        p_rows: expect.any(Array),
        p_replace: true,
      }),
    );
    expect(
      screen.getByText("Imported 2 lessons: 1 kept, 1 added, 2 removed."),
    ).toBeOnTheScreen();
    // Keeping the same id matters because changes point to a lesson by its id: a kept lesson that
    // was deleted and stored anew would lose that link.
    const after = await stored();
    // mt01's lesson is the same row still; kai's past cancellation stays.
    expect(after.lessons).toEqual([
      { id: lessonIds[0], teacher_username: "mt01", class_name: "10" },
      { id: expect.any(Number), teacher_username: "mt01", class_name: "11" },
    ]);
    // The two upcoming changes went with the import, while the past one stays and still points to
    // kai's first lesson, although that lesson is no longer listed.
    expect(after.changes).toEqual([
      { change_date: pastWeek, timetable_id: lessonIds[1], kind: "cancelled" },
    ]);
  });

  it("imports nothing after a dry run the server refuses, and says why", async () => {
    await openPage(ImportTimetablePage, local);
    paste([
      HEADER,
      "mt01,10,A,12,1,1,Maths,09:00,09:45",
      "kai,9,A,1,3,1,Art,08:00,08:45",
    ]);
    fireEvent.press(screen.getByText("Replace the whole timetable"));
    await check();
    // Taken after the check, so the refusal falls on the dry run and not on reading the file.
    const before = await stored();
    // The backend no longer knows the offline administrator: it refuses every write.
    await local.server.ownerQuery("select private.clear_offline_admin()");
    record.clear();
    await askToReplace();
    expect(
      screen.getByText(
        "Not allowed: the server refused your administrator PIN.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText("Replace the whole timetable?")).toBeNull();
    // A single dry run and no call after it: without figures to agree to, the page never reaches
    // the import.
    expect(record.calls().map(({ body }) => body?.p_dry_run)).toEqual([true]);
    expect(await stored()).toEqual(before);
  });
});

describe("replacing the timetable from a date", () => {
  const today = localDateText(new Date());
  // The new timetable starts nine days from today, so the old one's last day is eight days from
  // today. Both are computed from the clock, so the tests hold on whatever day they run.
  const from = daysAfter(today, 9);
  const until = daysAfter(from, -1);
  // A function, because the button's label contains the chosen date: it has to be looked up again
  // after a pick.
  const startsOn = () => screen.getByRole("button", { name: /^Starts on, / });

  /** Picks a day in the "Starts on" dialog, which opens on tomorrow's month. */
  function pickStart(day: string) {
    fireEvent.press(startsOn());
    // The first seven characters of a date are its year and month, which compare correctly as
    // text. One month step is enough because the days picked here lie between yesterday and nine
    // days ahead. This also relies on no date being chosen yet, since the dialog would otherwise
    // open on the chosen date's month.
    const [month, shown] = [day, daysAfter(today, 1)].map((date) =>
      date.slice(0, 7),
    );
    if (month !== shown) {
      fireEvent.press(
        screen.getByLabelText(month < shown ? "Previous month" : "Next month"),
      );
    }
    // The calendar adds ", today" to the label of the current day, so that day has to be looked up
    // by a different text.
    fireEvent.press(
      screen.getByLabelText(
        day === today ? `${dateInWords(day)}, today` : dateInWords(day),
      ),
    );
    fireEvent.press(screen.getByText("Save"));
  }

  // mt01's lesson equals the first row pasted in the next test and kai's is missing from it, which
  // gives one lesson to keep and one to end.
  beforeEach(() =>
    addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "10",
        section: "A",
        room_number: "12",
        day_of_week: 1,
        period_number: 1,
        subject: "Maths",
        start_time: "09:00",
        end_time: "09:45",
      },
      {
        teacher_username: "kai",
        class_name: "8",
        day_of_week: 2,
        period_number: 1,
      },
    ]),
  );

  it("sends its first day, says what ends before it, and keeps today's timetable until then", async () => {
    await openPage(ImportTimetablePage, local);
    paste([
      HEADER,
      "mt01,10,A,12,1,1,Maths,09:00,09:45",
      "kai,11,B,14,2,1,Art,08:00,08:45",
    ]);
    fireEvent.press(screen.getByText("Replace the whole timetable"));
    // No date means at once. This is the state that an untouched replacing import starts from.
    expect(startsOn()).toHaveProp("accessibilityLabel", "Starts on, At once");
    pickStart(from);
    expect(startsOn()).toHaveProp(
      "accessibilityLabel",
      `Starts on, ${dateWithWeekday(from)}`,
    );
    // Picking a date makes a report again only where one exists, so this first report has to be
    // asked for.
    await check();
    expect(
      screen.getByText(
        `2 lessons to store from ${dateWithWeekday(from)}, replacing 2`,
      ),
    ).toBeOnTheScreen();
    record.clear();

    fireEvent.press(screen.getByText("Import 2 lessons"));
    await record.settle();
    expect(
      screen.getByText(`Replace the timetable from ${dateWithWeekday(from)}?`),
    ).toBeOnTheScreen();
    // kai's lesson is counted as ending on the day before the start, not as removed: it still
    // applies until then, which is why the text says 0 removed.
    expect(screen.getByTestId("import-figures")).toHaveTextContent(
      `The new timetable applies from ${dateWithWeekday(from)}; 1 lesson ends on ${dateWithWeekday(until)}. 1 kept, 1 added, 0 removed. Nothing from today on will be withdrawn; past changes stay.`,
    );
    fireEvent.press(screen.getByText("Import", { exact: true }));
    await record.settle();
    // Both calls must name the same first day, or the administrator would agree to figures for one
    // date and import from another.
    const [asked, imported] = record.calls();
    expect(asked.body).toMatchObject({
      p_replace: true,
      p_dry_run: true,
      p_from_date: from,
    });
    expect(imported).toEqual(
      local.adminCall("import_timetable", {
        p_rows: expect.any(Array),
        p_replace: true,
        p_from_date: from,
      }),
    );
    expect(
      screen.getByText(
        `Imported 2 lessons: 1 kept, 1 added, 0 removed. The new timetable applies from ${dateWithWeekday(from)}; 1 lesson ends on ${dateWithWeekday(until)}.`,
      ),
    ).toBeOnTheScreen();
    // The kept lesson has no bounds, the new one begins on the chosen day and the old one ends the
    // day before, so no day has both timetables or neither. Classes sort as text, which puts "8"
    // after "11".
    expect(
      await local.server.ownerQuery(
        "select class_name, valid_from::text, valid_to::text from public.timetables order by class_name",
      ),
    ).toEqual([
      { class_name: "10", valid_from: null, valid_to: null },
      { class_name: "11", valid_from: from, valid_to: null },
      { class_name: "8", valid_from: null, valid_to: until },
    ]);
  });

  it("refuses a first day before today, takes today as at once, and starts at once again on request", async () => {
    await openPage(ImportTimetablePage, local);
    paste([HEADER, "mt01,10,A,12,1,1,Maths,09:00,09:45"]);
    fireEvent.press(screen.getByText("Replace the whole timetable"));
    // The day just before the limit. It is refused with a message and the choice stays at once,
    // where the next pick begins.
    const yesterday = daysAfter(today, -1);
    pickStart(yesterday);
    expect(
      screen.getByText(
        `The new timetable cannot start on ${dateWithWeekday(yesterday)}, before today: choose today or a later date.`,
      ),
    ).toBeOnTheScreen();
    expect(startsOn()).toHaveProp("accessibilityLabel", "Starts on, At once");
    // Today is accepted but stored as no date, so the label reads the same as before the pick.
    pickStart(today);
    expect(startsOn()).toHaveProp("accessibilityLabel", "Starts on, At once");

    // A real date is set first, so that the reset has something to undo.
    pickStart(from);
    fireEvent.press(screen.getByText("Start at once"));
    expect(startsOn()).toHaveProp("accessibilityLabel", "Starts on, At once");
    await check();
    record.clear();
    fireEvent.press(screen.getByText("Import 1 lessons"));
    await record.settle();
    expect(screen.getByText("Replace the whole timetable?")).toBeOnTheScreen();
    // Starting at once is told to the server by leaving the date out, not by sending today's date.
    expect(record.calls()[0].body).not.toHaveProperty("p_from_date");
  });

  it("is not offered for an import that adds", async () => {
    await openPage(ImportTimetablePage, local);
    expect(screen.queryByRole("button", { name: /^Starts on/ })).toBeNull();
  });
});

/** Chooses the file in the page's file chooser. */
async function chooseFile(bytes: Uint8Array) {
  // The file is set before the press, so that the mocked chooser has it ready when the page asks.
  __chooser.choose(bytes);
  fireEvent.press(screen.getByText("Choose a file"));
  await record.settle();
}

/**
 * Takes the lesson lines of the preview by their list-item role, which leaves out the visible
 * heading inside the same box. Like the error lines, each is one string.
 */
const previewed = () =>
  within(screen.getByTestId("import-preview"))
    .queryAllByRole("listitem")
    .map((line) => line.props.children);

/**
 * Period 1 stands for 08:00–08:45 and period 3 for 09:40–10:25. Rows that give a period but no
 * times are expected to show these.
 */
const BELLS = [
  { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
  { periodNumber: 2, startTime: "08:50", endTime: "09:35" },
  { periodNumber: 3, startTime: "09:40", endTime: "10:25" },
];

describe("reading a chosen file", () => {
  // Stored before a test opens the page, because the page loads the schedule once and uses it for
  // its later checks.
  beforeEach(() => backend().setBellPeriods(OFFLINE_ADMIN, BELLS));

  it("asks which column is which for headers it does not know, then reports the lessons as they will be stored", async () => {
    await openPage(ImportTimetablePage, local);
    await chooseFile(fixtureBytes("needs-mapping.csv"));
    await check();
    // Limits the queries to the pickers, so that the same words elsewhere on the page do not
    // match.
    const step = within(screen.getByTestId("mapping-step"));
    // The guess fills what the headers' names give away; the rest is marked.
    expect(fieldText("Teacher (user name or full name)")).toBe("Staff");
    expect(fieldText("Period (a number or a time range)")).toBe("Slot");
    expect(fieldText("Weekday (needed)")).toBe("");
    expect(
      step.getByText("Still needed: the class, the weekday."),
    ).toBeOnTheScreen();
    // Reading again would fail without a class and a weekday, so the button waits for both.
    expect(step.getByText("Read again")).toBeDisabled();

    // Class and weekday are what is still needed. Subject is optional and so has no mark in its
    // label, but it is mapped too so that the preview can show it.
    for (const [field, header] of [
      ["Class (\u201c10A\u201d is class 10, section A) (needed)", "Classe"],
      ["Weekday (needed)", "Jour"],
      ["Subject", "Matière"],
    ]) {
      // The parentheses in the labels are escaped because they would otherwise form groups in the
      // pattern. It is anchored at the start only, so a label that continues after this text still
      // matches.
      fireEvent.press(
        screen.getByLabelText(new RegExp(`^${field.replace(/[()]/g, "\\$&")}`)),
      );
      fireEvent.press(screen.getByLabelText(header));
    }
    expect(screen.queryByText(/^Still needed/)).toBeNull();
    record.clear();
    fireEvent.press(screen.getByText("Read again"));
    await record.settle();

    // Periods without times take the bell schedule's.
    expect(previewed()).toEqual([
      "9C, Monday, period 1, 08:00–08:45, Histoire, mt01, room B2",
      "9C, Thursday, period 3, 09:40–10:25, Anglais, kai, room B4",
    ]);
    // One row of the file is unreadable. It is reported by its line while the two good rows still
    // appear in the preview.
    expect(reported()).toEqual([expect.stringMatching(/^Line 4: .*9/)]);
    // Nothing is written while the file is only read.
    expect(record.calls()).toEqual([]);
  });

  it("sends the times a row leaves to the bells blank, so that its lessons follow the bells", async () => {
    await openPage(ImportTimetablePage, local);
    // The first row leaves both times empty and the second gives times that differ from the bells
    // of period 2, which run from 08:50 to 09:35.
    paste([
      HEADER,
      "mt01,10,A,12,Mon,1,Maths,,",
      "mt01,11,B,14,Mon,2,Maths,09:00,09:40",
    ]);
    await check();
    expect(reported()).toEqual([]);
    record.clear();
    fireEvent.press(screen.getByText("Import 2 lessons"));
    await record.settle();
    // The blanks must survive the trip: had the page sent the 08:00 it worked out for display, the
    // lesson would look like one with times of its own.
    const [sent] = record.calls();
    expect(
      (sent.body?.p_rows as Record<string, unknown>[]).map((row) => [
        row.start_time,
        row.end_time,
      ]),
    ).toEqual([
      ["", ""],
      ["09:00", "09:40"],
    ]);
    // The stored lesson gets period 1's 08:00 and is marked as following the bells. The other
    // keeps its own 09:00, not the 08:50 of period 2's bell.
    expect(
      await local.server.ownerQuery(
        `select class_name, start_time, times_from_bells from public.timetables
        order by class_name`,
      ),
    ).toEqual([
      { class_name: "10", start_time: "08:00", times_from_bells: true },
      { class_name: "11", start_time: "09:00", times_from_bells: false },
    ]);
  });

  it("shows and sends each lesson's week, and runs a row without one every week", async () => {
    await openPage(ImportTimetablePage, local);
    // The first two rows share teacher, room, day and time and differ in class and week. They must
    // not clash, because weeks A and B never coincide. The third leaves the week blank.
    paste([
      `${HEADER},week`,
      "mt01,10,A,12,Mon,1,Maths,08:00,08:45,A",
      "mt01,10,B,12,Mon,1,Maths,08:00,08:45,B",
      "kai,10,C,14,Mon,1,Art,08:00,08:45,",
    ]);
    await check();
    // A blank week is left out of the line altogether, as in the third lesson, which goes straight
    // from the period to the times.
    expect(previewed()).toEqual([
      "10A, Monday, period 1, week A, 08:00–08:45, Maths, mt01, room 12",
      "10B, Monday, period 1, week B, 08:00–08:45, Maths, mt01, room 12",
      "10C, Monday, period 1, 08:00–08:45, Art, kai, room 14",
    ]);
    expect(reported()).toEqual([]);
    fireEvent.press(screen.getByText("Import 3 lessons"));
    await record.settle();
    expect(
      await local.server.ownerQuery(
        "select class_name || section as class, week from public.timetables order by 1",
      ),
    ).toEqual([
      { class: "10A", week: "A" },
      { class: "10B", week: "B" },
      { class: "10C", week: "" },
    ]);
  });

  it("says it read a file as Windows-1252, and shows its accents as they will be stored", async () => {
    // The account name has an accent, so the row finds its teacher only if the file's bytes are
    // decoded correctly. Misread letters would name an unknown teacher.
    await addAccount(local.server, { username: "josé", pin: "1470" });
    await openPage(ImportTimetablePage, local);
    await chooseFile(fixtureBytes("excel-windows-1252.csv"));
    await check();
    expect(
      screen.getByText(
        "Read as Windows-1252, since the file is not UTF-8: check the accented letters below.",
      ),
    ).toBeOnTheScreen();
    // Accented letters and the curly apostrophe in the room name must come through as real
    // characters, for this is the text that will be stored.
    expect(previewed()).toEqual([
      "10A, Monday, period 1, 08:00–08:45, Éducation physique, mt01, room Salle d\u2019art",
      "10B, Tuesday, period 2, 08:50–09:35, Français, josé, room Gymnase",
    ]);
  });
});

describe("an import whose answer is lost", () => {
  it("is sent once more with the same request id, says what the first one stored and stores nothing twice", async () => {
    await openPage(ImportTimetablePage, local);
    paste([
      HEADER,
      "mt01,10,A,12,Mon,1,Maths,08:00,08:45",
      "kai,10,B,14,Mon,2,Art,08:50,09:35",
    ]);
    await check();
    record.clear();
    // Set just before the press, so that it is the import's first answer that goes missing and not
    // that of the check.
    record.loseNextAnswer("rpc/import_timetable");
    fireEvent.press(screen.getByText("Import 2 lessons"));
    await record.settle();

    const sent = record.calls();
    expect(sent.map(({ path }) => path)).toEqual([
      "rpc/import_timetable",
      "rpc/import_timetable",
    ]);
    // The shared id is what lets the server recognise the second call as the same import. With a
    // new id the two calls would be two separate imports.
    expect(sent[1].body?.p_request_id).toBe(sent[0].body?.p_request_id);
    expect(screen.getByText("Imported 2 lessons.")).toBeOnTheScreen();
    const stored = (await backend().listTimetable()).map((row) => [
      row.teacher_username,
      row.start_time,
      row.end_time,
    ]);
    // The length shows that there are no duplicates. The comparison after it ignores order, so
    // together they pin down exactly these two rows.
    expect(stored).toHaveLength(2);
    expect(stored).toEqual(
      expect.arrayContaining([
        ["mt01", "08:00", "08:45"],
        ["kai", "08:50", "09:35"],
      ]),
    );
  });
});
