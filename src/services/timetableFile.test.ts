/*
 * Checks the file reader on the layouts it accepts: its own columns, a FET export, and other
 * headers that need a mapping first. Fixture files cover encodings and delimiters, while short
 * inline texts isolate one rule each, such as how an hour, a class or a week is read. Most results
 * pass through `read`, which fails on a file that still needs mapping, and `lessonLine`, which
 * flattens a lesson to one string so that expected values stay short. Bells are passed only where
 * a test needs them, because they change how periods are numbered.
 */
import {
  FIXTURE_BELLS as BELLS,
  FIXTURE_TEACHERS as TEACHERS,
  fixtureBytes as fixture,
  STAFF_FILE_MAPPING as mapping,
} from "../../jest/timetableFiles";
import {
  type ReadingContext,
  type ReadLesson,
  readTimetableFile,
  splitClass,
  type TimetableReading,
} from "./timetableFile";

/** A lesson on one line: "2 10|A Mon p1 08:00-08:45 mt01 Maths @R1", then "week A" or
 * "every week" where the file has a week column. */
function lessonLine(lesson: ReadLesson): string {
  // Weekdays run from 1 for Monday to 7 for Sunday, so the empty first entry lines the names up
  // with their numbers.
  const day = ["", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
  // A blank field still takes its place in the join, so a lesson without a subject shows two
  // spaces before "@". A missing week adds nothing, which keeps "no week column" distinct from
  // "blank week".
  return [
    lesson.line,
    `${lesson.className}|${lesson.section}`,
    day[lesson.dayOfWeek],
    `p${lesson.periodNumber}`,
    `${lesson.startTime}-${lesson.endTime}`,
    lesson.teacherUsername,
    lesson.subject,
    `@${lesson.roomNumber}`,
    ...(lesson.week === undefined
      ? []
      : [lesson.week === "" ? "every week" : `week ${lesson.week}`]),
  ].join(" ");
}

/**
 * Throws with the missing fields when the headers were not recognised, so a test that expects
 * lessons fails with the cause, and the type narrows to a finished reading below.
 */
function read(reading: TimetableReading) {
  if (reading.kind !== "read") {
    throw new Error(`needs mapping: ${reading.missing.join(", ")}`);
  }
  return {
    format: reading.format,
    encoding: reading.encoding,
    lessons: reading.lessons.map(lessonLine),
    problems: reading.problems.map(({ line, reason }) => `${line}: ${reason}`),
  };
}

describe("reading files other programs write", () => {
  it.each([
    {
      file: "excel-windows-1252.csv",
      encoding: "Windows-1252",
      format: "bellvane",
      lessons: [
        "2 10|A Mon p1 08:00-08:45 mt01 Éducation physique @Salle d’art",
        "3 10|B Tue p2 08:50-09:35 josé Français @Gymnase",
      ],
      problems: [],
    },
    {
      file: "utf8-bom-crlf.csv",
      encoding: "UTF-8",
      format: "bellvane",
      lessons: ["2 11|C Wed p3 09:40-10:25 kai Géographie @Étage 2"],
      // The blank line still counts: the report names the line an editor shows.
      problems: ['4: unknown teacher "nobody"'],
    },
    {
      file: "semicolons.csv",
      encoding: "UTF-8",
      format: "bellvane",
      lessons: [
        "2 9|D Fri p5 13:00-13:45 mt01 Chemistry, set 2 @Lab, north",
        "3 9|D Sat p6 13:50-14:35 kai Drama @Hall; east",
      ],
      problems: [],
    },
    {
      file: "decomposed-names.csv",
      encoding: "UTF-8",
      format: "bellvane",
      lessons: [
        "2 8|A Mon p1 08:00-08:45 zoë Music @3",
        "3 8|A Mon p2 08:50-09:35 josé Music @3",
        "4 8|A Mon p3 09:40-10:25 zoë Music @3",
      ],
      problems: [],
    },
    {
      // Without a bell schedule the hours are numbered in the order they start.
      file: "fet-timetable.csv",
      encoding: "UTF-8",
      format: "fet",
      lessons: [
        "2 10|A Mon p1 08:00-08:45 mt01 Mathematics @R12",
        "3 10|A Mon p2 08:50-09:35 mt01 Mathematics @R12",
        "4 10|B Tue p1 08:00-08:45 kai Physics @Lab 1",
        "4 10|B Tue p1 08:00-08:45 zoë Physics @Lab 1",
        "5 Year 11|C Wed p3 10:40-11:25 josé Art @",
      ],
      problems: [
        '6: unknown teacher "nobody"',
        '7: weekday "Funday" is not 1–7 or Mon–Sun',
        '8: period "lunch" is not a whole number above 0 or a time range',
      ],
    },
  ])("reads $file", ({ file, ...expected }) => {
    // No bells are passed, so periods known only by their times are numbered from the file itself.
    expect(
      read(readTimetableFile(fixture(file), { teachers: TEACHERS })),
    ).toEqual(expected);
  });

  it("takes a FET export's periods from the bell schedule, and refuses an hour it lacks", () => {
    const withBells = readTimetableFile(fixture("fet-timetable.csv"), {
      teachers: TEACHERS,
      bellPeriods: BELLS,
    });
    // The first 26 characters reach just past the times when the class text has four characters,
    // as in "10|A"; the longer "Year 11|C" is cut inside them. The 10:40 lesson is now period 4,
    // where the file's own order made it 3.
    expect(read(withBells).lessons.map((line) => line.slice(0, 26))).toEqual([
      "2 10|A Mon p1 08:00-08:45 ",
      "3 10|A Mon p2 08:50-09:35 ",
      "4 10|B Tue p1 08:00-08:45 ",
      "4 10|B Tue p1 08:00-08:45 ",
      "5 Year 11|C Wed p4 10:40-1",
    ]);
    // Four forms of the hour: a period number takes both times from its bell, a range must start
    // when some bell does, and a lone start time borrows its bell's end, so 09:40 becomes period
    // 3, ending at 10:25. Neither 12:00 nor period 9 has a bell.
    const late = readTimetableFile(
      [
        "Day,Hour,Students Sets,Subject,Teachers,Room",
        "Mon,1,7A,Art,kai,",
        "Mon,12:00-12:45,7A,Art,kai,",
        "Mon,9,7A,Art,kai,",
        "Mon,09:40,7A,Art,kai,",
      ].join("\n"),
      { teachers: TEACHERS, bellPeriods: BELLS },
    );
    expect(read(late)).toMatchObject({
      lessons: [
        "2 7|A Mon p1 08:00-08:45 kai Art @",
        "5 7|A Mon p3 09:40-10:25 kai Art @",
      ],
      problems: [
        '3: period "12:00-12:45" is not in the bell schedule',
        '4: period "9" is not in the bell schedule',
      ],
    });
  });

  it("takes the times of a row of Bellvane's own columns from its period's bells when both are blank", () => {
    // Times in the row win over the bells: period 3 keeps 09:45-10:30 although its bell starts at
    // 09:40. A single blank time is not filled in from the bells, so the third data row is refused
    // for its end time.
    const reading = readTimetableFile(
      [
        "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time",
        "7,A,R1,1,2,Art,kai,,",
        "7,A,R1,1,3,Art,kai,09:45,10:30",
        "7,A,R1,2,1,Art,kai,08:00,",
        "7,A,R1,2,9,Art,kai,,",
      ].join("\n"),
      { teachers: TEACHERS, bellPeriods: BELLS },
    );
    expect(read(reading)).toMatchObject({
      lessons: [
        "2 7|A Mon p2 08:50-09:35 kai Art @R1",
        "3 7|A Mon p3 09:45-10:30 kai Art @R1",
      ],
      problems: [
        '4: bad end time ""',
        '5: period "9" is not in the bell schedule',
      ],
    });
  });

  it.each([
    ["08:00-08:45", "08:00-08:45"],
    ["8.00 - 8.45", "08:00-08:45"],
    ["8:00–8:45", "08:00-08:45"],
    ["08h00-08h45", "08:00-08:45"],
    ["8:00 to 8:45", "08:00-08:45"],
    ["13.05-13.50", "13:05-13:50"],
  ])("reads the hour %s as %s", (hour, times) => {
    // The file has no time columns, so both times must come from the hour cell. It is the only
    // start time in the file, hence period 1.
    const reading = readTimetableFile(
      `Day,Hour,Students Sets,Subject,Teachers,Room\nMon,"${hour}",7A,Art,kai,`,
      { teachers: TEACHERS },
    );
    expect(read(reading).lessons).toEqual([`2 7|A Mon p1 ${times} kai Art @`]);
  });

  // The first hour parses as a range and fails only when its end is compared with its start. The
  // other two fail earlier: 25 is past the last hour, and a bare "8" is not a time, so neither
  // text is a range.
  it.each([
    ["8:45-8:00", "ends before it starts"],
    [
      "8:00-25:00",
      'period "8:00-25:00" is not a whole number above 0 or a time range',
    ],
    ["8-9", 'period "8-9" is not a whole number above 0 or a time range'],
  ])("refuses the hour %s", (hour, reason) => {
    const reading = readTimetableFile(
      `Day,Hour,Students Sets,Subject,Teachers,Room\nMon,"${hour}",7A,Art,kai,`,
      { teachers: TEACHERS },
    );
    expect(read(reading).problems).toEqual([`2: ${reason}`]);
  });

  it("refuses a full name two accounts share, and takes the user name instead", () => {
    // The full names differ in case and spacing yet count as the same name, so "Alex Kim" fits two
    // accounts and is refused rather than given to the first. User names are looked up before full
    // names, and "AL2" finds `al2` whatever its case.
    const twins: ReadingContext = {
      teachers: [
        { username: "al1", fullName: "Alex Kim" },
        { username: "al2", fullName: "Alex  kim" },
      ],
    };
    const reading = readTimetableFile(
      "Day,Hour,Students Sets,Subject,Teachers,Room\nMon,08:00-08:45,7A,Art,Alex Kim,\nMon,08:00-08:45,7B,Art,AL2,",
      twins,
    );
    expect(read(reading)).toMatchObject({
      lessons: ["3 7|B Mon p1 08:00-08:45 al2 Art @"],
      problems: [
        '2: teacher "Alex Kim" is the full name of 2 accounts: use the user name',
      ],
    });
  });
});

describe("splitting class and section", () => {
  // Letters may follow the number directly, but a numeric section needs a separator, or "10" could
  // not stay whole. Three letters are too many for a section. "10A+10B" would otherwise split into
  // "10A+10" and "B", which is why a text with "+" is kept whole.
  it.each([
    ["10A", "10", "A"],
    ["10 A", "10", "A"],
    ["10-A", "10", "A"],
    ["10.A", "10", "A"],
    ["10/b", "10", "b"],
    ["10AB", "10", "AB"],
    ["Year 11-C", "Year 11", "C"],
    ["10-2", "10", "2"],
    ["10", "10", ""],
    ["10ABC", "10ABC", ""],
    ["Choir", "Choir", ""],
    ["10A+10B", "10A+10B", ""],
    ["A10", "A10", ""],
  ])("%s is class %s, section %s", (text, className, section) => {
    expect(splitClass(text)).toEqual({ className, section });
  });
});

describe("the mapping step", () => {
  const file = fixture("needs-mapping.csv");

  it("answers with the headers, a guess and what the guess lacks", () => {
    // "Matière" is not guessed either, but `missing` does not list it: a file can be read without
    // a subject.
    expect(readTimetableFile(file, { teachers: TEACHERS })).toEqual({
      kind: "needs mapping",
      encoding: "UTF-8",
      headers: ["Staff", "Jour", "Slot", "Classe", "Matière", "Room"],
      guess: { teacher: "Staff", period: "Slot", roomNumber: "Room" },
      missing: ["the class", "the weekday"],
    });
  });

  it("reads the file once mapped, its periods' times from the bell schedule", () => {
    // The same bytes are read again from the start, now with the mapping; nothing is kept from the
    // first answer.
    const reading = readTimetableFile(
      file,
      { teachers: TEACHERS, bellPeriods: BELLS },
      mapping,
    );
    expect(read(reading)).toEqual({
      format: "mapped",
      encoding: "UTF-8",
      lessons: [
        "2 9|C Mon p1 08:00-08:45 mt01 Histoire @B2",
        "3 9|C Thu p3 09:40-10:25 kai Anglais @B4",
      ],
      problems: ['4: period "9" is not in the bell schedule'],
    });
  });

  it("asks again when the mapping names a column the file lacks or leaves out the teacher", () => {
    // Two different gaps: the teacher has no column at all, while the subject names a header that
    // is not in the file.
    const { teacher: _teacher, ...noTeacher } = mapping;
    const reading = readTimetableFile(
      file,
      { teachers: TEACHERS },
      { ...noTeacher, subject: "Subject" },
    );
    // The guess comes from the mapping given, not from a fresh look at the headers, so "Jour" and
    // "Classe" survive. Fields without a column are listed before columns the file lacks.
    expect(reading).toMatchObject({
      kind: "needs mapping",
      guess: {
        dayOfWeek: "Jour",
        period: "Slot",
        className: "Classe",
        roomNumber: "Room",
      },
      missing: ["the teacher", 'the column "Subject", which the file lacks'],
    });
  });

  it("uses a mapping given over the recognised columns", () => {
    const own = [
      "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time",
      "10,A,R1,Mon,1,Art,kai,08:00,08:45",
    ].join("\n");
    // The mapping leaves out section, subject and room, so "A", "Art" and "R1" are ignored
    // although the headers are known. With no section mapped, the class text is split instead, and
    // "10" has nothing to split off.
    const reading = readTimetableFile(
      own,
      { teachers: TEACHERS },
      {
        className: "class_name",
        dayOfWeek: "day_of_week",
        teacher: "teacher_username",
        startTime: "start_time",
        endTime: "end_time",
      },
    );
    // No period column: numbered by start; no section column: none.
    expect(read(reading).lessons).toEqual(["2 10| Mon p1 08:00-08:45 kai  @"]);
  });
});

describe("a week column", () => {
  it("is guessed from its header, and read as the week's name, blank for every week", () => {
    const file = fixture("rotation-weeks.csv");
    const asked = readTimetableFile(file, { teachers: TEACHERS });
    // Nothing is missing, yet the answer is still "needs mapping": a guess is never applied until
    // it is passed back as a mapping.
    expect(asked).toMatchObject({
      kind: "needs mapping",
      guess: {
        teacher: "Teacher",
        dayOfWeek: "Day",
        period: "Lesson",
        className: "Class",
        subject: "Subject",
        roomNumber: "Room",
        week: "Rotation Week",
      },
      missing: [],
    });
    // Narrows the type so that `guess` can be used below, and stops the test if the headers were
    // recognised after all.
    if (asked.kind !== "needs mapping") throw new Error("read at once");
    const reading = readTimetableFile(
      file,
      { teachers: TEACHERS, bellPeriods: BELLS },
      asked.guess,
    );
    // A leading "Week " is removed from a cell before it is checked, and the letter case is kept,
    // so "b" stays "b". "A/B" fails because of the slash, and the other rows are still read.
    expect(read(reading)).toEqual({
      format: "mapped",
      encoding: "UTF-8",
      lessons: [
        "2 10|A Mon p1 08:00-08:45 mt01 Maths @R1 week A",
        "3 10|B Mon p1 08:00-08:45 mt01 Maths @R1 week b",
        "4 9|C Tue p2 08:50-09:35 kai Art @R2 every week",
        "5 9|C Tue p3 09:40-10:25 kai Art @R2 week 2",
      ],
      problems: [
        '6: week "A/B" is not 1 to 10 letters and digits, or blank for every week',
      ],
    });
  });

  // The guess returns the header as the file spells it, since that text is later looked up among
  // the headers. "Day of week" contains the word but must not be taken for the week.
  it.each<[string, string | undefined]>([
    ["Week", "Week"],
    ["Week name", "Week name"],
    ["ROTATION_WEEK", "ROTATION_WEEK"],
    ["Day of week", undefined],
  ])("is guessed from the header %p: %p", (header, week) => {
    // A header line with no data rows is enough, as the guess depends on the headers alone.
    const asked = readTimetableFile(`Teacher,Day,Hour,Class,${header}\n`, {
      teachers: TEACHERS,
    });
    if (asked.kind !== "needs mapping") throw new Error("read at once");
    expect(asked.guess.week).toBe(week);
  });

  // The week column is optional in this format: a blank cell gives an empty week, read as every
  // week, while a file without the column gives lessons with no `week` at all.
  it.each<[string, string, string[]]>([
    [
      "with a week column, its weeks",
      "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time,week\n7,A,R1,1,2,Art,kai,08:50,09:35,B\n7,A,R1,1,3,Art,kai,09:40,10:25,",
      [
        "2 7|A Mon p2 08:50-09:35 kai Art @R1 week B",
        "3 7|A Mon p3 09:40-10:25 kai Art @R1 every week",
      ],
    ],
    [
      "without one, as exported before lessons had weeks",
      "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time\n7,A,R1,1,2,Art,kai,08:50,09:35",
      ["2 7|A Mon p2 08:50-09:35 kai Art @R1"],
    ],
  ])("of Bellvane's own file: %s", (_case, text, lessons) => {
    expect(read(readTimetableFile(text, { teachers: TEACHERS }))).toEqual({
      format: "bellvane",
      encoding: "UTF-8",
      lessons,
      problems: [],
    });
  });
});
