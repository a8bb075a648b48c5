/*
 * Checks how loosely typed rows become the app's models, and how times, weekdays and the
 * administrator's list lines are written. Most suites run a good row through a converter and
 * compare the whole result, then run a table of bad rows that must be refused with a message
 * naming the column. Bad rows are mostly copies of one good row with a single value changed, so
 * that value alone explains the refusal. The converters are called directly, and each suite
 * declares its own rows, so suites can be changed or run apart.
 */
import { ConversionError, rowsFromJson, type Row } from "./row";
import { offlineAdminTeacher, teacherFromRow } from "./teacher";
import { teacherAccountFromRow, teacherAccountLines } from "./teacherAccount";
import { readTimeText, timeText } from "./timeText";
import {
  timetableRecordFromRow,
  timetableRecordLines,
} from "./timetableRecord";
import { timetableChangeFromRow } from "./timetableChange";
import { timetableEntryFromRow } from "./timetableEntry";
import { localWeekdayNumber, WEEKDAYS, weekdayLabel } from "./weekday";

describe("row to Teacher", () => {
  it("takes the columns it needs, defaults nulls and keeps the accepted PIN", () => {
    // The last two cases differ only in null against a missing column: both must give an empty
    // name and no administrator's rights.
    const cases: [Row, object][] = [
      [
        { id: 4, username: "mt01", full_name: "Maths Teacher", is_admin: true },
        { username: "mt01", fullName: "Maths Teacher", isAdmin: true },
      ],
      [
        { username: "pe02", full_name: null, is_admin: null },
        { username: "pe02", fullName: "", isAdmin: false },
      ],
      [
        { username: "pe03" },
        { username: "pe03", fullName: "", isAdmin: false },
      ],
    ];
    for (const [row, expected] of cases) {
      // The PIN comes in as its own argument because the row does not carry it; teacherFromKept
      // relies on this when it passes an empty one.
      const teacher = teacherFromRow(row, "9731");
      // The whole object is compared, so the id of the first row must not turn up in the teacher.
      expect(teacher).toEqual({ ...expected, pin: "9731" });
      // Needs its own check, since toEqual does not notice whether an object is frozen.
      expect(Object.isFrozen(teacher)).toBe(true);
    }
  });

  // Values of a wrong type are refused, not converted: the number 12 does not become a user name,
  // nor the text "true" a flag.
  it.each<[Row, RegExp]>([
    [
      { username: 12, full_name: "x" },
      /Column username must be text, got the number 12/,
    ],
    [{ full_name: "x" }, /Column username must be text, got null/],
    [{ username: "a", full_name: 3 }, /Column full_name .* got the number 3/],
    [
      { username: "a", is_admin: "true" },
      /Column is_admin .* got the text "true"/,
    ],
  ])("refuses %p", (row, message) => {
    expect(() => teacherFromRow(row, "1")).toThrow(ConversionError);
    // A second call, because one toThrow checks either the error's class or its message, not both.
    expect(() => teacherFromRow(row, "1")).toThrow(message);
  });

  it("makes the offline administrator", () => {
    expect(offlineAdminTeacher("admin", "0000")).toEqual({
      username: "admin",
      pin: "0000",
      fullName: "Offline Admin",
      isAdmin: true,
    });
  });
});

