// Who may read and change what: PINs stay hidden, writes need an administrator,
// failed checks lock a user name, and hostile input changes nothing.

import { call, snapshot, startTestServer, type TestServer } from "./testing";
import { addAccount, addLessons, sampleLesson } from "./testing/fixtures";

/**
 * One server serves the whole file, so tests share its database. A test that depends on rows or on
 * failure counts calls school() first, which resets it; the tests therefore must not run side by
 * side.
 */
let server: TestServer;

// The second argument is the time limit in milliseconds, so a start may take up to two minutes. It
// covers this hook, not the tests.
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// When the start fails, server is still undefined here and this hook runs all the same. Without
// the ?. a TypeError would be reported on top of the real cause.
afterAll(() => server?.close());

/**
 * The PINs are long and distinctive because the first test searches whole answers for them. A
 * short one such as 1234 could turn up by chance in an id and fail that test for no reason.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "teacher-pin-8034" };

/**
 * Resets the database, then adds an administrator, a teacher and one lesson taught by that
 * teacher. The lesson matters: it gives delete_timetable_entry a row to remove and delete_teacher
 * something to take along. Use the returned ids only until the next call, since that resets the
 * rows they belong to.
 */
async function school() {
  await server.reset();
  await addAccount(server, { ...ADMIN, fullName: "Head", isAdmin: true });
  const teacherId = await addAccount(server, {
    ...TEACHER,
    fullName: "Teacher",
  });
  const [lessonId] = await addLessons(server, [
    sampleLesson({ teacher_username: TEACHER.username }),
  ]);
  return { teacherId: String(teacherId), lessonId: String(lessonId) };
}

/**
 * The body tells the outcomes apart: a list with one row for a right PIN, an empty list for a
 * wrong PIN or an unknown name, and an object with a code while the name is locked.
 */
const signIn = (username: string, pin: string) =>
  call(server, "POST", "rpc/sign_in", {
    body: { p_username: username, p_pin: pin },
  });

/**
 * Holds valid arguments for each function, without the administrator's name and PIN, which the
 * tests add. Each call would change the data if it were let through, so an unchanged snapshot
 * after a refusal means something.
 */
function adminCalls(ids: { teacherId: string; lessonId: string }) {
  return {
    add_teacher: {
      p_username: "new",
      p_pin: "new-admin-pin",
      p_full_name: "",
      p_is_admin: true,
    },
    // The teacher has a lesson, which goes too.
    delete_teacher: { p_id: ids.teacherId, p_with_lessons: true },
    add_timetable_entry: {
      p_class_name: "10",
      p_section: "",
      p_room_number: "",
      p_day_of_week: 2,
      p_period_number: 1,
      p_subject: "",
      p_teacher_username: TEACHER.username,
      p_start_time: "08:00",
      p_end_time: "08:45",
    },
    delete_timetable_entry: { p_id: ids.lessonId },
  };
}

