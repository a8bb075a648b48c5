/*
 * Drives the page where an administrator arranges a day's lessons, against a local backend:
 * cancelling a lesson, giving it to another teacher and taking such a change back. Each test
 * starts with three teachers and five lessons placed on the weekdays of today and tomorrow, then
 * works the page by its labels. Small helpers turn the screen into plain lists of texts, so a
 * whole day can be compared at once. The later groups refuse a write, lose its answer or fail the
 * reload, and check what the page keeps on screen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import {
  addAccount,
  addChange,
  addLessons,
} from "../../local-backend/testing/fixtures";
import {
  fieldText,
  openPage,
  renderSignedIn,
  startPageBackend,
} from "../../jest/pageBackend";
import {
  dateWithWeekday,
  daysAfter,
  isoWeekdayOf,
  localDateText,
} from "../models/calendarDate";
import { call } from "../../local-backend/testing";
import { CoverPage } from "./CoverPage";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };

/**
 * One backend serves the whole file. Its server is used for set-up behind the page's back, and its
 * record for waiting on requests and comparing them.
 */
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

// The page opens on today; the lessons are placed on today's weekday.
const TODAY = localDateText(new Date());
/**
 * The day after the one the page opens on; it has a single lesson, so moving there shows a clearly
 * different list.
 */
const TOMORROW = daysAfter(TODAY, 1);

/** amara's first period, kai's lesson overlapping it, bo free; and one of tomorrow. */
let ids: { amara1: number; amara2: number; kai1: number; bo3: number };
// Rebuilds accounts and lessons before each test, so the ids differ between tests and have to be
// read from the ids variable.
beforeEach(async () => {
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
  // No full name is given here, so the page has to fall back on the user name for this teacher.
  await addAccount(local.server, { username: "bo", pin: "3690" });
  const day = isoWeekdayOf(TODAY);
  // The ids come back in the order of the rows, and the fifth, tomorrow's lesson, is left out
  // because no test needs it. amara's second period is added before the first, so a page that kept
  // the order of adding would fail. Her first period, 09:00–09:45, and kai's lesson, 09:30–10:15,
  // share fifteen minutes, which makes kai busy for that cover.
  const [amara2, amara1, kai1, bo3] = await addLessons(local.server, [
    {
      teacher_username: "amara",
      day_of_week: day,
      period_number: 2,
      class_name: "11",
      section: "B",
      subject: "Physics",
      room_number: "Lab 2",
      start_time: "10:00",
      end_time: "10:45",
    },
    {
      teacher_username: "amara",
      day_of_week: day,
      period_number: 1,
      class_name: "10",
      section: "A",
      subject: "Maths",
      room_number: "101",
      start_time: "09:00",
      end_time: "09:45",
    },
    {
      teacher_username: "kai",
      day_of_week: day,
      period_number: 1,
      class_name: "12",
      section: "C",
      subject: "Art",
      start_time: "09:30",
      end_time: "10:15",
    },
    {
      teacher_username: "bo",
      day_of_week: day,
      period_number: 3,
      class_name: "9",
      subject: "Music",
      start_time: "11:00",
      end_time: "11:45",
    },
    {
      teacher_username: "bo",
      day_of_week: isoWeekdayOf(TOMORROW),
      period_number: 5,
      class_name: "9",
      subject: "Drama",
      start_time: "13:00",
      end_time: "13:45",
    },
  ]);
  ids = { amara1, amara2, kai1, bo3 };
});

const open = () => openPage(CoverPage, local);

/** Opens the page and asks for every lesson of the day. */
async function openEvery() {
  // At first the page lists just the lessons that need arranging, which may be none, so most tests
  // need the full day before they can press a lesson's buttons.
  await open();
  fireEvent.press(screen.getByText("Show every lesson of the day"));
  await record.settle();
  // Drops the loading requests, so that a test's expected calls start with its own action.
  record.clear();
}

/** The remote calls but the free teachers the cover dialog asks for. */
const callsButSuggestions = () =>
  record.calls().filter((call) => call.path !== "rpc/cover_suggestions");

/** Waits for the server while the page is on screen, inside act. */
async function whileOpen<T>(work: () => Promise<T>): Promise<T> {
  // The work's result is carried out through this variable, because the callback given to act
  // returns nothing.
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  // Reached only when the work has succeeded; a rejected one throws at the await above, so the
  // value is set by now.
  return result as T;
}

