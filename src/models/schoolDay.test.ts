/*
 * Checks a teacher's week from the server's JSON to the lessons shown for a date. First a single
 * day and a list of days are converted, with the exact message for each refusal; then the days
 * inside a kept copy of the week are read back. Last, converted days are put in a week beside
 * three lessons and sometimes a cover, to show when a day's lesson ids decide the list and when
 * the weekday's timetable does.
 */
import {
  dayOf,
  lessonsOfDate,
  ownEntriesOf,
  type TeacherWeek,
} from "./daySchedule";
import { cachedWeekFromJson } from "./keptSession";
import { ConversionError } from "./row";
import { schoolDayFromJson, schoolDaysFromJson } from "./schoolDay";
import type { TimetableChange } from "./timetableChange";
import type { TimetableEntry } from "./timetableEntry";

// A day as teacher_week answers it.
const DAY = {
  date: "2026-06-17",
  school_day: true,
  closure: null,
  week: "B",
  lesson_ids: [12, "13"],
};

describe("a day of the teacher's week", () => {
  it("takes its date, school day, closure, week and lessons", () => {
    // The ids arrive as a number and as text, and both must come out as text, or they would not
    // match the timetable entries' ids.
    const day = schoolDayFromJson(DAY, 0);
    expect(day).toEqual({
      date: "2026-06-17",
      schoolDay: true,
      closure: null,
      week: "B",
      lessonIds: ["12", "13"],
    });
    expect(Object.isFrozen(day)).toBe(true);
    expect(
      schoolDayFromJson(
        {
          ...DAY,
          school_day: false,
          closure: "Half term",
          week: null,
          lesson_ids: [],
        },
        0,
      ),
    ).toMatchObject({ schoolDay: false, closure: "Half term", week: null });
  });

  // The prefix tells how far the reading got: until the date is read a day goes by its index, here
  // 3, and afterwards by its date. A missing scalar column is reported as null, because column()
  // reads it so, while a missing lesson_ids is read directly and reported as nothing. The place of
  // a bad lesson id counts from 0, so 1.5 in [12, 1.5] is "at 1".
  it.each<[string, unknown, string]>([
    ["a list", [DAY], "Day 3 must be an object, got an array"],
    ["null", null, "Day 3 must be an object, got null"],
    [
      "a day without its date",
      { school_day: true, lesson_ids: [] },
      "Day 3: Column date must be text, got null",
    ],
    [
      "a date that is no date",
      { ...DAY, date: "2026-02-30" },
      'Day 3: Cannot read the date "2026-02-30": it must be a date as YYYY-MM-DD',
    ],
    [
      "a school day that is text",
      { ...DAY, school_day: "yes" },
      'Day 2026-06-17: Column school_day must be a boolean, got the text "yes"',
    ],
    [
      "a closure that is a number",
      { ...DAY, closure: 4 },
      "Day 2026-06-17: Column closure must be a name or null, got the number 4",
    ],
    [
      "a week without a name",
      { ...DAY, week: "" },
      'Day 2026-06-17: Column week must be a name or null, got the text ""',
    ],
    [
      "no lesson ids",
      { ...DAY, lesson_ids: undefined },
      "Day 2026-06-17: Column lesson_ids must be a list of lesson ids, got nothing",
    ],
    [
      "lesson ids that are text",
      { ...DAY, lesson_ids: "12,13" },
      'Day 2026-06-17: Column lesson_ids must be a list of lesson ids, got the text "12,13"',
    ],
    [
      "a lesson id that is no id",
      { ...DAY, lesson_ids: [12, 1.5] },
      "Day 2026-06-17: Column lesson_ids must be a list of lesson ids, got the number 1.5 at 1",
    ],
  ])("refuses %s, naming what it could not read", (_case, json, message) => {
    const read = () => schoolDayFromJson(json, 3);
    // The class is checked as well as the message, since schoolDayFromJson catches a
    // ConversionError and throws a new one with the prefix added.
    expect(read).toThrow(ConversionError);
    expect(read).toThrow(new ConversionError(message));
  });

  // Null stands for a week whose days are not known. That differs from an empty list, which would
  // convert to an empty list.
  it.each<[string, unknown, unknown]>([
    ["none from an older server", undefined, null],
    ["none sent as null", null, null],
    ["a list, each in turn", [DAY], [schoolDayFromJson(DAY, 0)]],
  ])("of a week: %s", (_case, json, days) => {
    expect(schoolDaysFromJson(json)).toEqual(days);
  });

  it("of a week that is no list is refused", () => {
    expect(() => schoolDaysFromJson({ days: [] })).toThrow(
      new ConversionError("The days must be a list, got an object"),
    );
  });
});