describe("PINs", () => {
  test("no route shows a PIN or its hash", async () => {
    const ids = await school();
    // The calls run one after another, and their order counts: delete_teacher comes last because
    // it removes the account whose sign-in is checked before. In add_teacher, p_pin stands after
    // the spread so that it replaces the one from adminCalls; the PIN that is sent is then the one
    // searched for below.
    const answers = [
      await call(
        server,
        "GET",
        "teachers?select=*&order=username.desc.nullslast",
      ),
      await call(server, "GET", "timetables?select=*"),
      await signIn(TEACHER.username, TEACHER.pin),
      await signIn(ADMIN.username, ADMIN.pin),
      await call(server, "POST", "rpc/add_teacher", {
        body: {
          p_admin_username: ADMIN.username,
          p_admin_pin: ADMIN.pin,
          ...adminCalls(ids).add_teacher,
          p_pin: "new-pin-3310",
        },
      }),
      await call(server, "POST", "rpc/delete_teacher", {
        body: {
          p_admin_username: ADMIN.username,
          p_admin_pin: ADMIN.pin,
          ...adminCalls(ids).delete_teacher,
        },
      }),
    ];
    for (const answer of answers) {
      // A refused call would show no PIN either, so without this check the search below could pass
      // on error answers alone.
      expect(answer.status).toBe(200);
      // Besides the plain PINs, this looks for $2a$ and $2b$, the prefixes with which bcrypt
      // hashes begin, so a hash is found without knowing its value.
      for (const secret of [
        ADMIN.pin,
        TEACHER.pin,
        "new-pin-3310",
        "$2a$",
        "$2b$",
      ]) {
        expect(answer.text).not.toContain(secret);
      }
    }
  });

  // A hidden column must fail as a filter too, not just in select: a filter that worked would
  // reveal the value through the rows it matches. 42703 is PostgreSQL's code for an unknown
  // column, and PGRST205 says that the API knows no such table, so a private table looks the same
  // as one that does not exist.
  test.each([
    ["teachers?select=pin", 400, "42703"],
    ["teachers?select=pin_hash", 400, "42703"],
    ["teachers?pin=eq.1", 400, "42703"],
    ["teacher_pins?select=*", 404, "PGRST205"],
    ["offline_admin?select=*", 404, "PGRST205"],
    ["sign_in_failures?select=*", 404, "PGRST205"],
  ])("GET %s is refused", async (path, status, code) => {
    const answer = await call(server, "GET", path);
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([
      status,
      code,
    ]);
  });

  // PostgREST takes the schema from Accept-Profile on a read and from Content-Profile on a POST,
  // so both ways in are tried. 406 means that the schema itself is refused, before any table or
  // function in it is looked up.
  test.each(["private", "extensions", "bellvane_local"])(
    "schema %s is not exposed",
    async (schema) => {
      const read = await call(server, "GET", "teacher_pins?select=*", {
        headers: { "Accept-Profile": schema },
      });
      const run = await call(server, "POST", "rpc/set_offline_admin", {
        headers: { "Content-Profile": schema },
        body: { p_username: "x", p_pin: "y" },
      });
      expect([read.status, run.status]).toEqual([406, 406]);
    },
  );

  // PGRST202 means that no function with this name and these argument names was found in the
  // exposed schema. The answer does not admit that such a function exists elsewhere.
  test.each([
    ["set_offline_admin", { p_username: "x", p_pin: "y" }],
    ["clear_offline_admin", {}],
    ["check_admin", { p_username: "head", p_pin: "y" }],
    ["crypt", {}],
  ])("rpc/%s is not callable", async (name, body) => {
    const answer = await call(server, "POST", `rpc/${name}`, { body });
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([
      404,
      "PGRST202",
    ]);
  });
});

