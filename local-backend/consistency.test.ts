// The timetable agrees with itself and with the accounts: a lesson's teacher is an
// account, a lesson ends after it starts, one lesson per teacher, weekday and period;
// and the migration that brought these rules to projects already holding lessons.

import fs from "node:fs";
import path from "node:path";

import { MIGRATIONS_DIR } from "./migrations";
import { call, snapshot, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addLessons,
  LESSON_TEACHER_PIN,
  lessonArgs,
  sampleLesson,
  type Lesson,
} from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const ADMIN_ARGS = { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

/**
 * Kept from the setup because the last test on accounts tries to delete this administrator. It is
 * assigned anew before each test, after the reset.
 */
let adminId: number;
beforeEach(async () => {
  await server.reset();
  adminId = await addAccount(server, { ...ADMIN, isAdmin: true });
});

/**
 * Goes through the function the app's administrator calls, so the tests see a broken rule as
 * status and code. The helper addLessons would not do for a missing teacher, since it creates the
 * account.
 */
const addEntry = (lesson: Partial<Lesson>) =>
  call(server, "POST", "rpc/add_timetable_entry", {
    body: { ...ADMIN_ARGS, ...lessonArgs(lesson) },
  });

/**
 * The extra arguments are optional so that a call can leave p_with_lessons out entirely, which
 * must keep working like passing false.
 */
const deleteTeacher = (id: number, extra: Record<string, unknown> = {}) =>
  call(server, "POST", "rpc/delete_teacher", {
    body: { ...ADMIN_ARGS, p_id: String(id), ...extra },
  });

const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

/**
 * Takes the server as an argument because the migration test counts on a second one. A count is a
 * bigint and arrives as text, so the tests compare with "2" and not 2.
 */
const lessonsOfIn = async (db: TestServer, username: string) =>
  (
    await db.ownerQuery<{ n: string }>(
      "select count(*) as n from public.timetables where teacher_username = $1",
      [username],
    )
  )[0].n;
const lessonsOf = (username: string) => lessonsOfIn(server, username);

/** Adds an account with lessons in periods 1..count of Monday, answering its id. */
async function teacherWithLessons(username: string, count: number) {
  // The account comes first, so it has the PIN given here. Numbering the periods from 1 keeps the
  // lessons apart under the rule of one per teacher, weekday and period. A count of 0 adds the
  // account alone.
  const id = await addAccount(server, { username, pin: "2580" });
  await addLessons(
    server,
    Array.from({ length: count }, (_, i) => ({
      teacher_username: username,
      period_number: i + 1,
    })),
  );
  return id;
}

describe("a lesson's teacher is an account", () => {
  test("a lesson for a name without an account is refused with 409 23503", async () => {
    const before = await snapshot(server);
    const answer = await addEntry({ teacher_username: "ghost" });
    expect(statusAndCode(answer)).toEqual([409, "23503"]);
    expect(await snapshot(server)).toEqual(before);
  });

  test("the fixtures' lessons for a new name come with an account that signs in", async () => {
    // One name is given and the other is left to the sample lesson, whose teacher is "teacher".
    // Neither has been added before, so both sign-ins depend on the accounts that addLessons
    // creates with the shared PIN.
    await addLessons(server, [{ teacher_username: "new1" }, sampleLesson()]);
    const signIns = await Promise.all(
      ["new1", sampleLesson().teacher_username].map((name) =>
        call(server, "POST", "rpc/sign_in", {
          body: { p_username: name, p_pin: LESSON_TEACHER_PIN },
        }),
      ),
    );
    expect(signIns.map((answer) => answer.body)).toEqual([
      [expect.objectContaining({ username: "new1", is_admin: false })],
      [expect.objectContaining({ username: "teacher", is_admin: false })],
    ]);
  });

  test("renaming an account renames its lessons' teacher", async () => {
    await teacherWithLessons("mt01", 2);
    await server.ownerQuery(
      "update public.teachers set username = 'mt09' where username = 'mt01'",
    );
    expect([await lessonsOf("mt01"), await lessonsOf("mt09")]).toEqual([
      "0",
      "2",
    ]);
  });

  // The two counts cover the singular and the plural of the message.
  test.each([
    [1, "mt01 still teaches 1 lesson"],
    [12, "mt01 still teaches 12 lessons"],
  ])(
    "deleting an account with %i lessons is refused: %s",
    async (count, message) => {
      const id = await teacherWithLessons("mt01", count);
      const before = await snapshot(server);
      const answer = await deleteTeacher(id);
      expect(answer.status).toBe(409);
      // Compares the body as a whole and requires details and hint to be texts, though their
      // wording is left open.
      expect(answer.body).toEqual({
        code: "23503",
        message,
        details: expect.any(String),
        hint: expect.any(String),
      });
      expect(await snapshot(server)).toEqual(before);
    },
  );

  test("asked to, the delete takes the account's lessons along and no others", async () => {
    const id = await teacherWithLessons("mt01", 3);
    // A second teacher with lessons shows that the delete is limited to the one account; without
    // it, a delete that emptied the table would pass.
    await teacherWithLessons("mt02", 2);
    const answer = await deleteTeacher(id, { p_with_lessons: true });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id, username: "mt01" });
    const teachers = await server.ownerQuery<{ username: string }>(
      "select username from public.teachers order by username",
    );
    expect(teachers.map((t) => t.username)).toEqual(["head", "mt02"]);
    expect([await lessonsOf("mt01"), await lessonsOf("mt02")]).toEqual([
      "0",
      "2",
    ]);
  });

  test.each([
    ["the old call shape", {}],
    ["p_with_lessons false", { p_with_lessons: false }],
  ])("an account without lessons is deleted with %s", async (_what, extra) => {
    const id = await teacherWithLessons("mt01", 0);
    expect((await deleteTeacher(id, extra)).status).toBe(200);
    expect(
      await server.ownerQuery("select 1 from public.teachers where id = $1", [
        id,
      ]),
    ).toEqual([]);
  });

  test("the administrator check and the last administrator still come first", async () => {
    // The administrator gets a lesson so that the checks compete. With a wrong PIN the answer is
    // 403, and with the right one it is 400 for the last administrator, even though p_with_lessons
    // would have cleared the lesson out of the way.
    await addLessons(server, [{ teacher_username: ADMIN.username }]);
    const before = await snapshot(server);
    const wrong = await call(server, "POST", "rpc/delete_teacher", {
      body: {
        ...ADMIN_ARGS,
        p_admin_pin: "wrong-pin-0000",
        p_id: String(adminId),
        p_with_lessons: true,
      },
    });
    const last = await deleteTeacher(adminId, { p_with_lessons: true });
    expect([statusAndCode(wrong), statusAndCode(last)]).toEqual([
      [403, "42501"],
      [400, "23514"],
    ]);
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("a lesson ends after it starts", () => {
  // Equal times are refused as well, so the shortest lesson lasts one minute, 08:00 to 08:01. A
  // lesson cannot run past midnight: 00:00 counts as earlier than 23:59.
  test.each([
    ["08:45", "08:45", 400, "23514"],
    ["08:45", "08:00", 400, "23514"],
    ["23:59", "00:00", 400, "23514"],
    ["08:00", "08:01", 200, undefined],
  ])("%s to %s answers %i", async (start, end, status, code) => {
    await addAccount(server, { username: "mt01", pin: "2580" });
    const answer = await addEntry({
      teacher_username: "mt01",
      start_time: start,
      end_time: end,
    });
    expect(statusAndCode(answer)).toEqual([status, code]);
  });
});

describe("one lesson per teacher, weekday and period", () => {
  // Each change is applied to a copy of the lesson already stored, Monday's first period. The
  // class is not part of the rule, so class 10 in that period is refused, while a different
  // weekday, period or teacher is enough to be accepted.
  test.each([
    ["the same teacher, weekday and period", {}, 409, "23505"],
    ["another class in the same period", { class_name: "10" }, 409, "23505"],
    ["another weekday", { day_of_week: 2 }, 200, undefined],
    ["another period", { period_number: 2 }, 200, undefined],
    ["another teacher", { teacher_username: "mt02" }, 200, undefined],
  ])(
    "a second lesson with %s answers %i",
    async (_what, change, status, code) => {
      await teacherWithLessons("mt01", 1);
      // Needed by the last case, which would otherwise be refused with 23503 for want of an
      // account.
      await addAccount(server, { username: "mt02", pin: "2580" });
      const answer = await addEntry({ teacher_username: "mt01", ...change });
      expect(statusAndCode(answer)).toEqual([status, code]);
    },
  );
});

describe("the migration, on a project whose lessons break the rules", () => {
  const FILE = "20261221000000_timetable_consistency.sql";
  let old: TestServer;

  // A server of its own that stops at the migration before FILE, because the current schema would
  // not let the offending rows in. The outer beforeEach resets only the main server, so this one
  // keeps what the test stores.
  beforeAll(async () => {
    old = await startTestServer({
      lastMigration: "20261220000000_lockout.sql",
    });
  }, 120_000);
  afterAll(() => old?.close());

  test("moves the offending rows to private.set_aside_lessons and keeps the rest", async () => {
    await addAccount(old, { username: "mt01", pin: "2580" });
    // Straight into the table, as the old schema let them be.
    const rows: [string, Partial<Lesson>][] = [
      ["kept", { teacher_username: "mt01" }],
      ["no account", { teacher_username: "ghost", class_name: "10" }],
      ["no teacher", { teacher_username: "", class_name: "11" }],
      [
        "backwards",
        { teacher_username: "mt01", day_of_week: 2, end_time: "07:00" },
      ],
      ["second of a period", { teacher_username: "mt01", class_name: "12" }],
      // Its older twin is set aside for its times, so this one stays.
      [
        "bad twin",
        { teacher_username: "mt01", day_of_week: 3, end_time: "08:00" },
      ],
      ["kept twin", { teacher_username: "mt01", day_of_week: 3 }],
    ];
    // Remembers each row's id under its label, so that the expectations can name rows instead of
    // counting on particular ids.
    const ids = new Map<string, number>();
    // Inserted one at a time and in this order, because the migration keeps the older of two
    // lessons in a period: "kept" has to come before "second of a period".
    for (const [name, lesson] of rows) {
      // The JSON is read as a row of the table, which converts the values to the column types. The
      // id is left out of the column list so that the database assigns it.
      const [{ id }] = await old.ownerQuery<{ id: string }>(
        `insert into public.timetables (class_name, section, room_number, day_of_week,
          period_number, subject, teacher_username, start_time, end_time)
        select class_name, section, room_number, day_of_week, period_number, subject,
          teacher_username, start_time, end_time
        from json_populate_record(null::public.timetables, $1::json)
        returning id`,
        [JSON.stringify(sampleLesson(lesson))],
      );
      ids.set(name, Number(id));
    }

    // Runs the migration's real file over these rows, so the test follows the file whenever it
    // changes.
    await old.ownerQuery(
      fs.readFileSync(path.join(MIGRATIONS_DIR, FILE), "utf8"),
    );

    const kept = await old.ownerQuery<{ id: string }>(
      "select id from public.timetables order by id",
    );
    expect(kept.map((r) => Number(r.id))).toEqual([
      ids.get("kept"),
      ids.get("kept twin"),
    ]);
    const setAside = await old.ownerQuery<{ id: string; reason: string }>(
      "select id, reason from private.set_aside_lessons order by id",
    );
    // Each row has one reason. The bad twin ends at 08:00, the moment it starts, and is listed for
    // its times and not as a duplicate of the later twin.
    expect(setAside.map((r) => [Number(r.id), r.reason])).toEqual([
      [ids.get("no account"), "no account has this teacher_username"],
      [ids.get("no teacher"), "no account has this teacher_username"],
      [ids.get("backwards"), "end_time is not after start_time"],
      [
        ids.get("second of a period"),
        "the teacher has an older lesson in this weekday and period",
      ],
      [ids.get("bad twin"), "end_time is not after start_time"],
    ]);
    // The set-aside rows keep every column, so they can be put back.
    const [moved] = await old.ownerQuery(
      `select class_name, teacher_username from private.set_aside_lessons where id = $1`,
      [ids.get("no account")],
    );
    expect(moved).toEqual({ class_name: "10", teacher_username: "ghost" });
    // Put back as docs/backend.md says, once its teacher has an account.
    await addAccount(old, { username: "ghost", pin: "2580" });
    // Overriding the system value lets the row return under its old id instead of a newly
    // generated one. The insert names no columns, so the select has to list them in the table's
    // order.
    await old.ownerQuery(
      `insert into public.timetables overriding system value
      select id, class_name, section, room_number, day_of_week, period_number, subject,
        teacher_username, start_time, end_time
      from private.set_aside_lessons where id = $1`,
      [ids.get("no account")],
    );
    expect(await lessonsOfIn(old, "ghost")).toBe("1");
    // Every new constraint holds for every row, none left to validate.
    const constraints = await old.ownerQuery<{ conname: string }>(
      `select conname from pg_constraint
      where conrelid = 'public.timetables'::regclass and contype in ('f', 'u', 'c')
        and conname like 'timetables\\_%' and convalidated
      order by conname`,
    );
    // Only validated constraints were selected, so one added as not valid and never validated
    // would be missing here. Other constraints with the same prefix may be present.
    expect(constraints.map((c) => c.conname)).toEqual(
      expect.arrayContaining([
        "timetables_end_after_start",
        "timetables_one_lesson_per_period",
        "timetables_teacher_account",
      ]),
    );
  });
});
