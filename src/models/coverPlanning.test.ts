/*
 * Checks how database rows become absences, cover needs, suggestions and counts, and which rows
 * are refused. The absence and need tests start from one valid row and spread a few changed
 * columns over a copy, so the shared row stays untouched between cases. Refusals go through one
 * helper that expects a ConversionError whose message names the column or the broken rule.
 */
import { absenceFromRow } from "./absence";
import {
  coverCountFromRow,
  coverNeedFromRow,
  coverSuggestionFromRow,
} from "./coverPlanning";
import { ConversionError, type Row } from "./row";

/** Expects the conversion to refuse the row with a ConversionError naming what. */
function refuses(convert: (row: Row) => unknown, row: Row, message: RegExp) {
  // toThrow checks either the class or the message, so the conversion runs twice; it has to fail
  // the same way both times.
  expect(() => convert(row)).toThrow(ConversionError);
  expect(() => convert(row)).toThrow(message);
}

describe("row to Absence", () => {
  // created_at has no counterpart in the expected absence: the conversion must ignore columns it
  // does not use instead of passing them on.
  const row: Row = {
    id: 12,
    teacher_username: "mt01",
    from_date: "2026-12-21",
    to_date: "2026-12-22",
    reason: null,
    created_at: "2026-12-20T08:00:00+00:00",
  };

  it("reads the id as text and no reason as the empty text", () => {
    const absence = absenceFromRow(row);
    expect(absence).toEqual({
      id: "12",
      teacherUsername: "mt01",
      fromDate: "2026-12-21",
      toDate: "2026-12-22",
      reason: "",
    });
    expect(Object.isFrozen(absence)).toBe(true);
    expect(absenceFromRow({ ...row, reason: "Course" }).reason).toBe("Course");
  });

  // Each case spoils one column of the valid row. A `reason` of false is refused, not read as
  // missing: null stands for no reason, other non-text values are errors.
  it.each<[Row, RegExp]>([
    [{ id: null }, /Column id must be an id, got null/],
    [{ teacher_username: null }, /Column teacher_username must be text/],
    [{ to_date: 20261222 }, /Column to_date must be text, got the number/],
    [{ reason: false }, /Column reason must be text or null/],
  ])("refuses a row with %p", (change, message) => {
    refuses(absenceFromRow, { ...row, ...change }, message);
  });
});

describe("row to CoverNeed", () => {
  // A lesson that needs cover, as cover_needs answers it: every change column null.
  const lesson: Row = {
    lesson_date: "2026-12-21",
    absence_id: 3,
    timetable_id: 7,
    teacher_username: "mt01",
    teacher_full_name: "Maths Teacher",
    day_of_week: 1,
    period_number: 2,
    class_name: "9",
    section: "A",
    subject: "Maths",
    lesson_room_number: "204",
    start_time: "09:00",
    end_time: "09:45",
    change_id: null,
    kind: null,
    cover_teacher_username: null,
    cover_full_name: null,
    room_number: null,
    note: null,
  };
  // The lesson's own room comes from lesson_room_number, while room_number belongs to the change.
  // Mixing them up would show here as a room other than "204".
  const lessonRecord = {
    teacherUsername: "mt01",
    teacherFullName: "Maths Teacher",
    dayOfWeek: 1,
    periodNumber: 2,
    className: "9",
    section: "A",
    subject: "Maths",
    roomNumber: "204",
    startTime: "09:00",
    endTime: "09:45",
  };

  // change_id alone decides whether there is a change. The cancellation keeps the null columns of
  // the base row, which must come out as empty texts. The ids 41 and "42" show that a number and a
  // text both end up as text.
  it.each<[string, Row, object | null]>([
    ["without a change", {}, null],
    [
      "with a cover",
      {
        change_id: 41,
        kind: "cover",
        cover_teacher_username: "mt02",
        cover_full_name: "Ms Two",
        room_number: "Lab 2",
        note: "Worksheets",
      },
      {
        id: "41",
        kind: "cover",
        coverTeacherUsername: "mt02",
        coverFullName: "Ms Two",
        roomNumber: "Lab 2",
        note: "Worksheets",
      },
    ],
    [
      "with a cancellation",
      { change_id: "42", kind: "cancelled" },
      {
        id: "42",
        kind: "cancelled",
        coverTeacherUsername: "",
        coverFullName: "",
        roomNumber: "",
        note: "",
      },
    ],
  ])("reads a lesson %s", (_what, change, expected) => {
    const need = coverNeedFromRow({ ...lesson, ...change });
    expect(need).toEqual({
      date: "2026-12-21",
      absenceId: "3",
      timetableId: "7",
      lesson: lessonRecord,
      change: expected,
    });
    // Object.freeze is shallow, so freezing the need does not freeze its lesson; the lesson is
    // checked on its own.
    expect(Object.isFrozen(need) && Object.isFrozen(need.lesson)).toBe(true);
  });

  // The first two cases set change_id, because without it the change's columns are not read and a
  // null kind is legitimate. A cover must also name its teacher, though a cancellation need not.
  it.each<[Row, RegExp]>([
    [{ change_id: 41, kind: null }, /Column kind .* got null/],
    [{ change_id: 41, kind: "cover" }, /must name the teacher of a cover/],
    [{ lesson_date: null }, /Column lesson_date must be text, got null/],
    [{ absence_id: 1.5 }, /Column absence_id must be an id/],
    [{ start_time: null }, /Column start_time must be text/],
  ])("refuses a row with %p", (change, message) => {
    refuses(coverNeedFromRow, { ...lesson, ...change }, message);
  });
});

describe("row to CoverSuggestion and CoverCount", () => {
  it("reads every column, a missing full name as the empty text", () => {
    // The two flags differ, so reading one from the other's column would fail the test.
    expect(
      coverSuggestionFromRow({
        username: "mt02",
        full_name: null,
        covers_30_days: 2,
        teaches_class: true,
        teaches_subject: false,
      }),
    ).toEqual({
      username: "mt02",
      fullName: "",
      covers30Days: 2,
      teachesClass: true,
      teachesSubject: false,
    });
    // The three counts are all different for the same reason, and the 0 must stay a count rather
    // than be treated as a missing value.
    expect(
      coverCountFromRow({
        username: "mt01",
        full_name: "Maths Teacher",
        covers_taken: 0,
        lessons_covered: 3,
        lessons_cancelled: 1,
      }),
    ).toEqual({
      username: "mt01",
      fullName: "Maths Teacher",
      coversTaken: 0,
      lessonsCovered: 3,
      lessonsCancelled: 1,
    });
  });

  // The rows are incomplete on purpose. Columns are read in the order the converter lists them and
  // the first bad one throws, so the first case reports covers_30_days although teaches_class is
  // absent too. Reordering the fields in a converter can change which column is named.
  it.each<[(row: Row) => unknown, Row, RegExp]>([
    [
      coverSuggestionFromRow,
      { username: "a", covers_30_days: "2" },
      /Column covers_30_days must be an integer, got the text "2"/,
    ],
    [
      coverSuggestionFromRow,
      { username: "a", covers_30_days: 0, teaches_class: null },
      /Column teaches_class must be a boolean, got null/,
    ],
    [
      coverCountFromRow,
      { username: "a", covers_taken: 1, lessons_covered: null },
      /Column lessons_covered must be an integer, got null/,
    ],
    [coverCountFromRow, { covers_taken: 1 }, /Column username must be text/],
  ])("refuses %#: %p", (convert, row, message) => {
    refuses(convert, row, message);
  });
});