describe("the kept week's days", () => {
  const kept = { username: "ada", fetchedAt: 1, rows: [], changes: [] };

  it.each<[string, unknown, unknown]>([
    ["a copy kept before the days", undefined, null],
    ["a copy of an older server's week", null, null],
    ["a copy with days", [DAY], [DAY]],
  ])("read %s", (_case, days, read) => {
    // A day in the kept copy comes back under the server's column names, as the expected DAY
    // shows, not as a converted SchoolDay. A copy with no days at all reads as null.
    expect(cachedWeekFromJson({ ...kept, days }).days).toEqual(read);
  });

  it("refuses days that are no list", () => {
    expect(() => cachedWeekFromJson({ ...kept, days: "B" })).toThrow(
      "The cached week's days must be a list",
    );
  });
});

/**
 * Day 3 is Wednesday, the weekday of 2026-06-17 and also of 2026-06-10, so these lessons fit both
 * dates by weekday alone.
 */
function lesson(fields: Partial<TimetableEntry>): TimetableEntry {
  return {
    id: "1",
    dayOfWeek: 3,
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

// ada's Wednesday: period 1 every week, period 2 in week A, period 2 in week B.
const EVERY = lesson({ id: "1", periodNumber: 1 });
/**
 * Nothing in this entry or the next says which week it runs in; both are Wednesday's period 2, and
 * only a day's lesson ids tell them apart.
 */
const WEEK_A = lesson({ id: "2", periodNumber: 2, subject: "Art" });
const WEEK_B = lesson({ id: "3", periodNumber: 2, subject: "Drama" });

/**
 * Goes through the real conversion, so number ids given by a case become text and a badly formed
 * day fails at once.
 */
function day(date: string, fields: Record<string, unknown> = {}) {
  return schoolDayFromJson({ ...DAY, date, ...fields }, 0);
}

/**
 * A lesson of carl's that ada covers. Its subject, Music, is in none of her own entries, so it can
 * reach her list only through the change.
 */
function coverOn(date: string): TimetableChange {
  return {
    id: "9",
    changeDate: date,
    timetableId: "40",
    kind: "cover",
    coverTeacherUsername: "ada",
    coverFullName: "",
    roomNumber: "",
    note: "",
    lesson: {
      teacherUsername: "carl",
      teacherFullName: "",
      dayOfWeek: 3,
      periodNumber: 4,
      className: "12",
      section: "C",
      subject: "Music",
      roomNumber: "Hall",
      startTime: "11:00",
      endTime: "11:45",
    },
  };
}

describe("the lessons of a date by the week's days", () => {
  const week = (
    days: TeacherWeek["days"],
    changes: TimetableChange[] = [],
  ): TeacherWeek => ({
    username: "ada",
    entries: [EVERY, WEEK_A, WEEK_B],
    changes,
    days,
  });
  const subjects = (w: TeacherWeek, date: string) =>
    lessonsOfDate(w, date).map(
      ({ state, entry }) => `${state} ${entry.subject}`,
    );

  // The date asked for is 2026-06-17 throughout. Ids 1 and 3 pick Physics and Drama and drop Art;
  // of 7 and 2 only Art is found. A day for 2026-06-10 says nothing about the 17th, so its empty
  // id list is not applied and all three Wednesday lessons show. All start at 09:00, and the
  // expected lists run by subject, not by period.
  it.each<[string, TeacherWeek["days"], string[]]>([
    [
      "are those the server named, not every one of the weekday",
      [day("2026-06-17", { lesson_ids: [1, 3] })],
      ["lesson Drama", "lesson Physics"],
    ],
    [
      "leave out an id the week's lessons lack",
      [day("2026-06-17", { lesson_ids: [7, 2] })],
      ["lesson Art"],
    ],
    [
      "are none on a day without school, whatever ids it names",
      [day("2026-06-17", { school_day: false, closure: "Snow day" })],
      [],
    ],
    [
      "are those of the weekday on a date the days do not cover",
      [day("2026-06-10", { lesson_ids: [] })],
      ["lesson Art", "lesson Drama", "lesson Physics"],
    ],
    [
      "are those of the weekday without days",
      null,
      ["lesson Art", "lesson Drama", "lesson Physics"],
    ],
  ])("%s", (_case, days, shown) => {
    expect(subjects(week(days), "2026-06-17")).toEqual(shown);
  });

  it("keep a cover that comes on a day without school", () => {
    const closed = week(
      [day("2026-06-17", { school_day: false, lesson_ids: [] })],
      [coverOn("2026-06-17")],
    );
    expect(subjects(closed, "2026-06-17")).toEqual(["cover Music"]);
    // The cover is not one of ada's own entries, so a closed day leaves this list empty although
    // the day still shows a lesson.
    expect(ownEntriesOf(closed, "2026-06-17")).toEqual([]);
  });

  // A date outside the list and a week without days both give null, the two cases above in which
  // the weekday's lessons are shown.
  it("find the day of a date, or none", () => {
    const days = week([day("2026-06-17"), day("2026-06-18")]);
    expect(dayOf(days, "2026-06-18")?.date).toBe("2026-06-18");
    expect(dayOf(days, "2026-06-19")).toBeNull();
    expect(dayOf(week(null), "2026-06-17")).toBeNull();
  });
});
