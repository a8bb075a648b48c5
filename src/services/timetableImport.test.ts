import AsyncStorage from "@react-native-async-storage/async-storage";

import { startPageBackend } from "../../jest/pageBackend";
import {
  FIXTURE_BELLS as BELLS,
  FIXTURE_TEACHERS,
  fixtureBytes as fixture,
  STAFF_FILE_MAPPING as MAPPING,
} from "../../jest/timetableFiles";
import { addAccount } from "../../local-backend/testing/fixtures";
import { daysAfter, localDateText } from "../models/calendarDate";
import { AdminService } from "./adminService";
import { AuthService } from "./authService";
import { backend } from "./backend";
import {
  checkImport,
  checkTimetableFile,
  describeReplacement,
  type ImportCheck,
  type ImportReport,
} from "./timetableImport";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
let admin: AdminService;

/**
 * Throws on a "needs mapping" answer, so a test that expects a report fails here with the reason.
 */
function reportOf(checked: ImportCheck): ImportReport {
  if (checked.kind !== "report") throw new Error("the file needs mapping");
  return checked.report;
}

beforeEach(async () => {
  // A mapping kept by an earlier test would be recalled for the same headers and turn an expected
  // "needs mapping" into a report.
  await AsyncStorage.clear();
  for (const [index, { username, fullName }] of FIXTURE_TEACHERS.entries()) {
    await addAccount(local.server, { username, fullName, pin: `24${index}8` });
  }
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  await auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
  admin = new AdminService(auth);
});

describe("checking a timetable file against the backend", () => {
  it("says how a file was read and shows its first lessons as they will be stored", async () => {
    const excel = reportOf(
      await checkTimetableFile(admin, fixture("excel-windows-1252.csv"), false),
    );
    expect(excel.notes).toEqual([
      "Read as Windows-1252, since the file is not UTF-8: check the accented letters below.",
    ]);
    expect(excel.preview.map(({ subject }) => subject)).toEqual([
      "Éducation physique",
      "Français",
    ]);

    const fet = reportOf(
      await checkTimetableFile(admin, fixture("fet-timetable.csv"), false),
    );
    expect(fet.notes).toEqual(["Read as a FET timetable export."]);
    expect(fet.preview[3]).toEqual({
      line: 4,
      className: "10",
      section: "B",
      roomNumber: "Lab 1",
      dayOfWeek: 2,
      periodNumber: 1,
      subject: "Physics",
      teacherUsername: "zoë",
      startTime: "08:00",
      endTime: "08:45",
    });
    // Two teachers of one row teach it together; a third lesson in its room clashes with both.
    expect(fet.clashes).toEqual([]);
    const shared = reportOf(
      await checkTimetableFile(
        admin,
        [
          "Day,Hour,Students Sets,Subject,Teachers,Room",
          "Tue,08:00-08:45,10B,Physics,kai+zoë,Lab 1",
          "Tue,08:00-08:45,11C,Art,mt01,Lab 1",
        ].join("\n"),
        false,
      ),
    );
    expect(
      shared.clashes.map(({ kind, first, second }) => [
        kind,
        `${first.source} ${first.teacherUsername}`,
        `${second.source} ${second.teacherUsername}`,
      ]),
    ).toEqual([
      ["room", "line 2 kai", "line 3 mt01"],
      ["room", "line 2 zoë", "line 3 mt01"],
    ]);

    const week = [
      "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time",
      ...[1, 2, 3, 4, 5, 6, 7].map(
        (day) => `9,A,,${day},1,Art,kai,08:00,08:45`,
      ),
    ].join("\n");
    const long = reportOf(await checkTimetableFile(admin, week, false));
    expect(long.lessons).toHaveLength(7);
    expect(long.preview.map(({ line }) => line)).toEqual([2, 3, 4, 5, 6]);
  });

  it("asks for a mapping, reads with it, and reads the next file with those headers without asking", async () => {
    const file = fixture("needs-mapping.csv");
    // The guess lacks the class and the weekday, so no lesson is read and no mapping is kept.
    // "Matière" is not guessed either, yet the subject is not reported as missing.
    expect(await checkTimetableFile(admin, file, false)).toEqual({
      kind: "needs mapping",
      encoding: "UTF-8",
      headers: ["Staff", "Jour", "Slot", "Classe", "Matière", "Room"],
      guess: { teacher: "Staff", period: "Slot", roomNumber: "Room" },
      missing: ["the class", "the weekday"],
    });

    const mapped = reportOf(
      await checkTimetableFile(admin, file, false, {
        mapping: MAPPING,
        bellPeriods: BELLS,
      }),
    );
    expect(mapped.notes).toEqual([]);
    expect(
      mapped.lessons.map(({ line, periodNumber }) => [line, periodNumber]),
    ).toEqual([
      [2, 1],
      [3, 3],
    ]);
    expect(mapped.problems).toEqual([
      { line: 4, reason: 'period "9" is not in the bell schedule' },
    ]);

    const next = new TextEncoder().encode(
      "Staff;Jour;Slot;Classe;Matière;Room\nkai;Fri;1;7B;Dessin;A1\n",
    );
    // Without a mapping in the options, the one kept for these headers is recalled. The bell
    // periods are not kept with it and have to be passed again.
    const again = reportOf(
      await checkTimetableFile(admin, next, false, { bellPeriods: BELLS }),
    );
    expect(again.notes).toEqual([
      "Read with the columns chosen last time for these headers.",
    ]);
    expect(again.lessons).toMatchObject([
      {
        className: "7",
        section: "B",
        subject: "Dessin",
        teacherUsername: "kai",
      },
    ]);

    // Other headers, or the same ones in another order, are another program's file.
    const reordered = new TextEncoder().encode(
      "Jour;Staff;Slot;Classe;Matière;Room\nFri;kai;1;7B;Dessin;A1\n",
    );
    expect(await checkTimetableFile(admin, reordered, false)).toMatchObject({
      kind: "needs mapping",
    });
  });

  it("counts a damaged copy of the kept mappings as none", async () => {
    // The first entry has a string where the list of headers belongs. The second has the fixture's
    // own headers, so a match on headers alone would pick it although its mapping is unusable.
    await AsyncStorage.setItem(
      "bellvane.columnMappings",
      JSON.stringify([
        { headers: "Staff", mapping: MAPPING },
        {
          headers: ["Staff", "Jour", "Slot", "Classe", "Matière", "Room"],
          mapping: { teacher: 7 },
        },
      ]),
    );
    expect(
      await checkTimetableFile(admin, fixture("needs-mapping.csv"), false),
    ).toMatchObject({ kind: "needs mapping" });
    await AsyncStorage.setItem("bellvane.columnMappings", "{not json");
    expect(
      await checkTimetableFile(admin, fixture("needs-mapping.csv"), false),
    ).toMatchObject({ kind: "needs mapping" });
  });

  it("names the missing columns of pasted text it cannot map, as before", async () => {
    const report = await checkImport(admin, "Staff,Jour\nkai,Mon", false);
    expect(report.problems).toEqual([
      {
        line: 1,
        reason:
          "missing column class_name, section, room_number, day_of_week, period_number, subject, teacher_username, start_time, end_time",
      },
    ]);
    expect(report.lessons).toEqual([]);
  });
});

