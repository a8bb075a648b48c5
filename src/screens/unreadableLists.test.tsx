// Every list the app loads, answered by the real server and altered on the way as a
// faulty server or proxy would: a load with one row the app cannot read fails whole,
// says so, and leaves nothing to delete or export.
import { screen } from "@testing-library/react-native";
import type { ComponentType } from "react";

import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import { captureDebugLog } from "../../jest/debugLog";
import {
  listedLines,
  openPage,
  startPageBackend,
} from "../../jest/pageBackend";
import { NotificationService } from "../services/notificationService";
import { CoverPage } from "./CoverPage";
import { ManageTeachersPage } from "./ManageTeachersPage";
import { ManageTimetablePage } from "./ManageTimetablePage";
import { TeacherHomeScreen } from "./TeacherHomeScreen";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const TEACHER = { username: "amara", pin: "1357" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

let log: ReturnType<typeof captureDebugLog>;
beforeAll(() => NotificationService.instance.init());
beforeEach(async () => {
  log = captureDebugLog();
  await addAccount(local.server, { ...TEACHER, fullName: "Amara Osei" });
  await addAccount(local.server, { username: "kai", pin: "2468" });
  // Lessons on every weekday, so that today has some whatever the day.
  await addLessons(
    local.server,
    [1, 2, 3, 4, 5, 6, 7].map((day) => ({
      teacher_username: TEACHER.username,
      day_of_week: day,
      period_number: 1,
      class_name: "10",
      section: "A",
      subject: "Maths",
      start_time: "09:00",
      end_time: "09:45",
    })),
  );
  // Away today, so that the cover page's day has a lesson and an absence.
  await local.server.ownerQuery(
    `insert into public.absences (teacher_username, from_date, to_date)
    values ($1, current_date - 1, current_date + 1)`,
    [TEACHER.username],
  );
});
afterEach(() => {
  record.stopAltering();
  log.stop();
});

type Rows = Record<string, unknown>[];

/** Each fault, applied to the first row of a list (or to the list itself). */
const FAULTS: [string, (rows: Rows, column: string) => unknown][] = [
  [
    "a missing column",
    ([first, ...rest], column) => {
      const row = { ...first };
      delete row[column];
      return [row, ...rest];
    },
  ],
  [
    "a null",
    ([first, ...rest], column) => [{ ...first, [column]: null }, ...rest],
  ],
  [
    "a value of the wrong type",
    ([first, ...rest], column) => [{ ...first, [column]: [1] }, ...rest],
  ],
  ["an answer of the wrong shape", (rows) => ({ rows })],
];

interface Page {
  readonly page: ComponentType<never>;
  readonly path: string;
  readonly column: string;
  /** Where the rows sit in the path's answer; the answer itself by default. */
  readonly at?: string;
  readonly as?: typeof TEACHER;
  readonly notice: RegExp;
  /** The buttons that act on the list, disabled after a load that failed. */
  readonly actions?: readonly string[];
}

const PAGES: [string, Page][] = [
  [
    "the accounts",
    {
      page: ManageTeachersPage,
      path: "teachers",
      column: "username",
      notice: /^The list could not be read/,
    },
  ],
  [
    "the timetable",
    {
      page: ManageTimetablePage,
      path: "timetables",
      column: "day_of_week",
      notice: /^The list could not be read/,
      actions: ["Export CSV"],
    },
  ],
  [
    "the cover page's lessons",
    {
      page: CoverPage,
      path: "rpc/cover_day",
      at: "lessons",
      column: "start_time",
      notice: /^The day could not be read/,
      actions: ["Cover plan"],
    },
  ],
  [
    "the cover page's absences",
    {
      page: CoverPage,
      path: "rpc/cover_day",
      at: "absences",
      column: "teacher_username",
      notice: /^The day could not be read/,
      actions: ["Cover plan"],
    },
  ],
  [
    "the teacher's day",
    {
      page: TeacherHomeScreen,
      path: "rpc/teacher_week",
      at: "lessons",
      column: "start_time",
      as: TEACHER,
      notice: /can't read the school's timetable/,
    },
  ],
];

const CASES = PAGES.flatMap(([name, page]) =>
  FAULTS.map(([fault, alter]) => [name, fault, page, alter] as const),
);

describe("a list with a row the app cannot read", () => {
  it.each(CASES)(
    "%s with %s fails whole and leaves nothing to act on",
    async (
      _name,
      _fault,
      { page, path, column, at, as, notice, actions },
      alter,
    ) => {
      record.alterAnswers(path, (json) => {
        if (at === undefined) return alter(json as Rows, column);
        const answer = json as Record<string, unknown>;
        return { ...answer, [at]: alter(answer[at] as Rows, column) };
      });
      await openPage(page, local, as);
      expect(screen.getByText(notice)).toBeOnTheScreen();
      // No row of the answer is shown as data, nor an empty list in its place.
      expect(listedLines()).toEqual([]);
      expect(
        screen.queryAllByLabelText(
          /^(Delete|Edit|Copy|Cancel|Cover|Remove the change of) (?!plan$|figures$)/,
        ),
      ).toHaveLength(0);
      expect(
        screen.queryByText(/^(No teachers yet|No lessons|Nothing matches)/),
      ).toBeNull();
      expect(screen.queryByText("Maths")).toBeNull();
      for (const action of actions ?? []) {
        expect(screen.getByText(action)).toBeDisabled();
      }
      // The log names what could not be read.
      expect(log.lines.join("\n")).toMatch(
        /Column \w+|Expected an array of rows|not rows/,
      );
    },
  );
});
