import { CSV_COLUMNS, readTimetableCsv, timetableCsv } from "./timetableCsv";

const TEACHERS = new Set(["mt01", "kai"]);
/**
 * Includes `week`, which the rows below leave off: a cell missing at the end of a row reads as
 * blank, so nine values under ten columns are still accepted.
 */
const HEADER = CSV_COLUMNS.join(",");

describe("reading a timetable file", () => {
  it("takes the columns in any order, weekdays as numbers or names, and quoted texts", () => {
    // The byte order mark must go before headers are matched, or the first column would not be
    // recognised. The last empty string ends the file with a line break, which must not count as a
    // row.
    const file = [
      "\uFEFFteacher_username,day_of_week,class_name,section,room_number,period_number,subject,start_time,end_time",
      'mt01,Mon,10,A,"Lab, north",1,Physics,9:05,09:50',
      "kai,7,11,B,,2,,13:00,13:45",
      "kai,tuesday,12,C,3,3,Art,10:00,10:45",
      "",
    ].join("\r\n");
    expect(readTimetableCsv(file, TEACHERS)).toEqual({
      problems: [],
      lessons: [
        {
          line: 2,
          className: "10",
          section: "A",
          roomNumber: "Lab, north",
          dayOfWeek: 1,
          periodNumber: 1,
          subject: "Physics",
          teacherUsername: "mt01",
          startTime: "09:05",
          endTime: "09:50",
        },
        {
          line: 3,
          className: "11",
          section: "B",
          roomNumber: "",
          dayOfWeek: 7,
          periodNumber: 2,
          subject: "",
          teacherUsername: "kai",
          startTime: "13:00",
          endTime: "13:45",
        },
        {
          line: 4,
          className: "12",
          section: "C",
          roomNumber: "3",
          dayOfWeek: 2,
          periodNumber: 3,
          subject: "Art",
          teacherUsername: "kai",
          startTime: "10:00",
          endTime: "10:45",
        },
      ],
    });
  });

  // A row reports only its first problem, checked in the order class, weekday, period and times,
  // teacher, so each row here is valid except for one cell. "24:10" has the shape of a time but
  // fails the hour limit of 23.
  it.each([
    ["no class", ",A,1,1,1,S,mt01,09:00,09:45", "no class"],
    [
      "a weekday out of range",
      "10,A,1,8,1,S,mt01,09:00,09:45",
      'weekday "8" is not 1–7 or Mon–Sun',
    ],
    [
      "a period of 0",
      "10,A,1,1,0,S,mt01,09:00,09:45",
      'period "0" is not a whole number above 0',
    ],
    ["a bad start time", "10,A,1,1,1,S,mt01,9h,09:45", 'bad start time "9h"'],
    [
      "an end time out of range",
      "10,A,1,1,1,S,mt01,09:00,24:10",
      'bad end time "24:10"',
    ],
    [
      "an end before the start",
      "10,A,1,1,1,S,mt01,09:45,09:00",
      "ends before it starts",
    ],
    [
      "an unknown teacher",
      "10,A,1,1,1,S,nobody,09:00,09:45",
      'unknown teacher "nobody"',
    ],
  ])("names the line and the cause of %s", (_case, row, reason) => {
    const file = [HEADER, "10,A,1,1,1,S,mt01,08:00,08:45", row].join("\n");
    const read = readTimetableCsv(file, TEACHERS);
    expect(read.problems).toEqual([{ line: 3, reason }]);
    expect(read.lessons.map(({ line }) => line)).toEqual([2]);
  });

  it("refuses a file that lacks a column, naming it", () => {
    const header = CSV_COLUMNS.filter((column) => column !== "end_time").join(
      ",",
    );
    expect(
      readTimetableCsv(`${header}\n10,A,1,1,1,S,mt01,09:00`, TEACHERS),
    ).toEqual({
      lessons: [],
      problems: [{ line: 1, reason: "missing column end_time" }],
    });
  });

  it("reads back what it writes", () => {
    // The values hold what CSV must escape, commas and double quotes, and both a named week and a
    // blank one.
    const lessons = [
      {
        className: "10",
        section: "A",
        roomNumber: 'Hall "B", east',
        dayOfWeek: 1,
        periodNumber: 1,
        subject: "Maths, set 2",
        teacherUsername: "mt01",
        startTime: "09:00",
        endTime: "09:45",
        week: "B",
      },
      {
        className: "9",
        section: "",
        roomNumber: "",
        dayOfWeek: 5,
        periodNumber: 8,
        subject: "",
        teacherUsername: "kai",
        startTime: "15:10",
        endTime: "15:55",
        week: "",
      },
    ];
    const read = readTimetableCsv(timetableCsv(lessons), TEACHERS);
    expect(read.problems).toEqual([]);
    // The reader adds `line`, which the writer never had, so it is dropped before comparing.
    expect(read.lessons.map(({ line: _line, ...lesson }) => lesson)).toEqual(
      lessons,
    );
  });
});