describe("what a replacing import would do, in words", () => {
  it.each([
    [
      2,
      1,
      "174 kept, 6 added, 3 removed. 2 covers and 1 cancellation from today on will be withdrawn; past ones stay.",
    ],
    [
      1,
      2,
      "174 kept, 6 added, 3 removed. 1 cover and 2 cancellations from today on will be withdrawn; past ones stay.",
    ],
    [
      2,
      0,
      "174 kept, 6 added, 3 removed. 2 covers from today on will be withdrawn; past ones stay.",
    ],
    [
      0,
      1,
      "174 kept, 6 added, 3 removed. 1 cancellation from today on will be withdrawn; past ones stay.",
    ],
    [
      0,
      0,
      "174 kept, 6 added, 3 removed. Nothing from today on will be withdrawn; past changes stay.",
    ],
  ])(
    "%i covers and %i cancellations withdrawn: %s",
    (covers, cancellations, text) => {
      expect(
        describeReplacement({
          imported: 180,
          kept: 174,
          added: 6,
          removed: 3,
          ended: 0,
          changesWithdrawn: covers + cancellations,
          coversWithdrawn: covers,
          cancellationsWithdrawn: cancellations,
          fromDate: null,
        }),
      ).toBe(text);
    },
  );

  it("writes a large school's counts in groups of three", () => {
    expect(
      describeReplacement({
        imported: 20_400,
        kept: 18_174,
        added: 2_226,
        removed: 1_003,
        ended: 0,
        changesWithdrawn: 2_500,
        coversWithdrawn: 1_200,
        cancellationsWithdrawn: 1_300,
        fromDate: null,
      }),
    ).toBe(
      "18,174 kept, 2,226 added, 1,003 removed. 1,200 covers and 1,300 cancellations from today on will be withdrawn; past ones stay.",
    );
  });

  it.each([
    [
      1,
      "The new timetable applies from Monday 2027-04-12; 1 lesson ends on Sunday 2027-04-11. 174 kept, 6 added, 0 removed. Nothing from today on will be withdrawn; past changes stay.",
    ],
    [
      1_250,
      "The new timetable applies from Monday 2027-04-12; 1,250 lessons end on Sunday 2027-04-11. 174 kept, 6 added, 0 removed. Nothing from today on will be withdrawn; past changes stay.",
    ],
  ])("says from when it applies, and that %i end before", (ended, text) => {
    expect(
      describeReplacement({
        imported: 180,
        kept: 174,
        added: 6,
        removed: 0,
        ended,
        changesWithdrawn: 0,
        coversWithdrawn: 0,
        cancellationsWithdrawn: 0,
        fromDate: "2027-04-12",
      }),
    ).toBe(text);
  });
});

