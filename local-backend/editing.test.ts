// The administrator's changes in place: a timetable row, an account, a PIN, and a
// whole timetable imported at once, all or nothing.

import { call, snapshot, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addLessons,
  lessonArgs,
  sampleLesson,
  type Lesson,
  weekOfLessons,
} from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "4826" };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

/**
 * Read from the accounts made anew before each test, so tables built while the tests are being
 * declared must not use these ids directly.
 */
let adminId: number;
let teacherId: number;
beforeEach(async () => {
  await server.reset();
  adminId = await addAccount(server, { ...ADMIN, isAdmin: true });
  teacherId = await addAccount(server, TEACHER);
});

/**
 * Sends the call with the administrator's user name and PIN. A test passes another account as the
 * third argument to act as someone else, or as the administrator with a wrong PIN.
 */
const asAdmin = (fn: string, args: object, admin = ADMIN) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

/**
 * The code is undefined for a success, also when the body is null, so an accepted call compares
 * equal to [200, undefined].
 */
const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

// The rows a sign-in answers, each without the device token it was given (a new one
// every time).
const signIn = async (username: string, pin: string) => {
  const { body } = await call(server, "POST", "rpc/sign_in", {
    body: { p_username: username, p_pin: pin },
  });
  // A refusal is an object, not rows; handing it on unchanged makes the comparison in the test
  // fail with the error in sight.
  if (!Array.isArray(body)) return body;
  // The token's form is checked before it is taken off, so that the rest can be compared with the
  // account an update answered. A wrong PIN gives no rows and stays an empty list.
  return (body as Record<string, unknown>[]).map(({ device_token, ...row }) => {
    expect(device_token).toMatch(/^[0-9a-f]{64}$/);
    return row;
  });
};

/**
 * Ids travel as text, which is how a test can send one that is no number.
 */
const entryArgs = (id: number, lesson: Partial<Lesson>) => ({
  p_id: String(id),
  ...lessonArgs(lesson),
});

/**
 * Describes the teacher as the set-up made it, so a test names only what it changes. No p_pin is
 * sent unless a test adds one, and the stored PIN then stays.
 */
const teacherArgs = (id: number, changes: Record<string, unknown> = {}) => ({
  p_id: String(id),
  p_username: TEACHER.username,
  p_full_name: "",
  p_is_admin: false,
  ...changes,
});

/**
 * The driver hands these ids over as text; they become numbers to compare with those addLessons
 * gives.
 */
const lessonsOf = async (username: string) =>
  (
    await server.ownerQuery<{ id: string }>(
      "select id from public.timetables where teacher_username = $1 order by id",
      [username],
    )
  ).map((row) => Number(row.id));

describe("every function is the administrator's", () => {
  // The arguments are functions because teacherId has no value until the set-up has run, after
  // this table is built.
  const calls: [string, () => object][] = [
    ["update_timetable_entry", () => entryArgs(1, {})],
    ["update_teacher", () => teacherArgs(teacherId, { p_full_name: "X" })],
    ["set_teacher_pin", () => ({ p_id: String(teacherId), p_pin: "9999" })],
    ["import_timetable", () => ({ p_rows: [], p_replace: true })],
  ];
  // The first caller has a right PIN but is no administrator, the second is one but has a wrong
  // PIN. With four functions that makes eight cases, all refused alike.
  const callers = [
    ["a teacher", TEACHER],
    ["a wrong PIN", { ...ADMIN, pin: "wrong-pin-0000" }],
  ] as const;
  test.each(
    calls.flatMap(([fn, args]) =>
      callers.map(([who, caller]) => [fn, who, caller, args] as const),
    ),
  )(
    "%s refuses %s with 403 42501 and changes nothing",
    async (fn, _who, caller, args) => {
      // Gives the import, which asks to replace everything, a stored lesson it could wrongly
      // remove.
      await addLessons(server, [{ teacher_username: TEACHER.username }]);
      const before = await snapshot(server);
      const answer = await asAdmin(fn, args(), caller);
      expect(statusAndCode(answer)).toEqual([403, "42501"]);
      expect(await snapshot(server)).toEqual(before);
      // The refusal is counted as one failed check, for the teacher with the right PIN too. That
      // is the one trace it leaves, and the snapshots compared above do not show it.
      const [{ failures }] = await server.ownerQuery<{ failures: number }>(
        "select failures from private.sign_in_failures where username = $1",
        [caller.username],
      );
      expect(failures).toBe(1);
    },
  );
});