describe("row to TimetableEntry", () => {
  // The day 0 and the "9:40" without a leading zero are deliberate: the converter must pass them
  // on unchanged, neither checking the weekday's range nor padding the time.
  const row = {
    id: 7,
    class_name: "11",
    section: "",
    room_number: "204",
    day_of_week: 0,
    period_number: 3,
    subject: "Physics",
    teacher_username: "mt01",
    start_time: "9:40",
    end_time: "10:20",
  };

  it("takes every value as it comes, fields in order", () => {
    const entry = timetableEntryFromRow(row);
    // Comparing the list of entries also fixes the order of the fields, which toEqual on the
    // object would ignore. It shows too that teacher_username is dropped and that a missing
    // times_from_bells reads as false.
    expect(Object.entries(entry)).toEqual([
      ["id", "7"],
      ["dayOfWeek", 0],
      ["periodNumber", 3],
      ["className", "11"],
      ["section", ""],
      ["roomNumber", "204"],
      ["subject", "Physics"],
      ["startTime", "9:40"],
      ["endTime", "10:20"],
      ["timesFromBells", false],
    ]);
  });

  it.each([
    ["a number", 7, "7"],
    ["a text", "7", "7"],
    // Rows kept on the device before the lesson's id was read may lack it.
    ["null", null, ""],
    ["nothing", undefined, ""],
  ])("reads an id of %s", (_case, id, text) => {
    const { id: _id, ...rest } = row;
    // An undefined id stands for a row without the column, so the key is left out altogether; a
    // null id keeps its key. Both must read as an empty text.
    const given = id === undefined ? rest : { ...rest, id };
    expect(timetableEntryFromRow(given).id).toBe(text);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])("reads times_from_bells %p as %p", (value, following) => {
    const entry = timetableEntryFromRow({ ...row, times_from_bells: value });
    expect(entry.timesFromBells).toBe(following);
  });

  // A null section is refused here, while timetableRecordFromRow accepts one. An id may be null or
  // missing, but an empty text or a boolean in its place is still an error.
  it.each([
    [{ section: null }, /Column section must be text, got null/],
    [
      { day_of_week: "1" },
      /Column day_of_week must be an integer, got the text "1"/,
    ],
    [{ period_number: 2.5 }, /Column period_number .* got the number 2.5/],
    [{ end_time: undefined }, /Column end_time must be text, got null/],
    [{ id: true }, /Column id must be an id, got the boolean true/],
    [{ id: "" }, /Column id must be an id, got the text ""/],
    [
      { times_from_bells: "t" },
      /Column times_from_bells must be a boolean or null, got the text "t"/,
    ],
  ])("refuses a row with %p", (change, message) => {
    const broken: Record<string, unknown> = { ...row, ...change };
    for (const key of Object.keys(broken)) {
      // Turns a change to undefined into a column that is really absent. The end_time case depends
      // on it, and its message shows that a missing column is reported as null.
      if (broken[key] === undefined) delete broken[key];
    }
    expect(() => timetableEntryFromRow(broken as Row)).toThrow(message);
  });
});

describe("row to TimetableChange", () => {
  // A cancellation as changes_between answers it: no cover, no room, no note.
  const row: Row = {
    id: 41,
    change_date: "2026-12-21",
    timetable_id: 7,
    kind: "cancelled",
    cover_teacher_username: null,
    cover_full_name: null,
    room_number: null,
    note: null,
    teacher_username: "mt01",
    teacher_full_name: "Maths Teacher",
    day_of_week: 1,
    period_number: 3,
    class_name: "11",
    section: "A",
    subject: "Physics",
    lesson_room_number: "204",
    start_time: "09:40",
    end_time: "10:20",
  };

  // Two columns hold a room: room_number is the change's own and becomes an empty text here, while
  // lesson_room_number goes to the nested lesson as "204".
  it("reads the ids as text, nulls as empty texts and the lesson apart", () => {
    const change = timetableChangeFromRow(row);
    expect(change).toEqual({
      id: "41",
      changeDate: "2026-12-21",
      timetableId: "7",
      kind: "cancelled",
      coverTeacherUsername: "",
      coverFullName: "",
      roomNumber: "",
      note: "",
      lesson: {
        teacherUsername: "mt01",
        teacherFullName: "Maths Teacher",
        dayOfWeek: 1,
        periodNumber: 3,
        className: "11",
        section: "A",
        subject: "Physics",
        roomNumber: "204",
        startTime: "09:40",
        endTime: "10:20",
      },
    });
    // Object.freeze does not reach into nested objects, so the lesson has to be frozen separately
    // from the change.
    expect(Object.isFrozen(change) && Object.isFrozen(change.lesson)).toBe(
      true,
    );
  });

  it.each<[string, Row]>([
    ["null", { ...row, teacher_username: null }],
    [
      "left out",
      Object.fromEntries(
        Object.entries(row).filter(([name]) => name !== "teacher_username"),
      ),
    ],
  ])(
    "reads a past change whose teacher's account is gone (%s) as nobody's",
    (_how, past) => {
      // Both rows are converted together, so one past change without a teacher must not cost the
      // reader the rest of the list.
      const changes = rowsFromJson([row, past]).map(timetableChangeFromRow);
      expect(changes.map((change) => change.lesson.teacherUsername)).toEqual([
        "mt01",
        "",
      ]);
      expect(changes[1].lesson.className).toBe("11");
    },
  );

  // The base row has no cover teacher, so changing its kind to "cover" is enough to make a cover
  // that names nobody. The id 7.5 is refused although whole numbers are accepted as ids.
  it.each<[Row, RegExp]>([
    [
      { kind: "moved" },
      /Column kind must be "cancelled" or "cover", got the text "moved"/,
    ],
    [{ kind: null }, /Column kind .* got null/],
    [
      { kind: "cover" },
      /cover_teacher_username must name the teacher of a cover/,
    ],
    [{ id: null }, /Column id must be an id, got null/],
    [
      { timetable_id: 7.5 },
      /Column timetable_id must be an id, got the number 7.5/,
    ],
    [{ change_date: null }, /Column change_date must be text, got null/],
    [{ lesson_room_number: null }, /Column lesson_room_number must be text/],
    [{ day_of_week: "1" }, /Column day_of_week must be an integer/],
  ])("refuses a row with %p", (change, message) => {
    expect(() => timetableChangeFromRow({ ...row, ...change })).toThrow(
      ConversionError,
    );
    expect(() => timetableChangeFromRow({ ...row, ...change })).toThrow(
      message,
    );
  });
});

