import {
  dateWithWeekday,
  daysAfter,
  isoWeekdayOf,
  localDateText,
  localMidnightOf,
} from "./calendarDate";
import {
  changeLines,
  coverDayOf,
  type DayLesson,
  freeToCover,
  isFreeToCover,
  newCoverFromForm,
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
    ...changes,
  };
}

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

describe("who is free to cover", () => {
  // amy's lesson, 09:00–09:45, to be covered; ben is asked about.
  const wanted = record(1, "amy", "09:00–09:45");
  const own = (times: string) => record(2, "ben", times);
  const other = record(3, "cy", "09:15–10:00");

  const overlapping = own("09:30–10:15");
  const before = record(3, "cy", "08:15–09:00");
  it.each<[string, string, boolean, TimetableRecord[], TimetableChange[]]>([
    ["the lesson's own teacher", "amy", false, [], []],
    ["a teacher with no lesson that day", "ben", true, [], []],
    ["a lesson of their own overlapping", "ben", false, [overlapping], []],
    ["a lesson of their own around it", "ben", false, [own("08:00–11:00")], []],
    ["a lesson of their own within it", "ben", false, [own("09:10–09:20")], []],
    ["their lesson ending as it starts", "ben", true, [own("08:15–09:00")], []],
    ["their lesson starting as it ends", "ben", true, [own("09:45–10:30")], []],
    [
      "their overlapping lesson cancelled that date",
      "ben",
      true,
      [overlapping],
      [change(overlapping, null)],
    ],
    [
      "their overlapping lesson covered by somebody else",
      "ben",
      true,
      [overlapping],
      [change(overlapping, "cy")],
    ],
    [
      "covering another overlapping lesson",
      "ben",
      false,
      [other],
      [change(other, "ben")],
    ],
    [
      "covering a lesson that ends as it starts",
      "ben",
      true,
      [before],
      [change(before, "ben")],
    ],
    [
      "somebody else covering an overlapping lesson",
      "ben",
      true,
      [other],
      [change(other, "dee")],
    ],
    [
      "somebody else's overlapping lesson cancelled",
      "ben",
      true,
      [other],
      [change(other, null)],
    ],
  ])("%s: %s is free: %s", (_case, username, free, records, changes) => {
    const day = coverDayOf(DATE, [wanted, ...records], changes, []);
    const lesson = day.lessons.find((l) => l.id === "1") as DayLesson;
    expect(isFreeToCover(username, lesson, day)).toBe(free);
  });

  it("offers every free account, by name", () => {
    const day = coverDayOf(
      DATE,
      [wanted, own("09:30–10:15"), other],
      [change(other, "dee")],
      [
        account("zed", "Anna Zorn"),
        account("amy", "Amy Ash"),
        account("ben"),
        account("dee", "Dee Dow"),
        account("cy", "Cy Cole"),
      ],
    );
    const lesson = day.lessons.find((l) => l.id === "1") as DayLesson;
    // amy teaches it, ben teaches at that time, dee covers cy's lesson; cy's own
    // lesson went to dee.
    expect(freeToCover(lesson, day).map((a) => a.username)).toEqual([
      "zed",
      "cy",
    ]);
  });
});

describe("the day by teacher", () => {
  it("keeps the date's weekday, groups by teacher name and orders by start", () => {
    const lessons = [
      record(1, "mt01", "13:00–13:45"),
      record(2, "mt01", "08:00–08:45"),
      record(3, "kai", "10:00–10:45"),
      record(4, "kai", "09:00–09:45", { dayOfWeek: "2" }),
      record(null, "kai", "07:00–07:45"),
      record(5, "bo", "8:30–9:15"),
    ];
    const changes = [
      change(lessons[1], null),
      change(lessons[0], "kai", { changeDate: "2026-12-28" }),
    ];
    const day = coverDayOf(DATE, lessons, changes, [
      account("mt01", "Zoe Marsh"),
      account("kai", "kai lund"),
    ]);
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
    expect(day.changes).toEqual([changes[0]]);
  });
});

describe("a change's lines", () => {
  const lesson = record(1, "mt01", "09:00–09:45");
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
  const [lesson] = coverDayOf(
    DATE,
    [record(7, "mt01", "09:00–09:45")],
    [],
    [],
  ).lessons;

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
    expect(localDateText(new Date(2026, 11, 31, 23, 59))).toBe("2026-12-31");
    expect(localDateText(new Date(2027, 0, 1, 0, 0))).toBe("2027-01-01");
    for (const date of ["2026-03-29", "2026-10-25", "2028-02-29"]) {
      expect(localDateText(localMidnightOf(date))).toBe(date);
    }
  });

  it.each(["2026-02-30", "2026-1-05", "21/12/2026", ""])(
    "refuses %p",
    (text) => {
      expect(() => isoWeekdayOf(text)).toThrow(ConversionError);
    },
  );
});