/** The page's list as read: each teacher's heading, then each lesson's texts. */
function shownDay(): string[][] {
  // One query for headings and lessons together keeps them in screen order. A heading is marked
  // with "# " to tell it from a lesson's texts, and button labels count as texts too, so the lists
  // also show which actions are offered.
  return screen.queryAllByTestId(/^cover-(teacher|lesson)$/).map((element) =>
    element.props.testID === "cover-teacher"
      ? [`# ${String(element.props.children)}`]
      : within(element)
          .getAllByText(/.*/)
          .map((text) => String(text.props.children)),
  );
}

/** The texts of the one lesson whose first line starts with `start`. */
function lessonShown(start: string): string[] {
  // A start time such as "09:00" is enough to name a lesson, since a lesson's first text begins
  // with it.
  const found = shownDay().filter(([first]) => first.startsWith(start));
  // Fails here if the lesson is missing or shown twice, before a test compares the wrong one.
  expect(found).toHaveLength(1);
  return found[0];
}

/**
 * For buttons that cause a load, such as moving to another day; it returns when the requests have
 * settled.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await record.settle();
}

/** Opens the cover dialog of the lesson, once it knows who is free, and the choice. */
async function openCover(name: string) {
  // The label names the period and the teacher, for example "Cover period 1 of amara".
  fireEvent.press(screen.getByLabelText(`Cover ${name}`));
  // The choice is opened only after the free teachers have arrived, as its content depends on that
  // answer.
  await record.settle();
  fireEvent.press(screen.getByLabelText("Cover teacher"));
}

/** The user names the teacher choice offers, in order. */
function offered(): string[] {
  // Looks up the three known names one by one, so the result follows this array and not the
  // screen. The labels must match in full, which keeps out longer ones such as "Cancel period 1 of
  // amara".
  return ["amara", "bo", "kai"].filter((name) => screen.queryByLabelText(name));
}

