// Lists longer than the server's row cap, read through the app's services from the
// local server, which answers at most 1,000 rows a request as a hosted project does:
// each comes back whole, every row once and in the list's order, also when the list
// changes between its pages.

import { startPageBackend } from "../../jest/pageBackend";
import { addLessons, type Lesson } from "../../local-backend/testing/fixtures";
import { daysAfter, isoWeekdayOf, localDateText } from "../models/calendarDate";
import { AdminService } from "./adminService";
import { AuthService } from "./authService";
import { checkTimetableFile, type ImportCheck } from "./timetableImport";
import { CSV_COLUMNS } from "./timetableCsv";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const LESSONS = 2500;
const ACCOUNTS = 1200;

/** 2,500 lessons of 1,200 teachers (t0 to t1199), each teacher's on days of their own.
 * Class 1 sorts last, and t0 last of the accounts: t0's lesson of class 1 is far past
 * the first 1,000 rows of both lists. */
function school(): Partial<Lesson>[] {
  return Array.from({ length: LESSONS }, (_, i) => ({
    class_name: String((i % 40) + 1),
    section: "A",
    teacher_username: `t${i % ACCOUNTS}`,
    day_of_week: Math.floor(i / ACCOUNTS) + 1,
  }));
}

let admin: AdminService;

beforeEach(async () => {
  await addLessons(local.server, school());
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  await auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
  admin = new AdminService(auth);
  local.record.clear();
});
afterEach(() => local.record.stopAltering());

/** The lessons' ids as the server orders the list. */
async function storedOrder(): Promise<number[]> {
  const rows = await local.server.ownerQuery<{ id: string }>(
    `select id from public.timetables
     order by class_name desc, day_of_week desc, period_number desc, id desc`,
  );
  return rows.map((row) => Number(row.id));
}

const requestsTo = (path: string) =>
  local.record.sent.filter((request) => request.path === path).length;

test("2,500 lessons and 1,200 accounts come back whole, each once, in the list's order", async () => {
  const [lessons, accounts] = await Promise.all([
    admin.listTimetable(),
    admin.listTeachers(),
  ]);
  expect(lessons.map((lesson) => lesson.id)).toEqual(await storedOrder());
  const names = await local.server.ownerQuery<{ username: string }>(
    "select username from public.teachers order by username desc",
  );
  expect(accounts.map((account) => account.username)).toEqual(
    names.map((row) => row.username),
  );
  expect(names).toHaveLength(ACCOUNTS);
  // A page each thousand rows, and no more.
  expect([requestsTo("timetables"), requestsTo("teachers")]).toEqual([3, 2]);
});

test("each page is told as it comes, with the count of them all", async () => {
  const told: [number, number][] = [];
  const lessons = await admin.listTimetable((records, total) =>
    told.push([records.length, total]),
  );
  // Each page after the first starts at the last row of the one before.
  expect(told).toEqual([
    [1000, 2500],
    [1999, 2500],
    [2500, 2500],
  ]);
  expect(lessons).toHaveLength(LESSONS);
});

test("the import's clash check knows every account and every stored lesson", async () => {
  const file = [
    CSV_COLUMNS.join(","),
    // t0 teaches class 1 on Mondays from 08:00 to 08:45 already.
    "12,B,,1,2,,t0,08:10,08:40",
  ].join("\n");
  const checked: ImportCheck = await checkTimetableFile(admin, file, false);
  if (checked.kind !== "report") throw new Error("the file needs mapping");
  expect(checked.report.problems).toEqual([]);
  expect(
    checked.report.clashes.map(({ kind, first, second }) => [
      kind,
      first.source,
      second.source,
      second.className,
    ]),
  ).toEqual([["teacher", "line 2", "stored", "1"]]);
});

test("the cover figures, a function's rows, hold every account", async () => {
  const today = localDateText(new Date());
  const counts = await admin.coverCounts(today, today);
  expect(new Set(counts.map((count) => count.username)).size).toBe(ACCOUNTS);
});

test("the teachers free for a lesson come back whole, past a page of them", async () => {
  // t0's Wednesday lesson at 08:00: t0 to t99 teach then, the other 1,100 are free.
  const [{ id }] = await local.server.ownerQuery<{ id: string }>(
    "select id from public.timetables where teacher_username = 't0' and day_of_week = 3",
  );
  let wednesday = daysAfter(localDateText(new Date()), 1);
  while (isoWeekdayOf(wednesday) !== 3) wednesday = daysAfter(wednesday, 1);
  const free = await admin.coverSuggestions(id, wednesday);
  expect(free).toHaveLength(ACCOUNTS - 100);
  expect(new Set(free.map((teacher) => teacher.username)).size).toBe(
    ACCOUNTS - 100,
  );
  // Fittest first, as the server ranks them, across the pages.
  const ranked = await local.server.ownerQuery<{ username: string }>(
    "select username from public.cover_suggestions($1, $2::date)",
    [id, wednesday],
  );
  expect(free.map((teacher) => teacher.username)).toEqual(
    ranked.map((row) => row.username),
  );
});

describe("a list that changes between two of its pages", () => {
  /** Reads the timetable, running `change` while its second page is held back. */
  async function readChangedBetweenPages(change: () => Promise<unknown>) {
    let release = () => {};
    const firstPage = new Promise<void>((resolve) => {
      let seen = false;
      local.record.alterAnswers("timetables", (json) => {
        if (!seen) {
          seen = true;
          release = local.record.holdNext("timetables");
          resolve();
        }
        return json;
      });
    });
    const reading = admin.listTimetable();
    await firstPage;
    try {
      await change();
    } finally {
      release();
    }
    return reading;
  }

  const firstLesson = async () => (await storedOrder())[0];
  const lastLesson = async () => (await storedOrder()).at(-1);

  test.each([
    [
      "a lesson removed from the first page: read again",
      async () =>
        local.server.ownerQuery("delete from public.timetables where id = $1", [
          await firstLesson(),
        ]),
      5,
    ],
    [
      "a lesson added before the second page: read again",
      // Class 99 sorts first.
      () =>
        addLessons(local.server, [
          { class_name: "99", teacher_username: "t1", day_of_week: 7 },
        ]),
      5,
    ],
    [
      "a lesson removed from a later page: read on",
      async () =>
        local.server.ownerQuery("delete from public.timetables where id = $1", [
          await lastLesson(),
        ]),
      3,
    ],
  ])("%s", async (_what, change, requests) => {
    const lessons = await readChangedBetweenPages(change);
    expect(lessons.map((lesson) => lesson.id)).toEqual(await storedOrder());
    expect(requestsTo("timetables")).toBe(requests);
  });
});