describe("weeks and dates in the check", () => {
  const HEADER =
    "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time,week";
  const file = (...rows: string[]) => [HEADER, ...rows].join("\n");
  const today = localDateText(new Date());

  const setRotation = (weeks: string[] | null) =>
    backend().setSchoolCalendar(OFFLINE_ADMIN, {
      terms: [],
      closures: [],
      rotation: weeks && {
        weeks,
        firstDay: "2026-08-31",
        skipWeeksWithoutSchool: false,
      },
    });

  /** kai's stored lesson on Mondays at 08:00, in room R1 with class 9A. */
  async function storedLesson(week: string, validTo: string | null = null) {
    await backend().addTimetableEntry(OFFLINE_ADMIN, {
      className: "9",
      section: "A",
      roomNumber: "R1",
      dayOfWeek: 1,
      periodNumber: 1,
      subject: "Art",
      teacherUsername: "kai",
      startTime: "08:00",
      endTime: "08:45",
      week,
    });
    if (validTo !== null) {
      await local.server.ownerQuery(
        "update public.timetables set valid_to = $1",
        [validTo],
      );
    }
  }

  it("spells the weeks as the rotation does, and refuses a week it lacks", async () => {
    await setRotation(["A", "B"]);
    const report = await checkImport(
      admin,
      file(
        "10,A,R2,1,1,Maths,mt01,08:00,08:45,a",
        "10,B,R2,1,1,Maths,mt01,08:00,08:45,Week B",
        "10,C,R3,1,2,Maths,mt01,09:00,09:45,C",
        "10,D,R3,1,3,Maths,mt01,10:00,10:45,",
      ),
      false,
    );
    expect(report.lessons.map(({ line, week }) => [line, week])).toEqual([
      [2, "A"],
      [3, "B"],
      [5, ""],
    ]);
    expect(report.problems).toEqual([
      {
        line: 4,
        reason: `week "C" is not a week of the school's rotation (A, B)`,
      },
    ]);
    // Weeks A and B of one teacher, room and period do not clash.
    expect(report.clashes).toEqual([]);
    expect(report.notes).toEqual([]);
  });

  it("says so when the school has no rotation yet, and reads weeks as written", async () => {
    await setRotation(null);
    const report = await checkImport(
      admin,
      file("10,A,R2,1,1,Maths,mt01,08:00,08:45,a"),
      false,
    );
    expect(report.lessons.map(({ week }) => week)).toEqual(["a"]);
    expect(report.notes).toEqual([
      "The school calendar has no rotation of weeks yet: the lessons of one week run once it has one.",
    ]);
  });

  it.each<[string, string, string, string[]]>([
    ["every week, against every week", "", "", ["teacher", "room", "class"]],
    ["week B, against every week", "", "B", ["teacher", "room", "class"]],
    ["every week, against week A", "A", "", ["teacher", "room", "class"]],
    ["week A, against week A", "A", "A", ["teacher", "room", "class"]],
    ["week B, against week A", "A", "B", []],
  ])(
    "of an added lesson in %s clash as the server would refuse them",
    async (_case, stored, added, kinds) => {
      await setRotation(["A", "B"]);
      await storedLesson(stored);
      const report = await checkImport(
        admin,
        file(`9,A,R1,1,1,Art,kai,08:00,08:45,${added}`),
        false,
      );
      expect(report.clashes.map(({ kind }) => kind)).toEqual(kinds);
    },
  );

  it.each<[string, string, string[], number]>([
    ["ended yesterday: gone at the import", daysAfter(today, -1), [], 0],
    ["ending tomorrow: still there", daysAfter(today, 1), ["teacher"], 1],
  ])("of a stored lesson %s", async (_case, validTo, kinds, replacing) => {
    await storedLesson("", validTo);
    const row = "9,B,R9,1,1,Art,kai,08:00,08:45,";
    const adding = await checkImport(admin, file(row), false);
    expect(adding.clashes.map(({ kind }) => kind)).toEqual(kinds);
    const replaced = await checkImport(admin, file(row), true);
    expect(replaced.replacing).toBe(replacing);
  });

  it("leaves the stored lessons out of a replacing import from a date, which ends them", async () => {
    await storedLesson("");
    const checked = await checkTimetableFile(
      admin,
      file("9,B,R1,1,1,Art,kai,08:00,08:45,"),
      true,
      { fromDate: daysAfter(today, 14) },
    );
    expect(reportOf(checked)).toMatchObject({ clashes: [], replacing: 1 });
  });
});
