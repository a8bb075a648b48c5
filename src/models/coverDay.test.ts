/*
 * Checks how a cover day's answer is read, widened to the whole timetable, put into words and
 * turned into a change to send, followed by the calendar date helpers. `record` builds a timetable
 * lesson, and `dayRow` and `change` derive the answer's row and a finished change from such a
 * record, so that ids, times and class agree between them. The cover day tests share one set of
 * lessons and one answer; cases spread these into new objects and leave the originals as they are.
 */
import {
  dateWithWeekday,
  daysAfter,
  isoWeekdayOf,
  localDateText,
  localMidnightOf,
} from "./calendarDate";
import {
  changeLines,
  coverDayFromJson,
  type DayLesson,
  newCoverFromForm,
  withEveryLesson,
} from "./coverDay";
import { ConversionError } from "./row";
import type { TeacherAccount } from "./teacherAccount";
import type { TimetableChange } from "./timetableChange";
import type { TimetableRecord } from "./timetableRecord";

// 2026-12-21 is a Monday.
const DATE = "2026-12-21";

function record(
  id: number | null,
  teacher: string,
  times: string,
  changes: Partial<TimetableRecord> = {},
): TimetableRecord {
  // The separator is an en dash: "08:00–08:45" gives "08:00" and "08:45". A plain hyphen would not
  // split, and the end time would be undefined.
  const [startTime, endTime] = times.split("–");
  return {
    id,
    className: "9",
    section: "A",
    roomNumber: "101",
    dayOfWeek: "1",
    periodNumber: String(id),
    subject: "Maths",
    teacherUsername: teacher,
    startTime,
    endTime,
    timesFromBells: false,
    week: "",
    validFrom: null,
    validTo: null,
    ...changes,
  };
}

/**
 * The kind follows from `cover`: null makes a cancellation with "" as its cover teacher, a user
 * name makes a cover. Weekday and period are text in a record but numbers in a change's lesson,
 * hence the conversions.
 */
function change(
  of: TimetableRecord,
  cover: string | null,
  changes: Partial<TimetableChange> = {},
): TimetableChange {
  return {
    id: `c${String(of.id)}`,
    changeDate: DATE,
    timetableId: String(of.id),
    kind: cover === null ? "cancelled" : "cover",
    coverTeacherUsername: cover ?? "",
    coverFullName: "",
    roomNumber: "",
    note: "",
    lesson: {
      teacherUsername: of.teacherUsername,
      teacherFullName: "",
      dayOfWeek: Number(of.dayOfWeek),
      periodNumber: Number(of.periodNumber),
      className: of.className,
      section: of.section,
      subject: of.subject,
      roomNumber: of.roomNumber,
      startTime: of.startTime,
      endTime: of.endTime,
    },
    ...changes,
  };
}

function account(username: string, fullName = ""): TeacherAccount {
  return { id: username, username, fullName, isAdmin: false };
}

/** A lesson of rpc/cover_day's answer. */
function dayRow(
  of: TimetableRecord,
  more: { change?: object | null; suggestions?: object[] | null } = {},
) {
  // By default the lesson has neither a change nor suggestions; `more` comes last to replace
  // either.
  return {
    id: of.id,
    teacher_username: of.teacherUsername,
    teacher_full_name: "",
    day_of_week: Number(of.dayOfWeek),
    period_number: Number(of.periodNumber),
    class_name: of.className,
    section: of.section,
    subject: of.subject,
    room_number: of.roomNumber,
    start_time: of.startTime,
    end_time: of.endTime,
    change: null,
    suggestions: null,
    ...more,
  };
}

/**
 * It carries no date and no lesson id. The first test below expects the change read from it to
 * have both: the answer's date, and "2" from the lesson it sits in.
 */
const CANCELLED = {
  id: 31,
  kind: "cancelled",
  cover_teacher_username: null,
  cover_full_name: null,
  room_number: null,
  note: null,
};

