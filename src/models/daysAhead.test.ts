/*
 * Checks how a day is named, how far the reader can step from today, and which lessons a held week
 * shows for a date. The naming and stepping cases pass today in as an argument, so their results
 * do not hang on the clock of the machine. The later cases build one teacher's week from the small
 * builders further down, varying its days, and ask it for dates inside and past what it holds. The
 * fixtures agree on teacher, weekday, period and lesson id, and several expectations rest on that
 * agreement.
 */
import { daysBetween, shortDateInCapitals } from "./calendarDate";
import type { TeacherWeek } from "./daySchedule";
import {
  dayName,
  isShownDay,
  lastHeldDate,
  lessonsOfDayLabel,
  shownDayOf,
  spokenDayName,
  stepDay,
} from "./daysAhead";
import { schoolDayFromJson } from "./schoolDay";
import type { TimetableChange } from "./timetableChange";
import type { TimetableEntry } from "./timetableEntry";

// The device's today in most cases: Wednesday 17 June 2026.
const TODAY = "2026-06-17";

describe("a day of the day view", () => {
  it.each([
    // today, date, strip, screen reader, list
    [
      TODAY,
      TODAY,
      "TODAY",
      "Today, Wednesday, 17 June 2026",
      "today's lessons",
    ],
    [
      TODAY,
      "2026-06-18",
      "TOMORROW",
      "Tomorrow, Thursday, 18 June 2026",
      "tomorrow's lessons",
    ],
    [
      TODAY,
      "2026-06-19",
      "FRI 19 JUN",
      "Friday, 19 June 2026",
      "lessons of Friday, 19 June 2026",
    ],
    [
      "2026-01-07",
      "2026-01-09",
      "FRI 9 JAN",
      "Friday, 9 January 2026",
      "lessons of Friday, 9 January 2026",
    ],
    // Over the year's end, and over a change of the clocks: whole days all the same.
    [
      "2026-12-31",
      "2027-01-01",
      "TOMORROW",
      "Tomorrow, Friday, 1 January 2027",
      "tomorrow's lessons",
    ],
    [
      "2026-12-30",
      "2027-01-05",
      "TUE 5 JAN",
      "Tuesday, 5 January 2027",
      "lessons of Tuesday, 5 January 2027",
    ],
    [
      "2026-03-28",
      "2026-03-29",
      "TOMORROW",
      "Tomorrow, Sunday, 29 March 2026",
      "tomorrow's lessons",
    ],
    [
      "2026-10-24",
      "2026-10-26",
      "MON 26 OCT",
      "Monday, 26 October 2026",
      "lessons of Monday, 26 October 2026",
    ],
    // A day before today is named by its date, never as today.
    [
      TODAY,
      "2026-06-16",
      "TUE 16 JUN",
      "Tuesday, 16 June 2026",
      "lessons of Tuesday, 16 June 2026",
    ],
  ])("from %s, %s is %s, said as %s", (today, date, strip, spoken, list) => {
    // The functions take the date first and today second, the reverse of the table's columns.
    // Swapped, the row for 18 June would ask for the 17th as seen from the 18th and no longer give
    // "TOMORROW".
    expect(dayName(date, today)).toBe(strip);
    expect(spokenDayName(date, today)).toBe(spoken);
    expect(lessonsOfDayLabel(date, today)).toBe(list);
  });

  // These nine months are the ones the strip names above leave out (they reach January, June and
  // October), so together the tables cover the whole year. Days below ten carry no leading zero.
  it.each([
    ["2026-02-07", "SAT 7 FEB"],
    ["2026-03-31", "TUE 31 MAR"],
    ["2026-04-12", "SUN 12 APR"],
    ["2026-05-01", "FRI 1 MAY"],
    ["2026-07-15", "WED 15 JUL"],
    ["2026-08-20", "THU 20 AUG"],
    ["2026-09-09", "WED 9 SEP"],
    ["2026-11-30", "MON 30 NOV"],
    ["2026-12-25", "FRI 25 DEC"],
  ])("%s is short %s", (date, short) => {
    expect(shortDateInCapitals(date)).toBe(short);
  });

  // The count is signed, so a later start gives -7. The end of February gives 1 day in 2026 but 2
  // in 2028, which has a 29th. Where clocks go forward on 29 March, the last row spans 47 local
  // hours and must still count as 2.
  it.each([
    ["2026-06-17", "2026-06-17", 0],
    ["2026-06-17", "2026-06-24", 7],
    ["2026-06-24", "2026-06-17", -7],
    ["2026-02-28", "2026-03-01", 1],
    ["2028-02-28", "2028-03-01", 2],
    ["2026-03-28", "2026-03-30", 2],
  ])("from %s to %s is %i days", (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });
});

describe("stepping through the days", () => {
  it.each([
    ["2026-06-17", 1, "2026-06-18"],
    ["2026-06-18", -1, "2026-06-17"],
    ["2026-06-22", 1, "2026-06-23"],
    // Today and six days on, no more: the week's eighth day is the reminders' alone.
    ["2026-06-23", 1, null],
    ["2026-06-17", -1, null],
    ["2026-06-17", 6, "2026-06-23"],
    ["2026-06-17", 7, null],
  ])("from %s by %i reaches %s", (date, days, reached) => {
    // The limit is counted from TODAY, not from the date stepped from: one step from the 22nd is
    // allowed, while the same step from the 23rd gives null.
    expect(stepDay(date, TODAY, days)).toBe(reached);
  });

  // With today at 28 June the sixth day on is 4 July, so the last step, to 5 July, is refused.
  it("runs over a month's end", () => {
    expect(stepDay("2026-06-30", "2026-06-28", 1)).toBe("2026-07-01");
    expect(stepDay("2026-07-03", "2026-06-28", 1)).toBe("2026-07-04");
    expect(stepDay("2026-07-04", "2026-06-28", 1)).toBeNull();
  });

  // Both ends of the window are included: today itself and the sixth day after it.
  it.each([
    ["2026-06-16", false],
    ["2026-06-17", true],
    ["2026-06-23", true],
    ["2026-06-24", false],
  ])("shows %s from today: %s", (date, shown) => {
    expect(isShownDay(date, TODAY)).toBe(shown);
  });
});

