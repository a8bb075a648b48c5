import AsyncStorage from "@react-native-async-storage/async-storage";

import { startPageBackend } from "../../jest/pageBackend";
import {
  FIXTURE_BELLS as BELLS,
  FIXTURE_TEACHERS,
  fixtureBytes as fixture,
  STAFF_FILE_MAPPING as MAPPING,
} from "../../jest/timetableFiles";
import { addAccount } from "../../local-backend/testing/fixtures";
import { AdminService } from "./adminService";
import { AuthService } from "./authService";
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

function reportOf(checked: ImportCheck): ImportReport {
  if (checked.kind !== "report") throw new Error("the file needs mapping");
  return checked.report;
}

beforeEach(async () => {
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
          changesWithdrawn: covers + cancellations,
          coversWithdrawn: covers,
          cancellationsWithdrawn: cancellations,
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
        changesWithdrawn: 2_500,
        coversWithdrawn: 1_200,
        cancellationsWithdrawn: 1_300,
      }),
    ).toBe(
      "18,174 kept, 2,226 added, 1,003 removed. 1,200 covers and 1,300 cancellations from today on will be withdrawn; past ones stay.",
    );
  });
});