describe("the cover day", () => {
  // Two of these must drop out when every lesson is shown: record 4 is on weekday 2 while the date
  // is a Monday, and the 07:00 lesson has no id. If kept, they would appear among kai's lessons.
  const lessons = [
    record(1, "mt01", "13:00–13:45"),
    record(2, "mt01", "08:00–08:45"),
    record(3, "kai", "10:00–10:45"),
    record(4, "kai", "09:00–09:45", { dayOfWeek: "2" }),
    record(null, "kai", "07:00–07:45"),
    record(5, "bo", "8:30–9:15"),
  ];
  // mt01 is away: 13:00 needs cover, 08:00 is cancelled.
  const answer = {
    date: DATE,
    absences: [
      {
        id: 9,
        teacher_username: "mt01",
        teacher_full_name: "Zoe Marsh",
        from_date: DATE,
        to_date: DATE,
      },
    ],
    lessons: [
      dayRow(lessons[1], { change: CANCELLED }),
      dayRow(lessons[0], {
        suggestions: [
          {
            username: "bo",
            full_name: "",
            covers_30_days: 0,
            teaches_class: true,
            teaches_subject: false,
          },
        ],
      }),
    ],
  };

  it("holds the needs with their teachers, the changes and the names the answer gives", () => {
    const day = coverDayFromJson(answer);
    expect(day.everyLesson).toBe(false);
    expect(day.absent).toEqual(["mt01"]);
    expect(day.lessons.map((l) => [l.id, l.change?.kind ?? null])).toEqual([
      ["2", "cancelled"],
      ["1", null],
    ]);
    expect(day.changes).toEqual([
      expect.objectContaining({
        id: "31",
        changeDate: DATE,
        timetableId: "2",
        lesson: expect.objectContaining({ startTime: "08:00" }),
      }),
    ]);
    // Lesson 2 is cancelled, so just lesson 1 still needs cover. Its row has an empty full name;
    // "Zoe Marsh" can come only from the absence.
    expect(
      day.needs.map((need) => [
        need.lesson.id,
        need.teacherName,
        need.suggestions.map((s) => s.username),
      ]),
    ).toEqual([["1", "Zoe Marsh", ["bo"]]]);
  });

  it("with every lesson, keeps the date's weekday, groups by teacher name and orders by start", () => {
    // No account is given for bo. The expected order ignores case: by plain character codes "Zoe
    // Marsh" would come before "bo" and "kai lund". Within her group 08:00 precedes 13:00,
    // although the records list them the other way round.
    const day = withEveryLesson(coverDayFromJson(answer), lessons, [
      account("mt01", "Zoe Marsh"),
      account("kai", "kai lund"),
    ]);
    expect(day.everyLesson).toBe(true);
    expect(
      day.teachers.map((teacher) => [
        teacher.heading,
        teacher.lessons.map((l) => [l.id, l.change?.kind ?? null]),
      ]),
    ).toEqual([
      // Without an account's full name, the user name heads the lessons.
      ["bo", [["5", null]]],
      ["kai lund", [["3", null]]],
      [
        "Zoe Marsh",
        [
          ["2", "cancelled"],
          ["1", null],
        ],
      ],
    ]);
    // The needs and their teachers stay as the day had them.
    expect(day.needs.map((need) => need.lesson.id)).toEqual(["1"]);
    expect(day.changes.map((c) => c.id)).toEqual(["31"]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    // kai's: 3 every week, 6 in week A, 7 in week B, 8 from after the date, 9 until before it.
    [
      "a week A date",
      { school_day: true, closure: null, week: "A" },
      ["3", "6"],
    ],
    [
      "a week B date",
      { school_day: true, closure: null, week: "B" },
      ["3", "7"],
    ],
    ["a date without a rotation", {}, ["3"]],
    [
      "a day without school",
      { school_day: false, closure: "Half term", week: "A" },
      [],
    ],
  ])(
    "with every lesson on %s, adds those that run that date",
    (_case, facts, ids) => {
      // Records 6 and 7 share teacher and time, so the date's week alone chooses between them.
      // Records 8 and 9 are out of range on the date in every case, and on a day without school
      // even the every-week lesson 3 goes.
      const more = [
        ...lessons,
        record(6, "kai", "11:00–11:45", { week: "A" }),
        record(7, "kai", "11:00–11:45", { week: "B" }),
        record(8, "kai", "12:00–12:45", { validFrom: "2099-01-05" }),
        record(9, "kai", "12:00–12:45", { validTo: "2000-01-03" }),
      ];
      const day = withEveryLesson(
        coverDayFromJson({ ...answer, ...facts }),
        more,
        [],
      );
      // An answer that leaves these facts out counts as a school day without a closure.
      expect(day.schoolDay).toBe(facts.school_day !== false);
      expect(day.closure).toBe(facts.closure ?? null);
      const kai = day.teachers.find((teacher) => teacher.username === "kai");
      // kai may have no group at all when nothing of his runs; that counts as an empty list.
      expect(kai?.lessons.map((l) => l.id) ?? []).toEqual(ids);
    },
  );

  it("reads a past change whose lesson's account is gone", () => {
    const day = coverDayFromJson({
      date: DATE,
      absences: [],
      lessons: [
        {
          ...dayRow(lessons[1], { change: CANCELLED }),
          teacher_username: null,
        },
      ],
    });
    // A null user name is read as "" and not refused, both in the lesson and in the copy its
    // change holds.
    expect(day.lessons[0]).toMatchObject({ id: "2", teacherUsername: "" });
    expect(day.changes[0].lesson.teacherUsername).toBe("");
  });

  it.each([
    ["a list", []],
    ["no lessons", { date: DATE, absences: [] }],
    ["a lesson without times", { ...answer, lessons: [{ id: 1 }] }],
  ])("refuses an answer that is %s", (_what, json) => {
    // The error class matters: a TypeError from reaching into a missing field would fail this
    // test.
    expect(() => coverDayFromJson(json)).toThrow(ConversionError);
  });
});

describe("a change's lines", () => {
  const lesson = record(1, "mt01", "09:00–09:45");
  // The second line joins the change's own room and note, and the bullet appears only when both
  // are there. The lesson's room 101 is not repeated when the change names none.
  it.each<[string, TimetableChange, readonly [string, string]]>([
    ["a bare cancellation", change(lesson, null), ["CANCELLED", ""]],
    [
      "a cancellation with a note",
      change(lesson, null, { note: "Trip" }),
      ["CANCELLED", "Trip"],
    ],
    [
      "a cover by a named teacher in another room",
      change(lesson, "kai", {
        coverFullName: "Kai Lund",
        roomNumber: "Hall",
        note: "Sheets on the desk",
      }),
      ["Covered by Kai Lund", "Room Hall • Sheets on the desk"],
    ],
    [
      "a cover by an account without a full name",
      change(lesson, "kai"),
      ["Covered by kai", ""],
    ],
  ])("of %s", (_case, given, lines) => {
    expect(changeLines(given)).toEqual(lines);
  });
});

describe("the cover form", () => {
  const lesson: DayLesson = {
    id: "7",
    teacherUsername: "mt01",
    periodNumber: "7",
    className: "9",
    section: "A",
    subject: "Maths",
    roomNumber: "101",
    startTime: "09:00",
    endTime: "09:45",
    change: null,
  };

  it("trims what was typed into the change to send", () => {
    expect(
      newCoverFromForm(DATE, lesson, {
        teacherUsername: " kai ",
        roomNumber: " Hall ",
        note: "  Sheets  ",
      }),
    ).toEqual({
      changeDate: DATE,
      timetableId: "7",
      kind: "cover",
      coverTeacherUsername: "kai",
      roomNumber: "Hall",
      note: "Sheets",
    });
  });

  // A teacher of one space is empty once trimmed, so the form gives null. The note's limit of 200
  // counts whole characters, not string length: 200 of these emoji have a `length` of 400 and must
  // still go through.
  it.each([
    ["no teacher", false, " ", ""],
    ["a note of 200 characters", true, "kai", "x".repeat(200)],
    ["a note of 200 emoji", true, "kai", "🙂".repeat(200)],
    ["a note of 201 characters", false, "kai", "x".repeat(201)],
  ])("with %s is sent: %s", (_case, sent, teacherUsername, note) => {
    const cover = newCoverFromForm(DATE, lesson, {
      teacherUsername,
      roomNumber: "",
      note,
    });
    expect(cover !== null).toBe(sent);
  });
});

describe("calendar dates", () => {
  // Month and year ends rely on the date rolling over: day 32 of December becomes 1 January, and
  // day 0 of January becomes 31 December. The last two cases would go wrong if days were counted
  // as 24 hours on a local clock that changes in between.
  it.each([
    ["2026-12-21", 1, "2026-12-22"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2027-01-01", -1, "2026-12-31"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2027-02-28", 1, "2027-03-01"],
    // Across the clocks' changes in Europe and America.
    ["2026-03-28", 2, "2026-03-30"],
    ["2026-11-01", -7, "2026-10-25"],
  ])("%s and %i days is %s", (from, days, to) => {
    expect(daysAfter(from, days)).toBe(to);
  });

  it("names the weekday, Monday 1 to Sunday 7", () => {
    // Sunday is the special case, since `getUTCDay` gives 0 for it and the ISO number is 7.
    expect(
      ["2026-12-20", "2026-12-21", "2026-12-26"].map((date) => [
        isoWeekdayOf(date),
        dateWithWeekday(date),
      ]),
    ).toEqual([
      [7, "Sunday 2026-12-20"],
      [1, "Monday 2026-12-21"],
      [6, "Saturday 2026-12-26"],
    ]);
  });

  it("reads the date of an instant on the local clock, and back", () => {
    // Months count from 0 here, so 11 is December. The two instants lie on either side of local
    // midnight, where reading the UTC date instead would be wrong in zones away from UTC.
    expect(localDateText(new Date(2026, 11, 31, 23, 59))).toBe("2026-12-31");
    expect(localDateText(new Date(2027, 0, 1, 0, 0))).toBe("2027-01-01");
    for (const date of ["2026-03-29", "2026-10-25", "2028-02-29"]) {
      expect(localDateText(localMidnightOf(date))).toBe(date);
    }
  });

  // "2026-02-30" fits the pattern, but `Date.UTC` rolls it to 2 March; it is refused because that
  // date, written back, differs from the text. The other three already fail the pattern.
  it.each(["2026-02-30", "2026-1-05", "21/12/2026", ""])(
    "refuses %p",
    (text) => {
      expect(() => isoWeekdayOf(text)).toThrow(ConversionError);
    },
  );
});