describe("the day", () => {
  it("shows the date's lessons by teacher with their changes, and moves day by day", async () => {
    // No cover teacher is given, and such a change shows as a cancelled lesson.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.bo3,
      note: "Concert rehearsal",
    });
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara2,
      cover_teacher_username: "kai",
      room_number: "Hall",
    });
    // Rendered without the open helper, since the test has to see the page while it is still
    // loading and to count the first request as well.
    await renderSignedIn(CoverPage, local);
    expect(screen.getByLabelText("Loading")).toBeOnTheScreen();
    await record.settle();

    // Nobody is away: the day holds its changed lessons, read in one request.
    expect(screen.getByText(dateWithWeekday(TODAY))).toBeOnTheScreen();
    // kai has no heading here because his own lesson is unchanged. The covered lesson stays under
    // amara, its usual teacher, and names kai in its text.
    expect(shownDay()).toEqual([
      ["# Amara Osei"],
      [
        "10:00–10:45 • Period 2 • 11B",
        "Physics • Room Lab 2",
        "Covered by Kai Lund",
        "Room Hall",
        "Remove",
      ],
      ["# bo"],
      [
        "11:00–11:45 • Period 3 • 9",
        "Music",
        "CANCELLED",
        "Concert rehearsal",
        "Remove",
      ],
    ]);
    // The first view needs one request for the day and does not fetch the lists of lessons and
    // teachers.
    expect(record.sent.map((call) => [call.path, call.body?.p_date])).toEqual([
      ["rpc/cover_day", TODAY],
    ]);

    fireEvent.press(screen.getByText("Show every lesson of the day"));
    await record.settle();
    // The unchanged lessons now appear with Cancel and Cover…, while changed ones offer Remove
    // instead. Within amara's group the lessons are in order of time, although they were added the
    // other way round.
    expect(shownDay()).toEqual([
      ["# Amara Osei"],
      ["09:00–09:45 • Period 1 • 10A", "Maths • Room 101", "Cancel", "Cover…"],
      [
        "10:00–10:45 • Period 2 • 11B",
        "Physics • Room Lab 2",
        "Covered by Kai Lund",
        "Room Hall",
        "Remove",
      ],
      // Without a full name, the user name heads the lessons.
      ["# bo"],
      [
        "11:00–11:45 • Period 3 • 9",
        "Music",
        "CANCELLED",
        "Concert rehearsal",
        "Remove",
      ],
      ["# Kai Lund"],
      ["09:30–10:15 • Period 1 • 12C", "Art", "Cancel", "Cover…"],
    ]);
    // The page reads that one date's day again, and the lessons and accounts.
    expect(record.sent.slice(1).map((call) => call.path)).toEqual([
      "rpc/cover_day",
      "timetables",
      "teachers",
    ]);

    // The choice to show every lesson outlasts the move: tomorrow's only lesson has no change and
    // is still listed.
    await press("Next day");
    expect(screen.getByText(dateWithWeekday(TOMORROW))).toBeOnTheScreen();
    expect(shownDay()).toEqual([
      ["# bo"],
      ["13:00–13:45 • Period 5 • 9", "Drama", "Cancel", "Cover…"],
    ]);
    // Two steps back from tomorrow lead to yesterday, where the way back to today has to be
    // offered.
    await press("Previous day");
    await press("Previous day");
    expect(
      screen.getByText(dateWithWeekday(daysAfter(TODAY, -1))),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Back to today"));
    await record.settle();
    expect(shownDay()[0]).toEqual(["# Amara Osei"]);
    // On today itself the button has nothing to do, so it is gone.
    expect(screen.queryByText("Back to today")).toBeNull();
  });

  it("says when a day has nothing to arrange, and when it has no lessons", async () => {
    await open();
    // Two days ahead falls on a weekday that neither today's nor tomorrow's lessons use, so that
    // day has none at all.
    await press("Next day");
    await press("Next day");
    expect(
      screen.getByText("Nobody is away and no lesson is changed on this day."),
    ).toBeOnTheScreen();
    // The wording changes with the view: first nothing needs arranging, then there are no lessons
    // to show.
    fireEvent.press(screen.getByText("Show every lesson of the day"));
    await record.settle();
    expect(screen.getByText("No lessons on this day.")).toBeOnTheScreen();
  });

  it("says when the school is closed that day, even with every lesson asked for", async () => {
    // The same empty day as in the test before, so the closure's notice has to win over both of
    // its messages.
    const closed = daysAfter(TODAY, 2);
    // Sets the calendar straight on the server, with one closure that starts and ends on that day
    // and no terms or rotation.
    const set = await call(local.server, "POST", "rpc/set_school_calendar", {
      body: {
        p_admin_username: OFFLINE_ADMIN.username,
        p_admin_pin: OFFLINE_ADMIN.pin,
        p_terms: [],
        p_closures: [{ name: "Snow day", first_day: closed, last_day: closed }],
        p_rotation: null,
      },
    });
    // Stops the test here if the calendar was refused, so that a failed set-up is not mistaken for
    // a missing notice.
    expect(set.status).toBe(200);
    await open();
    await press("Next day");
    await press("Next day");
    const notice = "No school on this day: Snow day.";
    expect(screen.getByText(notice)).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Show every lesson of the day"));
    await record.settle();
    // The same notice has to stand after the switch to every lesson.
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });
});

