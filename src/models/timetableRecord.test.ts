/*
 * Checks how a stored lesson is read, listed, searched, sorted into current and coming timetables,
 * and turned into form values or an entry to write again. Most cases start from one valid row,
 * change a few columns and pass it through the real row reader, so the later functions get records
 * as the reader builds them. The week rule is tested by itself and again through the form, which
 * refuses what the rule refuses. Shared rows, records and forms are only read or spread into new
 * objects, so the cases do not depend on their order.
 */
import { ConversionError, type Row } from "./row";
import {
  entryOfRecord,
  newTimetableEntryFromForm,
  type TimetableForm,
  type TimetableRecord,
  timetableFormOf,
  timetableRecordFromRow,
  timetableRecordLines,
  timetableRecordMatches,
  timetablesOn,
  weekProblem,
} from "./timetableRecord";

/**
 * The expected list lines and searches below are spelled out from these values, so a change here
 * has to be carried into them.
 */
const ROW: Row = {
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
  times_from_bells: false,
  week: "",
  valid_from: null,
  valid_to: null,
};

/**
 * The changes are spread last and so win over ROW. A bad column throws during this call, which is
 * why the refusal cases wrap it in a function.
 */
const record = (changes: Row = {}): TimetableRecord =>
  timetableRecordFromRow({ ...ROW, ...changes });

describe("a lesson's week", () => {
  // The two long names sit on either side of the limit, with 10 and 11 characters.
  it.each<[string, boolean]>([
    ["", true],
    ["A", true],
    ["b", true],
    ["2", true],
    ["Odd", true],
    ["ABCDE12345", true],
    ["ABCDE123456", false],
    ["A B", false],
    ["A/B", false],
    ["Week-A", false],
    ["Ä", false],
  ])("%p is a week: %p", (week, fine) => {
    expect(weekProblem(week) === null).toBe(fine);
  });

  it("names the text it refuses, and what a week may be", () => {
    expect(weekProblem("A/B")).toBe(
      'The week "A/B" is no week of a rotation: name it by 1 to 10 letters and digits, such as A or 2, or leave it blank for every week.',
    );
  });

  const FORM: TimetableForm = {
    className: "11",
    section: "A",
    roomNumber: "204",
    dayOfWeek: 1,
    periodNumber: "3",
    subject: "Physics",
    teacherUsername: "mt01",
    startTime: "09:40",
    endTime: "10:20",
    week: "",
  };

  it.each<[string, string, string | null]>([
    ["blank, every week", "  ", ""],
    ["trimmed", " B ", "B"],
    ["refused when no name", "A B", null],
    ["refused when too long", "Fortnight01", null],
  ])("in the form: %s", (_case, week, sent) => {
    const entry = newTimetableEntryFromForm({ ...FORM, week });
    // Keeps a refused form (null) apart from an accepted one whose week is "".
    expect(entry === null ? null : entry.week).toBe(sent);
  });

  it("goes from the stored row to the form, and to an export, as stored", () => {
    const stored = record({ week: "B" });
    expect(timetableFormOf(stored).week).toBe("B");
    expect(entryOfRecord(stored).week).toBe("B");
    // A blank week must be written as "" and not left out: a changed lesson keeps its old week
    // when none is given.
    expect(entryOfRecord(record()).week).toBe("");
  });
});