describe("update_timetable_entry", () => {
  let lessonId: number;
  beforeEach(async () => {
    await addAccount(server, { username: "mt02", pin: "2580" });
    // Only the first id is kept. The lesson of mt02 in period 2 is there to be collided with.
    [lessonId] = await addLessons(server, [
      { teacher_username: TEACHER.username },
      { teacher_username: "mt02", period_number: 2 },
    ]);
  });

  test("changes the row in place and answers it", async () => {
    // Every field the function takes gets a new value, so one that was not written would show. The
    // week, the validity dates and times_from_bells are not sent and keep their plain values.
    const change = {
      class_name: "11",
      section: "B",
      room_number: "204",
      day_of_week: 5,
      period_number: 4,
      subject: "Physics",
      teacher_username: "mt02",
      start_time: "10:00",
      end_time: "10:45",
    };
    const answer = await asAdmin(
      "update_timetable_entry",
      entryArgs(lessonId, change),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      id: lessonId,
      ...change,
      times_from_bells: false,
      week: "",
      valid_from: null,
      valid_to: null,
    });
    // The row is read back from the table, since an answer alone would not prove that the change
    // was stored.
    const stored = await server.ownerQuery(
      "select row_to_json(t) as row from public.timetables t where id = $1",
      [lessonId],
    );
    expect(stored).toEqual([
      {
        row: {
          id: lessonId,
          ...change,
          times_from_bells: false,
          week: "",
          valid_from: null,
          valid_to: null,
        },
      },
    ]);
  });

  // The codes are PostgreSQL's: 23505 for a duplicate, 23503 for a missing reference, 23514 for a
  // failed check. The first two conflict with other rows and answer 409, the last is the request's
  // own fault and answers 400.
  test.each([
    [
      "a second lesson in a period",
      { teacher_username: "mt02", period_number: 2 },
      409,
      "23505",
    ],
    ["an unknown teacher", { teacher_username: "ghost" }, 409, "23503"],
    [
      "an end before the start",
      { start_time: "09:00", end_time: "08:30" },
      400,
      "23514",
    ],
    ["weekday 8", { day_of_week: 8 }, 400, "23514"],
    ["an empty class", { class_name: "" }, 400, "23514"],
    ["a time that is not HH:mm", { start_time: "8:00" }, 400, "23514"],
  ])(
    "%s (%j) is refused with %i %s and changes nothing",
    async (_what, change, status, code) => {
      const before = await snapshot(server);
      // The teacher's own name comes first and the case's change after it, so a case may replace
      // the teacher as well.
      const answer = await asAdmin(
        "update_timetable_entry",
        entryArgs(lessonId, { teacher_username: TEACHER.username, ...change }),
      );
      expect(statusAndCode(answer)).toEqual([status, code]);
      expect(await snapshot(server)).toEqual(before);
    },
  );

  test.each([
    ["no such row", "0", 200, undefined],
    ["an id that is no number", "x", 400, "22P02"],
  ])("%s (p_id %j) answers %i", async (_what, id, status, code) => {
    const before = await snapshot(server);
    const answer = await asAdmin("update_timetable_entry", {
      ...entryArgs(lessonId, {}),
      p_id: id,
    });
    expect(statusAndCode(answer)).toEqual([status, code]);
    // The raw text is compared, to tell a JSON null from an empty answer.
    if (status === 200) expect(answer.text).toBe("null");
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("update_teacher", () => {
  test("a rename carries the account's lessons and its PIN along", async () => {
    const lessons = await addLessons(server, [
      { teacher_username: TEACHER.username },
      { teacher_username: TEACHER.username, period_number: 2 },
    ]);
    const answer = await asAdmin(
      "update_teacher",
      teacherArgs(teacherId, { p_username: "mt09", p_full_name: "M. T." }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      id: teacherId,
      username: "mt09",
      full_name: "M. T.",
      is_admin: false,
    });
    // Lessons refer to their teacher by user name, so a rename has to reach them. The same ids
    // under the new name show that the rows were kept and not made again.
    expect([
      await lessonsOf(TEACHER.username),
      await lessonsOf("mt09"),
    ]).toEqual([[], lessons]);
    expect(await signIn("mt09", TEACHER.pin)).toEqual([answer.body]);
  });

  // An administrator's PIN needs 8 characters and a teacher's 4. A promotion must therefore bring
  // a new PIN, and 1234567 with its 7 characters is one short.
  test.each([
    ["a taken user name", { p_username: ADMIN.username }, 409, "23505"],
    ["an empty user name", { p_username: "" }, 400, "23514"],
    ["no full name", { p_full_name: null }, 400, "23502"],
    ["a promotion without a PIN", { p_is_admin: true }, 400, "23514"],
    [
      "a promotion with a teacher's PIN",
      { p_is_admin: true, p_pin: "1234567" },
      400,
      "23514",
    ],
    ["a PIN too short for a teacher", { p_pin: "123" }, 400, "23514"],
    ["an id that is no number", { p_id: "x" }, 400, "22P02"],
  ])(
    "%s (%j) is refused with %i %s and changes nothing",
    async (_what, change, status, code) => {
      const before = await snapshot(server);
      const answer = await asAdmin(
        "update_teacher",
        teacherArgs(teacherId, change),
      );
      expect(statusAndCode(answer)).toEqual([status, code]);
      expect(await snapshot(server)).toEqual(before);
    },
  );

  test("a promotion with an administrator's PIN stores the PIN", async () => {
    const answer = await asAdmin(
      "update_teacher",
      teacherArgs(teacherId, { p_is_admin: true, p_pin: "new-admin-pin" }),
    );
    expect(answer.body).toMatchObject({ id: teacherId, is_admin: true });
    // The teacher's old PIN must stop working with the promotion.
    expect(await signIn(TEACHER.username, TEACHER.pin)).toEqual([]);
    // Adding an account as the promoted teacher proves both at once: the new PIN was stored and
    // the account has an administrator's rights.
    const added = await asAdmin(
      "add_teacher",
      {
        p_username: "mt05",
        p_pin: "5555",
        p_full_name: "",
        p_is_admin: false,
      },
      { username: TEACHER.username, pin: "new-admin-pin" },
    );
    expect(added.status).toBe(200);
  });

  test("the last administrator cannot be demoted, but renamed", async () => {
    // Keeps the role unless a test changes it; teacherArgs alone would send p_is_admin as false
    // and demote the account by the way.
    const adminArgs = (changes: object) =>
      teacherArgs(adminId, {
        p_username: ADMIN.username,
        p_is_admin: true,
        ...changes,
      });
    const before = await snapshot(server);
    const demoted = await asAdmin(
      "update_teacher",
      adminArgs({ p_is_admin: false }),
    );
    expect(statusAndCode(demoted)).toEqual([400, "23514"]);
    expect(await snapshot(server)).toEqual(before);

    // The same function on the same account succeeds when the role stays, so the refusal above is
    // about the demotion alone.
    const renamed = await asAdmin(
      "update_teacher",
      adminArgs({ p_username: "boss" }),
    );
    expect(renamed.body).toMatchObject({ username: "boss", is_admin: true });
    expect(await signIn("boss", ADMIN.pin)).toEqual([renamed.body]);
  });

  // Either kind of second administrator is enough. The offline one is registered by a private
  // function and is no account made through addAccount.
  test.each([
    ["another administrator account", "account"],
    ["a registered offline administrator", "offline"],
  ])("with %s an administrator is demoted", async (_what, other) => {
    if (other === "account") {
      await addAccount(server, {
        username: "deputy",
        pin: "deputy-pin-77",
        isAdmin: true,
      });
    } else {
      await server.ownerQuery("select private.set_offline_admin($1, $2)", [
        "offline",
        "offline-pin-1",
      ]);
    }
    // The administrator demotes itself here: the call is checked with the very account it changes.
    const answer = await asAdmin(
      "update_teacher",
      teacherArgs(adminId, { p_username: ADMIN.username, p_is_admin: false }),
    );
    expect(answer.body).toMatchObject({ id: adminId, is_admin: false });
  });

  test("no such account answers null", async () => {
    const answer = await asAdmin("update_teacher", teacherArgs(0));
    expect([answer.status, answer.text]).toEqual([200, "null"]);
  });
});

describe("set_teacher_pin", () => {
  // Lengths on both sides of each limit: 3 and 4 characters for a teacher, 7 and 8 for an
  // administrator. bcrypt reads no more than 72 bytes, so 73 are refused instead of having the
  // last one ignored.
  test.each([
    ["a teacher", "4 characters", "1234", 200, undefined],
    ["a teacher", "3 characters", "123", 400, "23514"],
    ["a teacher", "73 bytes", "x".repeat(73), 400, "23514"],
    ["a teacher", "an empty PIN", "", 400, "23514"],
    ["a teacher", "no PIN", null, 400, "23502"],
    ["an administrator", "8 characters", "12345678", 200, undefined],
    ["an administrator", "7 characters", "1234567", 400, "23514"],
  ])("for %s, %s (%j) answers %i %s", async (who, _what, pin, status, code) => {
    // Chosen inside the test, because the ids are not known when the table is built.
    const [id, account] =
      who === "a teacher" ? [teacherId, TEACHER] : [adminId, ADMIN];
    const before = await snapshot(server);
    const answer = await asAdmin("set_teacher_pin", {
      p_id: String(id),
      p_pin: pin,
    });
    expect(statusAndCode(answer)).toEqual([status, code]);
    if (status !== 200) {
      expect(await snapshot(server)).toEqual(before);
      return;
    }
    expect(answer.body).toEqual({
      id,
      username: account.username,
      full_name: "",
      is_admin: who === "an administrator",
    });
    // The old PIN gives no rows and the new one gives the account. The fallback to an empty text
    // only satisfies the type, as the case without a PIN is refused and has returned by now.
    expect([
      await signIn(account.username, account.pin),
      await signIn(account.username, pin ?? ""),
    ]).toEqual([[], [answer.body]]);
  });

  test("no such account answers null", async () => {
    const answer = await asAdmin("set_teacher_pin", {
      p_id: "0",
      p_pin: "1234",
    });
    expect([answer.status, answer.text]).toEqual([200, "null"]);
  });
});

describe("import_timetable", () => {
  const TEACHERS = 20;
  const IMPORTED = 2000;

  const NAMES = Array.from({ length: TEACHERS }, (_, i) => `it${i}`);
  // Spreads the lessons over the 20 teachers, so 2,000 rows come to 100 for each if shared evenly.
  const timetable = (count: number) => weekOfLessons(count, NAMES);

  beforeEach(async () => {
    // The rows only need these names to exist; nobody signs in as them, so they are stored without
    // a PIN.
    await server.ownerQuery(
      "insert into public.teachers (username) select unnest($1::text[])",
      [NAMES],
    );
  });

  const importRows = (rows: unknown, replace: boolean) =>
    asAdmin("import_timetable", { p_rows: rows, p_replace: replace });

  // Each change spoils one row of an otherwise good timetable. The second moves it to a weekday
  // and period in which its teacher already has a lesson from an earlier row.
  test.each([
    ["an unknown teacher", { teacher_username: "ghost" }, 409, "23503"],
    [
      "a second lesson in a period",
      { day_of_week: 1, period_number: 1 },
      409,
      "23505",
    ],
    ["an end before the start", { end_time: "06:00" }, 400, "23514"],
    ["weekday 0", { day_of_week: 0 }, 400, "23514"],
    ["a weekday that is no number", { day_of_week: "Mon" }, 400, "22P02"],
  ])(
    "%s (%j) at row 1999 of 2000 answers %i %s, says which row, and stores nothing",
    async (_what, change, status, code) => {
      // The import asks to replace the timetable, so this lesson would be lost if the removal were
      // kept when a row fails.
      await addLessons(server, [{ teacher_username: TEACHER.username }]);
      const rows: object[] = timetable(IMPORTED);
      // Index 1998 is the 1999th row: the answer counts rows from 1.
      rows[1998] = { ...rows[1998], ...change };
      const before = await snapshot(server);
      const answer = await importRows(rows, true);
      expect(statusAndCode(answer)).toEqual([status, code]);
      expect((answer.body as { details: string }).details).toMatch(
        /^row 1999\b/,
      );
      expect(await snapshot(server)).toEqual(before);
    },
  );

  // The two rows fail in different ways on purpose. In one plain INSERT, PostgreSQL checks foreign
  // keys at the end of the statement, so the time check of row 1999 would be reported before the
  // unknown teacher of row 5.
  test("of two bad rows, the first is answered", async () => {
    const rows = timetable(IMPORTED);
    rows[4] = { ...rows[4], teacher_username: "ghost" };
    rows[1998] = { ...rows[1998], end_time: "06:00" };
    const answer = await importRows(rows, false);
    expect(statusAndCode(answer)).toEqual([409, "23503"]);
    expect((answer.body as { details: string }).details).toMatch(/^row 5: /);
  });

  test.each([
    ["replaces the stored timetable", true],
    ["adds to the stored timetable", false],
  ])("2,000 rows: %s", async (_what, replace) => {
    // The one lesson stored beforehand belongs to a teacher outside the import: replacing must
    // remove it and count 1, adding must leave it under its old id and count 0.
    const kept = await addLessons(server, [
      { teacher_username: TEACHER.username },
    ]);
    const rows = timetable(IMPORTED);
    const answer = await importRows(rows, replace);
    expect([answer.status, answer.body]).toEqual([
      200,
      {
        imported: IMPORTED,
        kept: 0,
        added: IMPORTED,
        removed: replace ? 1 : 0,
        ended: 0,
        changes_withdrawn: 0,
        covers_withdrawn: 0,
        cancellations_withdrawn: 0,
        from_date: null,
      },
    ]);
    // The pattern picks the imported teachers' lessons, leaving out the one stored before.
    // Ordering by id also checks that the rows were stored in the order they were sent.
    const stored = await server.ownerQuery<Lesson>(
      `select class_name, section, room_number, day_of_week, period_number, subject,
        teacher_username, start_time, end_time
      from public.timetables where teacher_username like 'it%' order by id`,
    );
    expect(stored).toEqual(rows);
    expect(await lessonsOf(TEACHER.username)).toEqual(replace ? [] : kept);
  });

  test("a row may leave out section, room and subject", async () => {
    // The three fields are taken out of a complete lesson, so the row lacks the keys themselves.
    // They must be stored as empty texts, not null.
    const {
      section: _s,
      room_number: _r,
      subject: _j,
      ...bare
    } = sampleLesson({ teacher_username: "it0" });
    expect((await importRows([bare], false)).body).toMatchObject({
      imported: 1,
    });
    expect(
      await server.ownerQuery(
        "select section, room_number, subject from public.timetables",
      ),
    ).toEqual([{ section: "", room_number: "", subject: "" }]);
  });

  // Both are valid JSON but not a list of objects. They are refused as a whole with 22023,
  // PostgreSQL's code for an invalid parameter value, and although replacing was asked for,
  // nothing is removed.
  test.each([
    ["an object", { rows: [] }, "22023"],
    ["an array of texts", ["9,1,1"], "22023"],
  ])("p_rows as %s (%j) is refused with 400 %s", async (_what, rows, code) => {
    const before = await snapshot(server);
    const answer = await importRows(rows, true);
    expect(statusAndCode(answer)).toEqual([400, code]);
    expect(await snapshot(server)).toEqual(before);
  });
});