describe("writes", () => {
  // These go straight to the tables instead of through a function. The code 42501, insufficient
  // privilege, is the same as for a refused administrator's function, but the status differs: 401
  // here, 403 there. The last row has no filter, so it would empty the table if it were let
  // through.
  test.each([
    ["POST", "teachers", { username: "x", full_name: "", is_admin: true }],
    [
      "POST",
      "timetables",
      { class_name: "9", day_of_week: 1, period_number: 1 },
    ],
    ["PATCH", "teachers?username=eq.mt01", { is_admin: true }],
    ["PATCH", "timetables?id=eq.1", { class_name: "x" }],
    ["DELETE", "teachers?username=eq.mt01", undefined],
    ["DELETE", "timetables", undefined],
  ])("direct %s %s answers 401 42501", async (method, path, body) => {
    await school();
    const before = await snapshot(server);
    const answer = await call(server, method, path, { body });
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([
      401,
      "42501",
    ]);
    expect(await snapshot(server)).toEqual(before);
  });

  // Taking the names from adminCalls makes a misspelled one a type error. It does not work the
  // other way round: a function added to adminCalls is tested only once it is in this list too.
  type AdminFunction = keyof ReturnType<typeof adminCalls>;
  const functions: AdminFunction[] = [
    "add_teacher",
    "delete_teacher",
    "add_timetable_entry",
    "delete_timetable_entry",
  ];
  // Each row has one thing wrong. The teacher's PIN is right but the account is no administrator,
  // and the last two pair the administrator's PIN with a name that does not own it.
  const refusals = [
    ["a wrong PIN", ADMIN.username, "wrong"],
    ["a non-administrator", TEACHER.username, TEACHER.pin],
    ["an unknown name", "nobody", ADMIN.pin],
    ["an empty name", "", ADMIN.pin],
  ] as const;
  // Crosses every function with every refusal, 4 × 4 = 16 cases. The function and the description
  // come first because the two %s in the test's title take the first two values.
  const cases = functions.flatMap((fn) =>
    refusals.map(([what, username, pin]) => [fn, what, username, pin] as const),
  );

  test.each(cases)(
    "%s refuses %s with 403 42501 and changes nothing",
    async (fn, _what, username, pin) => {
      const ids = await school();
      const before = await snapshot(server);
      const answer = await call(server, "POST", `rpc/${fn}`, {
        body: {
          p_admin_username: username,
          p_admin_pin: pin,
          ...adminCalls(ids)[fn],
        },
      });
      expect(answer.status).toBe(403);
      // All four refusals must have this same shape, with details and hint null, so neither field
      // says whether the name, the PIN or the role was at fault. The message may be any text.
      expect(answer.body).toEqual({
        code: "42501",
        message: expect.any(String),
        details: null,
        hint: null,
      });
      // A wrong PIN does add to the name's failure count, as the lockout tests show, so this
      // equality holds only as long as snapshot leaves those counts out.
      expect(await snapshot(server)).toEqual(before);
    },
  );

  // The counterpart of the refusals: the same arguments succeed with the right credentials. This
  // shows that the 403s above come from the check and not from arguments the function would reject
  // anyway.
  test.each(functions)("%s passes for an administrator", async (fn) => {
    const ids = await school();
    const before = await snapshot(server);
    const answer = await call(server, "POST", `rpc/${fn}`, {
      body: {
        p_admin_username: ADMIN.username,
        p_admin_pin: ADMIN.pin,
        ...adminCalls(ids)[fn],
      },
    });
    expect(answer.status).toBe(200);
    expect(await snapshot(server)).not.toEqual(before);
  });
});