describe("time text", () => {
  it.each([
    [7, 5, "07:05"],
    [23, 59, "23:59"],
    [0, 0, "00:00"],
    [21, 5, "21:05"],
  ])("writes %i:%i as %s", (hour, minute, text) => {
    expect(timeText(hour, minute)).toBe(text);
  });

  // Reading is more lenient than writing: seconds are dropped, single digits and spaces are
  // accepted, and the hour 24 passes, so a time that was read is not thereby a valid time of day.
  it.each([
    ["08:00", 8, 0],
    ["08:00:00", 8, 0],
    ["8:5", 8, 5],
    [" 9 : 07 ", 9, 7],
    ["24:10", 24, 10],
  ])("reads %p as %i:%i", (text, hour, minute) => {
    expect(readTimeText(text)).toEqual({ hour, minute });
  });

  // Several of these would slip through a plain conversion: Number gives 0 for the empty part of
  // "8:" and 10 for "1e1", and parseInt would read "5x" as 5.
  it.each(["0800", "8.00", "", ":", "8:", "ab:cd", "8:5x", "1e1:00"])(
    "cannot read %p",
    (text) => {
      expect(() => readTimeText(text)).toThrow(ConversionError);
      // The message must quote the text as JSON, which keeps the empty case meaningful: it looks
      // for a pair of quotes, whereas a bare empty text is found in every message.
      expect(() => readTimeText(text)).toThrow(JSON.stringify(text));
    },
  );
});

describe("weekdays", () => {
  it("numbers Monday 1 through Sunday 7", () => {
    expect(WEEKDAYS.map((day) => `${day.number} ${day.label}`)).toEqual([
      "1 Monday",
      "2 Tuesday",
      "3 Wednesday",
      "4 Thursday",
      "5 Friday",
      "6 Saturday",
      "7 Sunday",
    ]);
    // Zero is not another name for Sunday, although Date.getDay uses it so; localWeekdayNumber has
    // to turn that 0 into 7.
    expect(weekdayLabel(0)).toBeUndefined();
    // 2026-12-20 is a Sunday, 2026-12-21 a Monday.
    expect(localWeekdayNumber(new Date(2026, 11, 20, 12))).toBe(7);
    // The first minute of Monday in local time. Read in UTC it would still be Sunday anywhere east
    // of Greenwich, so this case catches a mix-up of the two where the tests run in such a zone.
    expect(localWeekdayNumber(new Date(2026, 11, 21, 0, 0))).toBe(1);
  });
});

describe("rowsFromJson", () => {
  it("accepts an array of flat objects", () => {
    // An empty object counts as a row: missing columns are left for the converters to report.
    expect(rowsFromJson([{ a: 1, b: null }, {}])).toEqual([
      { a: 1, b: null },
      {},
    ]);
  });

  // The outer brackets are it.each's argument list, so [[1]] passes the array [1], and the first
  // case passes a bare object that is not in an array.
  it.each([[{ a: 1 }], [[1]], [[null]], [[{ a: { nested: 1 } }]], ["text"]])(
    "refuses %p",
    (json) => {
      expect(() => rowsFromJson(json)).toThrow(ConversionError);
    },
  );
});