describe("a stored lesson's row", () => {
  it("reads the week and the dates, a row without them as every week and open", () => {
    expect(
      record({ week: "A", valid_from: "2027-04-12", valid_to: null }),
    ).toMatchObject({ week: "A", validFrom: "2027-04-12", validTo: null });
    // Removes the three keys altogether, where ROW holds them as "" and null: both must read
    // alike.
    const { week: _w, valid_from: _f, valid_to: _t, ...older } = ROW;
    expect(timetableRecordFromRow(older)).toMatchObject({
      week: "",
      validFrom: null,
      validTo: null,
    });
  });

  it.each<[Row, string]>([
    [
      { valid_from: "12/04/2027" },
      'Column valid_from must be a date as YYYY-MM-DD or null, got the text "12/04/2027"',
    ],
    [
      { valid_to: 20270411 },
      "Column valid_to must be a date as YYYY-MM-DD or null, got the number 20270411",
    ],
    [{ week: 1 }, "Column week must be text or null, got the number 1"],
  ])("refuses %p", (changes, message) => {
    expect(() => record(changes)).toThrow(ConversionError);
    // Given a string, toThrow passes when the message contains it.
    expect(() => record(changes)).toThrow(message);
  });

  it.each<[string, Row, [string, string]]>([
    [
      "every week, open",
      {},
      ["11A • Day 1 • Period 3", "Physics • mt01 • Room 204 • 09:40–10:20"],
    ],
    [
      "week A",
      { week: "A" },
      [
        "11A • Day 1 • Period 3 • Week A",
        "Physics • mt01 • Room 204 • 09:40–10:20",
      ],
    ],
    [
      "starting on a date",
      { valid_from: "2027-04-12" },
      [
        "11A • Day 1 • Period 3",
        "Physics • mt01 • Room 204 • 09:40–10:20 • from 2027-04-12",
      ],
    ],
    [
      "ending on a date",
      { week: "B", valid_to: "2027-04-11" },
      [
        "11A • Day 1 • Period 3 • Week B",
        "Physics • mt01 • Room 204 • 09:40–10:20 • until 2027-04-11",
      ],
    ],
    [
      "between two dates",
      { valid_from: "2027-01-04", valid_to: "2027-04-11" },
      [
        "11A • Day 1 • Period 3",
        "Physics • mt01 • Room 204 • 09:40–10:20 • from 2027-01-04 until 2027-04-11",
      ],
    ],
  ])("is listed %s", (_case, changes, lines) => {
    expect(timetableRecordLines(record(changes))).toEqual(lines);
  });
});

describe("finding a lesson by its week", () => {
  // Section C keeps the letter "a" out of the class text: with ROW's section A, the search "a"
  // would find all three through "11a".
  const everyWeek = record({ section: "C" });
  const weekA = record({ section: "C", week: "A" });
  const weekB = record({ section: "C", week: "B" });
  const found = (search: string) =>
    [everyWeek, weekA, weekB]
      .filter((each) => timetableRecordMatches(each, search))
      .map((each) => each.week || "every");

  // The word after "week" is compared whole with the week's name and searched nowhere else, so
  // "week c" finds nothing although each lesson is in section C.
  it.each<[string, string[]]>([
    ["week a", ["A"]],
    ["WEEK B", ["B"]],
    ["week b mt01 mon", ["B"]],
    ["mt01 week a", ["A"]],
    ["a", ["A"]],
    ["week", ["A", "B"]],
    ["week c", []],
    ["11c", ["every", "A", "B"]],
  ])("%p finds %p", (search, weeks) => {
    expect(found(search)).toEqual(weeks);
  });
});

describe("the current timetable and those to come", () => {
  const TODAY = "2027-03-10";
  // Both bounds count as running: endsToday and startedToday are current, while ended stopped one
  // day earlier.
  const lessons = {
    open: record({ id: 1 }),
    ending: record({ id: 2, valid_to: "2027-04-11" }),
    endsToday: record({ id: 3, valid_to: TODAY }),
    ended: record({ id: 4, valid_to: "2027-03-09" }),
    startedToday: record({ id: 5, valid_from: TODAY }),
    coming: record({ id: 6, valid_from: "2027-04-12" }),
    later: record({ id: 7, valid_from: "2027-09-01" }),
    alsoComing: record({ id: 8, valid_from: "2027-04-12", week: "A" }),
  };

  it("lists today's lessons as the current one, and each later first day apart, earliest first", () => {
    const ids = (each: readonly TimetableRecord[]) => each.map(({ id }) => id);
    const { current, coming } = timetablesOn(
      Object.values(lessons).reverse(),
      TODAY,
    );
    // The input runs from 8 down to 1 and its order is kept; 4 has ended, and 6, 7 and 8 have yet
    // to start.
    expect(ids(current)).toEqual([5, 3, 2, 1]);
    // Lessons 8 and 6 share a first day and so form one group, although 7 comes between them in
    // the input.
    expect(coming.map(({ from, records }) => [from, ids(records)])).toEqual([
      ["2027-04-12", [8, 6]],
      ["2027-09-01", [7]],
    ]);
  });

  it("has nothing to come when every lesson has started", () => {
    expect(timetablesOn([lessons.open, lessons.ended], TODAY)).toEqual({
      current: [lessons.open],
      coming: [],
    });
  });
});