/**
 * The defaults describe a Thursday lesson in period 1; fields are spread last, so a caller's
 * values win.
 */
function lesson(fields: Partial<TimetableEntry>): TimetableEntry {
  return {
    id: "1",
    dayOfWeek: 4,
    periodNumber: 1,
    className: "10",
    section: "A",
    roomNumber: "12",
    subject: "Physics",
    startTime: "09:00",
    endTime: "09:45",
    timesFromBells: false,
    ...fields,
  };
}

/**
 * Goes through the real converter with the server's key names. By default the day is open with no
 * lesson ids, which means no lessons at all, not a fall back to the weekday's.
 */
function day(date: string, fields: Record<string, unknown> = {}) {
  return schoolDayFromJson(
    {
      date,
      school_day: true,
      closure: null,
      week: null,
      lesson_ids: [],
      ...fields,
    },
    0,
  );
}

// ada's Thursday lesson, cancelled on Thursday 18 June.
const THURSDAY = lesson({ id: "5" });
/**
 * changeOfOwnLesson matches on date, teacher, weekday and period, not on timetableId. Changing
 * weekday or period here without changing THURSDAY would leave the lesson uncancelled.
 */
const CANCELLED: TimetableChange = {
  id: "9",
  changeDate: "2026-06-18",
  timetableId: "5",
  kind: "cancelled",
  coverTeacherUsername: "",
  coverFullName: "",
  roomNumber: "",
  note: "",
  lesson: {
    teacherUsername: "ada",
    teacherFullName: "Ada Byron",
    dayOfWeek: 4,
    periodNumber: 1,
    className: "10",
    section: "A",
    subject: "Physics",
    roomNumber: "12",
    startTime: "09:00",
    endTime: "09:45",
  },
};

function weekOf(days: TeacherWeek["days"]): TeacherWeek {
  return {
    username: "ada",
    entries: [THURSDAY],
    changes: [CANCELLED],
    days,
  };
}

// Fetched on the device's Wednesday 17 June at 08:00: its days run to the 24th.
const FETCHED_AT = new Date(2026, 5, 17, 8, 0, 0).getTime();
/**
 * The ids are matched exactly against the entries, so the 5 given here has to come out of the
 * converter as the text "5" to find THURSDAY.
 */
const DAYS = [
  day("2026-06-17"),
  day("2026-06-18", { lesson_ids: [5] }),
  day("2026-06-19", { school_day: false, closure: "Half term" }),
  day("2026-06-24"),
];

describe("the days a week holds", () => {
  it.each<[string, TeacherWeek["days"], string]>([
    ["run to its last day", DAYS, "2026-06-24"],
    [
      "without days, run a week on from the date it was fetched",
      null,
      "2026-06-24",
    ],
    ["with no days at all, run as without them", [], "2026-06-24"],
  ])("%s", (_case, days, last) => {
    // With null or an empty list the last date is counted from the fetch: the 17th plus seven days
    // is the 24th. FETCHED_AT is made from local date parts, so it falls on the 17th in whichever
    // time zone the tests run.
    expect(lastHeldDate(weekOf(days), FETCHED_AT)).toBe(last);
  });

  // The fourth column is the time of a kept copy's fetch, or null for a week fetched now. 25 June
  // is a Thursday outside DAYS, so matching by weekday would find THURSDAY: a kept copy must hold
  // it back and report its last date, while a fresh week shows it, uncancelled because the change
  // is for the 18th.
  it.each<[string, TeacherWeek["days"], string, number | null, object]>([
    [
      "a date it holds, with its change",
      DAYS,
      "2026-06-18",
      FETCHED_AT,
      { lessons: [{ state: "cancelled" }], pastHeld: null },
    ],
    [
      "a closure it holds",
      DAYS,
      "2026-06-19",
      FETCHED_AT,
      {
        lessons: [],
        day: { schoolDay: false, closure: "Half term" },
        pastHeld: null,
      },
    ],
    [
      "a date past a kept copy, with no lessons shown",
      DAYS,
      "2026-06-25",
      FETCHED_AT,
      { lessons: [], day: null, pastHeld: "2026-06-24" },
    ],
    [
      "a date past a kept copy without days",
      null,
      "2026-06-25",
      FETCHED_AT,
      { lessons: [], day: null, pastHeld: "2026-06-24" },
    ],
    [
      "the weekday's lessons, on a date a kept copy without days holds",
      null,
      "2026-06-18",
      FETCHED_AT,
      { lessons: [{ state: "cancelled" }], day: null, pastHeld: null },
    ],
    [
      "a week fetched now, which holds every date it is asked",
      DAYS,
      "2026-06-25",
      null,
      { lessons: [{ state: "lesson" }], day: null, pastHeld: null },
    ],
  ])("show %s", (_case, days, date, offlineSince, shown) => {
    // toMatchObject ignores properties a row does not list but compares array lengths, so an empty
    // lessons list demands that no lesson is shown.
    expect(shownDayOf(weekOf(days), date, offlineSince)).toMatchObject(shown);
  });
});