describe("lockout", () => {
  // Reads the count as the database owner, because the API does not expose the table. A missing
  // row counts as 0, so 0 can mean a cleared count or a name that was never counted.
  const failures = async (username: string) =>
    (
      await server.ownerQuery<{ failures: number }>(
        "select failures from private.sign_in_failures where username = $1",
        [username],
      )
    )[0]?.failures ?? 0;

  // A locked name's sign-in is refused with its own code, also for the right PIN.
  const locked = { code: "BVLCK" };

  // The tenth wrong PIN still gets the plain empty list. The lock shows from the next try on,
  // which is why the callers test it with an eleventh sign-in.
  async function failTenTimes(username: string) {
    for (let i = 0; i < 10; i++) {
      expect((await signIn(username, `wrong-${i}`)).body).toEqual([]);
    }
  }

  test("10 failed sign-ins lock the name for 15 minutes", async () => {
    await school();
    await failTenTimes(TEACHER.username);
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toMatchObject(
      locked,
    );

    // The clock is set in minutes: 14 falls inside the 15-minute lock and 16 just past it, so the
    // two checks together pin its length.
    await server.setClock(14);
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toMatchObject(
      locked,
    );

    await server.setClock(16);
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toHaveLength(1);
    expect(await failures(TEACHER.username)).toBe(0);
  });

  test("a lock holds one name only", async () => {
    await school();
    await failTenTimes(TEACHER.username);
    expect((await signIn(ADMIN.username, ADMIN.pin)).body).toHaveLength(1);
  });

  // Nine failures are one short of a lock. The second nine bring the sum to 18, so the last
  // sign-in can only succeed if the success in between took the count back to 0.
  test("a success resets the count", async () => {
    await school();
    for (let i = 0; i < 9; i++) await signIn(TEACHER.username, "wrong");
    expect(await failures(TEACHER.username)).toBe(9);
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toHaveLength(1);
    expect(await failures(TEACHER.username)).toBe(0);
    for (let i = 0; i < 9; i++) await signIn(TEACHER.username, "wrong");
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toHaveLength(1);
  });

  test("refused administrator checks count and lock the name too", async () => {
    const ids = await school();
    const add = (pin: string) =>
      call(server, "POST", "rpc/add_timetable_entry", {
        body: {
          p_admin_username: ADMIN.username,
          p_admin_pin: pin,
          ...adminCalls(ids).add_timetable_entry,
        },
      });
    // Five refused writes and five failed sign-ins make 10 in one shared count. If each path kept
    // its own, the name could be tried twice as often before it locked.
    for (let i = 0; i < 5; i++) expect((await add("wrong")).status).toBe(403);
    for (let i = 0; i < 5; i++) await signIn(ADMIN.username, "wrong");
    expect(await failures(ADMIN.username)).toBe(10);

    // Taken after the failures and before the right PIN is tried, so the comparison below covers
    // just the calls made under the lock.
    const before = await snapshot(server);
    expect((await add(ADMIN.pin)).status).toBe(403);
    expect((await signIn(ADMIN.username, ADMIN.pin)).body).toMatchObject(
      locked,
    );
    expect(await snapshot(server)).toEqual(before);

    // The identical call passes once the lock has run out, so the lock was what refused it before.
    await server.setClock(16);
    expect((await add(ADMIN.pin)).status).toBe(200);
  });

  test("a non-administrator trying an administrator's function counts", async () => {
    const ids = await school();
    // The PIN is right each time; it is the missing role that fails the check. Such a refusal
    // counts like a wrong PIN, and the right PIN does not reset the count on this path.
    for (let i = 0; i < 10; i++) {
      await call(server, "POST", "rpc/delete_timetable_entry", {
        body: {
          p_admin_username: TEACHER.username,
          p_admin_pin: TEACHER.pin,
          p_id: ids.lessonId,
        },
      });
    }
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toMatchObject(
      locked,
    );
  });

  test("an unknown name is not counted", async () => {
    await school();
    // An unknown name gets the same empty list as a wrong PIN, so the answer does not tell whether
    // the account exists.
    await failTenTimes("ghost");
    expect(await failures("ghost")).toBe(0);
    // The account is created after the ten failures. Had they been counted under the name, its
    // first sign-in would meet a lock.
    await addAccount(server, { username: "ghost", pin: "boo1" });
    expect((await signIn("ghost", "boo1")).body).toHaveLength(1);
  });

  test("the clock is out of the API's reach", async () => {
    await school();
    await failTenTimes(TEACHER.username);
    // The first call looks in the default schema, where there is no such function, and the second
    // asks for the private schema, which is refused as a whole. Promise.all keeps the order of its
    // input, so the statuses can be compared as a list.
    const attempts = await Promise.all([
      call(server, "POST", "rpc/clock", { body: {} }),
      call(server, "POST", "rpc/clock", {
        body: {},
        headers: { "Content-Profile": "private" },
      }),
    ]);
    expect(attempts.map((a) => a.status)).toEqual([404, 406]);
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toMatchObject(
      locked,
    );
  });
});