describe("cancelling a lesson", () => {
  it("asks once, then cancels it for the day and shows it cancelled", async () => {
    await openEvery();
    // The first press opens the question, which repeats the lesson's times, class and date for the
    // administrator to check.
    fireEvent.press(screen.getByLabelText("Cancel period 1 of amara"));
    expect(
      screen.getByText(
        `Cancel period 1 of amara (09:00–09:45 • Period 1 • 10A) on ${dateWithWeekday(TODAY)}?`,
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Keep"));
    // Keep closes the question without a request.
    expect(record.calls()).toEqual([]);

    // Asked a second time and agreed to, the cancellation is sent once. The cover fields go along
    // as empty strings.
    fireEvent.press(screen.getByLabelText("Cancel period 1 of amara"));
    fireEvent.press(screen.getByText("Cancel lesson"));
    await record.settle();
    expect(record.calls()).toEqual([
      local.adminCall("add_timetable_change", {
        p_change_date: TODAY,
        p_timetable_id: String(ids.amara1),
        p_kind: "cancelled",
        p_cover_teacher_username: "",
        p_room_number: "",
        p_note: "",
      }),
      // The day is loaded again.
      expect.objectContaining({ path: "rpc/cover_day" }),
    ]);
    // The cancelled lesson stays in the list, and its two buttons give way to Remove.
    expect(lessonShown("09:00")).toEqual([
      "09:00–09:45 • Period 1 • 10A",
      "Maths • Room 101",
      "CANCELLED",
      "Remove",
    ]);
  });
});

describe("covering a lesson", () => {
  it("offers only the teachers free at that time", async () => {
    // kai's own lesson, which overlaps amara's, goes to bo that day: kai is free, bo is not.
    await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.kai1,
      cover_teacher_username: "bo",
    });
    await openEvery();
    record.clear();
    await openCover("period 1 of amara");
    // A change counts in both directions: kai, whose own lesson is handed over, becomes free, and
    // bo, who takes it from 09:30 to 10:15, is busy during amara's 09:00–09:45.
    expect(offered()).toEqual(["kai"]);
  });

  it("hands the lesson to a free teacher chosen from the list, with a room and a note, once", async () => {
    await openEvery();
    record.clear();
    await openCover("period 1 of amara");
    // amara teaches it, kai teaches at that time.
    expect(offered()).toEqual(["bo"]);
    // Picks the teacher in the opened choice, where each name is its own label.
    fireEvent.press(screen.getByLabelText("bo"));
    // The spaces around the room and the note are there to be trimmed: " Hall " must be sent as
    // "Hall".
    fireEvent.changeText(
      screen.getByLabelText("Room for the day (optional)"),
      " Hall ",
    );
    fireEvent.changeText(
      screen.getByLabelText("Note (optional)"),
      " Worksheets on the desk ",
    );
    fireEvent.press(screen.getByText("Save cover"));
    // A second press before the first has settled must not add a second write; the list of calls
    // below would show it.
    fireEvent.press(screen.getByText("Save cover"));
    await record.settle();

    // The requests for free teachers are left out, since they belong to opening the dialog. What
    // remains is the write and then the reload of the day.
    expect(callsButSuggestions()).toEqual([
      local.adminCall("add_timetable_change", {
        p_change_date: TODAY,
        p_timetable_id: String(ids.amara1),
        p_kind: "cover",
        p_cover_teacher_username: "bo",
        p_room_number: "Hall",
        p_note: "Worksheets on the desk",
      }),
      expect.objectContaining({ path: "rpc/cover_day" }),
    ]);
    // A successful save closes the dialog.
    expect(screen.queryByText("Save cover")).toBeNull();
    // Room and note share one line here, joined by a dot, while the lesson's own room, 101, stays
    // in the line above.
    expect(lessonShown("09:00")).toEqual([
      "09:00–09:45 • Period 1 • 10A",
      "Maths • Room 101",
      "Covered by bo",
      "Room Hall • Worksheets on the desk",
      "Remove",
    ]);
  });
});