describe("an account in the administrator's list", () => {
  it.each<[string, Row, string, string]>([
    [
      "an administrator",
      { id: 1, username: "mt01", full_name: "Maths Teacher", is_admin: true },
      "mt01",
      "Maths Teacher • Admin",
    ],
    [
      "an empty name",
      { id: 2, username: "pe02", full_name: "", is_admin: false },
      "pe02",
      "No name • Teacher",
    ],
    [
      "a null name and flag",
      { id: 3, username: "x", full_name: null, is_admin: null, pin: "1234" },
      "x",
      "No name • Teacher",
    ],
  ])("writes %s as two lines, never the PIN", (_, row, first, second) => {
    // The third row carries a pin column; comparing both lines in full proves that it reaches
    // neither.
    expect(teacherAccountLines(teacherAccountFromRow(row))).toEqual([
      first,
      second,
    ]);
  });

  // A blank row keeps its id: shown, it would delete a real account.
  it.each<[string, Row, RegExp]>([
    ["missing columns", { id: 4 }, /^Column username must be text, got null$/],
    [
      "a null user name",
      { id: 3, username: null, full_name: null, is_admin: null },
      /^Column username /,
    ],
    ["an empty user name", { id: 3, username: " " }, /^Column username /],
    ["no id", { username: "x" }, /^Column id must be an id, got null$/],
    [
      "an is_admin that is not a boolean",
      { id: 5, username: "x", full_name: "X", is_admin: "true" },
      /^Column is_admin must be a boolean or null, got the text "true"$/,
    ],
    ["a number for a name", { id: 5, username: 7 }, /^Column username /],
  ])("refuses %s, naming the column", (_, row, message) => {
    // A user name of a single space is refused like a missing one, so blank accounts do not get
    // into the list.
    expect(() => teacherAccountFromRow(row)).toThrow(ConversionError);
    expect(() => teacherAccountFromRow(row)).toThrow(message);
  });
});

describe("a timetable row in the administrator's list", () => {
  const row = {
    id: 7,
    class_name: "11",
    section: "A",
    room_number: "204",
    day_of_week: 1,
    period_number: 3,
    subject: "Physics",
    teacher_username: "mt01",
    start_time: "09:40",
    end_time: "10:20",
  };
  it.each<[string, Row, string, string]>([
    [
      "a full row",
      row,
      "11A • Day 1 • Period 3",
      "Physics • mt01 • Room 204 • 09:40–10:20",
    ],
    [
      "empty texts",
      {
        ...row,
        section: "",
        room_number: "",
        subject: "",
        teacher_username: "",
      },
      "11 • Day 1 • Period 3",
      " •  • Room  • 09:40–10:20",
    ],
    [
      "null optional texts",
      {
        ...row,
        section: null,
        room_number: null,
        subject: null,
        teacher_username: null,
      },
      "11 • Day 1 • Period 3",
      " •  • Room  • 09:40–10:20",
    ],
    [
      "values as stored",
      { ...row, class_name: "12", day_of_week: 0, start_time: "10:20" },
      "12A • Day 0 • Period 3",
      "Physics • mt01 • Room 204 • 10:20–10:20",
    ],
  ])("writes %s as two lines", (_, entry, first, second) => {
    // Empty and null optional texts must give the same lines. The separators stay when a value is
    // empty, and the day is written as its stored number, even 0.
    expect(timetableRecordLines(timetableRecordFromRow(entry))).toEqual([
      first,
      second,
    ]);
  });

  it.each<[string, Row, boolean]>([
    ["a row without times_from_bells", row, false],
    ["times_from_bells true", { ...row, times_from_bells: true }, true],
    ["times_from_bells false", { ...row, times_from_bells: false }, false],
  ])("reads %s as following the bells: %p", (_, entry, following) => {
    expect(timetableRecordFromRow(entry).timesFromBells).toBe(following);
  });

  // The empty row is reported by its id, so that column is read before the others. Null is allowed
  // for a room, but a number is not.
  it.each<[string, Row, RegExp]>([
    ["missing columns", {}, /^Column id must be an id, got null$/],
    ["no id", { ...row, id: null }, /^Column id /],
    ["a null class", { ...row, class_name: null }, /^Column class_name /],
    [
      "no weekday",
      Object.fromEntries(
        Object.entries(row).filter(([name]) => name !== "day_of_week"),
      ),
      /^Column day_of_week must be an integer, got null$/,
    ],
    [
      "a period as text",
      { ...row, period_number: "3" },
      /^Column period_number must be an integer, got the text "3"$/,
    ],
    ["a null start", { ...row, start_time: null }, /^Column start_time /],
    [
      "an end of the wrong type",
      { ...row, end_time: 1020 },
      /^Column end_time /,
    ],
    [
      "a room of the wrong type",
      { ...row, room_number: 204 },
      /^Column room_number /,
    ],
  ])("refuses %s, naming the column", (_, entry, message) => {
    expect(() => timetableRecordFromRow(entry)).toThrow(ConversionError);
    expect(() => timetableRecordFromRow(entry)).toThrow(message);
  });
});