describe("hostile input", () => {
  // The number is the expected status. Text compared with a text column is just a value that
  // matches nobody, hence 200 with an empty list; text that is no number, column or order is a
  // 400, and an unknown table or function a 404. Two filters on username must both hold, so mt01
  // and head together match no row.
  const hostile: [string, string, number][] = [
    ["GET", "teachers?username=eq.' or '1'='1", 200],
    ["GET", "teachers?username=eq.x'; drop table public.teachers; --", 200],
    ["GET", "teachers?username=eq.mt01&username=eq.head", 200],
    ["GET", "timetables?day_of_week=eq.1 or 1=1", 400],
    [
      "GET",
      "timetables?day_of_week=eq.1); delete from public.timetables; --",
      400,
    ],
    ["GET", "teachers?select=username;drop table public.teachers", 400],
    [
      "GET",
      "teachers?select=*,(select pin_hash from private.teacher_pins)",
      400,
    ],
    ["GET", 'teachers?select="username"', 400],
    ["GET", 'teachers?"username"=eq.x', 400],
    ["GET", "teachers?username);delete from public.teachers;--=eq.x", 400],
    ["GET", "teachers?order=username;drop table public.teachers", 400],
    ["GET", "teachers?order=username.desc,(select 1)", 400],
    ["GET", "teachers?order=username desc", 400],
    ["GET", "teachers?order=pg_sleep(10)", 400],
    ["GET", "teachers?limit=1; drop table public.teachers", 400],
    ["GET", "teachers; drop table public.teachers?select=*", 404],
    ["GET", "pg_catalog.pg_authid?select=*", 404],
    ["DELETE", "teachers?id=eq.1 or 1=1", 400],
    ["POST", "rpc/sign_in(); drop table public.teachers; --", 404],
  ];

  test.each(hostile)(
    "%s %s answers %i and changes nothing",
    async (method, path, status) => {
      await school();
      const before = await snapshot(server);
      // encodeURI escapes spaces and double quotes but keeps ?, & and =, so the path still splits
      // into table and filters. It also keeps #, which would cut off the rest as a fragment, so
      // that one is replaced by hand.
      const answer = await call(
        server,
        method,
        encodeURI(path).replace(/#/g, "%23"),
        {
          body: method === "POST" ? {} : undefined,
        },
      );
      expect(answer.status).toBe(status);
      // The empty list is what counts with a 200: any row would mean that the text had widened the
      // filter.
      if (status === 200) expect(answer.body).toEqual([]);
      else expect(answer.body).toMatchObject({ code: expect.any(String) });
      expect(await snapshot(server)).toEqual(before);
    },
  );

  // The last PIN begins with the teacher's real one. It would sign in if the text after the quote
  // were cut off or run as SQL, so keep it in step with TEACHER.
  test.each([
    ["' or '1'='1", "' or '1'='1"],
    ["mt01' --", "x"],
    ["mt01", "' or ''='"],
    ["mt01", "teacher-pin-8034' or 1=1 --"],
  ])("sign in with %j / %j finds nobody", async (username, pin) => {
    await school();
    const answer = await signIn(username, pin);
    expect([answer.status, answer.body]).toEqual([200, []]);
  });

  test("SQL in an administrator's texts is stored as text", async () => {
    await school();
    const name = "');drop/**/table/**/teachers;--";
    const answer = await call(server, "POST", "rpc/add_teacher", {
      body: {
        p_admin_username: ADMIN.username,
        p_admin_pin: ADMIN.pin,
        p_username: name,
        p_pin: "1234",
        p_full_name: "Robert'); drop table public.timetables;--",
        p_is_admin: false,
      },
    });
    expect(answer.status).toBe(200);
    // The query also proves that the table still exists. Ordered by id, the rows come in the order
    // they were added: the two from school(), then the new name, unchanged to the last character.
    const rows = await server.ownerQuery<{ username: string }>(
      "select username from public.teachers order by id",
    );
    expect(rows.map((r) => r.username)).toEqual([
      ADMIN.username,
      TEACHER.username,
      name,
    ]);
  });
});