describe("removing a change", () => {
  it("asks once, then gives the lesson back to its teacher", async () => {
    // Keeps the id of the new change, which the request to delete it has to name.
    const change = await addChange(local.server, {
      change_date: TODAY,
      timetable_id: ids.amara2,
      cover_teacher_username: "kai",
    });
    await openEvery();
    fireEvent.press(
      screen.getByLabelText("Remove the change of period 2 of amara"),
    );
    // The question says "cover" because this change has a cover teacher.
    expect(
      screen.getByText(
        `Remove the cover of period 2 of amara on ${dateWithWeekday(TODAY)}?`,
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Remove change"));
    await record.settle();
    // Looks at the first call alone, as the reload of the day comes after it.
    expect(record.calls()[0]).toEqual(
      local.adminCall("delete_timetable_change", { p_id: String(change) }),
    );
    // Cover and room are gone, and the lesson offers Cancel and Cover… again as an unchanged one
    // does.
    expect(lessonShown("10:00")).toEqual([
      "10:00–10:45 • Period 2 • 11B",
      "Physics • Room Lab 2",
      "Cancel",
      "Cover…",
    ]);
  });
});

describe("a refused write", () => {
  // The server's own sentence for the clash. It names kai's lesson, class 12C, which bo takes over
  // while the form is open.
  const clash = `bo already covers class 12C from 09:30 to 10:15 on ${TODAY}`;
  // Each row gives a name, what happens on the server while the form is open, the message expected
  // and the teacher still chosen afterwards. In the clash that last value is empty, because bo is
  // no longer free when the page looks again.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "an administrator PIN the server refuses",
      () => local.server.ownerQuery("select private.clear_offline_admin()"),
      "Not allowed: the server refused your administrator PIN.",
      "bo",
    ],
    [
      // The teacher was free when the page loaded; now the page finds bo busy too.
      "a cover given to the same teacher meanwhile",
      () =>
        addChange(local.server, {
          change_date: TODAY,
          timetable_id: ids.kai1,
          cover_teacher_username: "bo",
        }),
      clash,
      "",
    ],
    [
      "a change of the lesson made meanwhile",
      () =>
        addChange(local.server, {
          change_date: TODAY,
          timetable_id: ids.amara1,
        }),
      "That lesson already has a change on that day.",
      "bo",
    ],
    [
      "a server out of reach",
      async () =>
        record.answerNextWithPage(
          "rpc/add_timetable_change",
          "<html>Sign in to the wifi</html>",
        ),
      "Can't reach the school's server. Please try again.",
      "bo",
    ],
  ])(
    "for %s says why and keeps the form",
    async (_case, meanwhile, message, teacher) => {
      // The order is the point of the test: the form is filled while bo is still free, then the
      // server changes, then the form is sent.
      await openEvery();
      await openCover("period 1 of amara");
      fireEvent.press(screen.getByLabelText("bo"));
      fireEvent.changeText(
        screen.getByLabelText("Room for the day (optional)"),
        "Hall",
      );
      fireEvent.changeText(screen.getByLabelText("Note (optional)"), "Sheets");
      // Run inside act, so that updates of the mounted page during this wait are handled before
      // the test goes on.
      await whileOpen(meanwhile);
      fireEvent.press(screen.getByText("Save cover"));
      await record.settle();

      expect(screen.getByText(message)).toBeOnTheScreen();
      // Room and note have to survive each refusal, so the administrator need not type them again.
      expect(
        ["Cover teacher", "Room for the day (optional)", "Note (optional)"].map(
          fieldText,
        ),
      ).toEqual([teacher, "Hall", "Sheets"]);
      // The button is part of the dialog, so finding it shows that the form is still open.
      expect(screen.getByText("Save cover")).toBeOnTheScreen();
    },
  );
});

describe("a lost answer", () => {
  it("is said at once, while the day is being loaded again", async () => {
    await openEvery();
    record.clear();
    await openCover("period 1 of amara");
    fireEvent.press(screen.getByLabelText("bo"));
    // Answers the write with a web page, as a network's sign-in page would. The page reports this
    // as a server it cannot reach.
    record.answerNextWithPage("rpc/add_timetable_change", "<html>Wi-Fi</html>");
    // Holds back the lessons request of the reload that follows the write. It has to be set before
    // the press, so that the reload is still running when the message is checked.
    const release = record.holdNext("timetables");
    fireEvent.press(screen.getByText("Save cover"));
    await record.settle();
    expect(
      screen.getByText("Can't reach the school's server. Please try again."),
    ).toBeOnTheScreen();
    // Message and reload are on screen together, which shows that the message did not wait for the
    // reload to end.
    expect(screen.getByLabelText("Reloading")).toBeOnTheScreen();
    // Lets the held answer through, after which the sign of reloading has to go.
    release();
    await record.settle();
    expect(screen.queryByLabelText("Reloading")).toBeNull();
  });
});

describe("a failed load", () => {
  it("keeps the day shown and offers to try again", async () => {
    await openEvery();
    // The lesson before the cancellation, still with Cancel and Cover….
    const before = lessonShown("09:00");
    // The cancellation goes through; the day's reload after it does not.
    record.answerNextWithPage("rpc/cover_day", "<html>Portal</html>");
    fireEvent.press(screen.getByLabelText("Cancel period 1 of amara"));
    fireEvent.press(screen.getByText("Cancel lesson"));
    await record.settle();
    expect(screen.getByText("The day could not be loaded.")).toBeOnTheScreen();
    // The server has stored the cancellation, but the page has not been able to read it. It keeps
    // the last day it loaded instead of emptying the list.
    expect(lessonShown("09:00")).toEqual(before);

    // This time the request is answered normally, so the failure text goes and the stored
    // cancellation appears without being sent again.
    fireEvent.press(screen.getByText("Retry"));
    await record.settle();
    expect(screen.queryByText("The day could not be loaded.")).toBeNull();
    expect(lessonShown("09:00")).toContain("CANCELLED");
  });
});
