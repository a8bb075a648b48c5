// A teacher's load in one request: the week's lessons and the coming days' changes
// that concern that teacher, and nothing of anybody else's.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, addChange, addLessons } from "./testing/fixtures";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// If the start in beforeAll fails, server is still undefined; the optional call then keeps a
// second error from joining the first.
afterAll(() => server?.close());
// One server serves all the tests, which add the same user names again and again, so each begins
// with a reset.
beforeEach(() => server.reset());

/** A Monday; the load reads its changes and those of the seven days after it. */
const FROM = "2026-12-21";

/**
 * Parses and counts in UTC, so neither the machine's time zone nor a change to summer time can
 * move the day. setUTCDate carries over month ends and takes negative counts: "2026-12-21" with 7
 * gives "2026-12-28", with -1 "2026-12-20". A string that is no date makes toISOString throw.
 */
function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

type Rows = Record<string, unknown>[];

/**
 * Hands back the answer unchecked, so the tests of refusals can read its status and code; those
 * that expect success go through weekOf.
 */
const teacherWeek = (body: object) =>
  call(server, "POST", "rpc/teacher_week", { body });

/**
 * Checks the status first, so a refused call fails here and not later on a missing list. The cast
 * checks nothing, and the body also holds messages, which the first test takes out itself.
 */
async function weekOf(username: string, from = FROM) {
  const answer = await teacherWeek({ p_username: username, p_from: from });
  expect(answer.status).toBe(200);
  return answer.body as { lessons: Rows; changes: Rows; days: Rows };
}

/** What the day view fetched before: the lessons by the table's own select, and the
 * school's changes of the eight days, of which it kept the teacher's. */
async function oldLoad(username: string, from = FROM) {
  const lessons = await call(
    server,
    "GET",
    `timetables?select=*&teacher_username=eq.${username}&order=day_of_week.asc,period_number.asc`,
  );
  const changes = await call(server, "POST", "rpc/changes_between", {
    body: { p_from: from, p_to: plusDays(from, 7) },
  });
  // The keys stand in the order lessons, changes because the first test compares this object with
  // the new answer as JSON text.
  return {
    lessons: lessons.body as Rows,
    changes: (changes.body as Rows).filter(
      (row) =>
        row.teacher_username === username ||
        row.cover_teacher_username === username,
    ),
  };
}

/** ada's four lessons (added out of order), bea's two and carl's two, and changes of
 * the week: two of ada's lessons cancelled on Monday (the later one added first), one
 * handed to bea, a cover of carl's taken by ada, and three that are none of ada's. */
async function school() {
  // Only ada and bea get an account here; carl has lessons but none, which is why the first test
  // expects an empty teacher_full_name on his change.
  await addAccount(server, { username: "ada", pin: "1234", fullName: "Ada L" });
  await addAccount(server, { username: "bea", pin: "1234", fullName: "Bea" });
  // The names take the ids by position: a lesson put in or moved in the list below needs its name
  // moved likewise.
  const [adaWed, adaMon2, adaFri, adaMon1, beaMon, beaTue, carlTue, carlThu] =
    await addLessons(server, [
      { teacher_username: "ada", day_of_week: 3, period_number: 1 },
      {
        teacher_username: "ada",
        day_of_week: 1,
        period_number: 2,
        start_time: "09:00",
        end_time: "09:45",
      },
      { teacher_username: "ada", day_of_week: 5, period_number: 3 },
      {
        teacher_username: "ada",
        day_of_week: 1,
        period_number: 1,
        subject: "Physics",
        room_number: "12",
        section: "A",
      },
      { teacher_username: "bea", day_of_week: 1, period_number: 1 },
      { teacher_username: "bea", day_of_week: 2, period_number: 2 },
      {
        teacher_username: "carl",
        day_of_week: 2,
        period_number: 4,
        class_name: "12",
        start_time: "11:00",
        end_time: "11:45",
      },
      { teacher_username: "carl", day_of_week: 4, period_number: 1 },
    ]);
  // FROM is a Monday, so on(0) falls on day_of_week 1 and on(3) on day 4; each change below is
  // dated on its lesson's own weekday.
  const on = (days: number) => plusDays(FROM, days);
  // The entries are awaited one after another, so period 2's change is stored before period 1's
  // and an answer in the order of insertion would fail the first test. A change without
  // cover_teacher_username is a cancellation.
  const ids = {
    mon2Cancelled: await addChange(server, {
      change_date: on(0),
      timetable_id: adaMon2,
    }),
    mon1Cancelled: await addChange(server, {
      change_date: on(0),
      timetable_id: adaMon1,
      note: "Trip",
    }),
    wedHandedOver: await addChange(server, {
      change_date: on(2),
      timetable_id: adaWed,
      cover_teacher_username: "bea",
      room_number: "Lab 2",
    }),
    carlCovered: await addChange(server, {
      change_date: on(1),
      timetable_id: carlTue,
      cover_teacher_username: "ada",
    }),
  };
  // These three share their dates or their covering teacher with the others, so a filter by date
  // alone would let them in. Their ids are not kept: a leaked one shows up as an extra row in the
  // lists compared.
  await addChange(server, { change_date: on(0), timetable_id: beaMon });
  await addChange(server, {
    change_date: on(3),
    timetable_id: carlThu,
    cover_teacher_username: "bea",
  });
  await addChange(server, {
    change_date: on(1),
    timetable_id: beaTue,
    cover_teacher_username: "carl",
  });
  return {
    lessons: { adaWed, adaMon2, adaFri, adaMon1, carlTue, carlThu },
    ids,
  };
}

describe("teacher_week", () => {
  test("answers the teacher's lessons and changes exactly as the old load kept them, and nothing of the others", async () => {
    const { lessons, ids } = await school();
    const week = await weekOf("ada");

    // By day, then period, though they were added as Wednesday, Monday's second, Friday, Monday's
    // first.
    expect(week.lessons.map((row) => row.id)).toEqual([
      lessons.adaMon1,
      lessons.adaMon2,
      lessons.adaWed,
      lessons.adaFri,
    ]);
    // By date, start time and id: Monday's 08:00 lesson before its 09:00 one.
    expect(week.changes.map((row) => row.id)).toEqual([
      ids.mon1Cancelled,
      ids.mon2Cancelled,
      ids.carlCovered,
      ids.wedHandedOver,
    ]);
    // Every column and its JSON type, in the order the old requests answered them.
    const old = await oldLoad("ada");
    // The old load has neither days nor messages, so both are taken off before the comparison; the
    // rest keeps its key order.
    const {
      days: _days,
      messages,
      ...lessonsAndChanges
    } = week as typeof week & {
      messages: unknown;
    };
    // Without a device token, no messages.
    expect(messages).toBeNull();
    // Compared as text because toEqual would overlook a different order of the columns.
    expect(JSON.stringify(lessonsAndChanges)).toBe(JSON.stringify(old));
    // Index 2 is Tuesday's cover, after Monday's two cancellations.
    expect(week.changes[2]).toMatchObject({
      teacher_username: "carl",
      teacher_full_name: "",
      cover_teacher_username: "ada",
      cover_full_name: "Ada L",
      class_name: "12",
      start_time: "11:00",
    });
  });

  // The two ways a change can concern ada: the lesson is hers, or she covers somebody else's.
  test.each([
    ["of the teacher's own lesson", "ada", null],
    ["of a cover the teacher takes", "carl", "ada"],
  ])(
    "reads a change %s dated p_from to p_from + 7, not the day before nor the day after",
    async (_what, lessonTeacher, cover) => {
      const [lesson] = await addLessons(server, [
        { teacher_username: lessonTeacher },
      ]);
      // All four changes are of one lesson, so only the date can decide: 20, 21, 28 and 29
      // December go in, and the 21st and 28th must come out.
      for (const days of [-1, 0, 7, 8]) {
        await addChange(server, {
          change_date: plusDays(FROM, days),
          timetable_id: lesson,
          cover_teacher_username: cover,
        });
      }
      const week = await weekOf("ada");
      expect(week.changes.map((row) => row.change_date)).toEqual([
        FROM,
        plusDays(FROM, 7),
      ]);
    },
  );

  test("answers the covers of a teacher without lessons, and empty lists for a teacher with nothing", async () => {
    const { ids } = await school();
    await addAccount(server, { username: "dan", pin: "1234" });
    await addAccount(server, { username: "eve", pin: "1234" });
    // Moves the cover from ada to dan, who has no lesson of his own, so his change can be found
    // only through the cover's name.
    await server.ownerQuery(
      "update public.timetable_changes set cover_teacher_username = 'dan' where id = $1",
      [ids.carlCovered],
    );
    const dan = await weekOf("dan");
    expect(dan.lessons).toEqual([]);
    expect(dan.changes.map((row) => row.id)).toEqual([ids.carlCovered]);
    // toMatchObject lets the answer's other keys pass, but an empty list still matches only an
    // empty list.
    expect(await weekOf("eve")).toMatchObject({ lessons: [], changes: [] });
  });

  test("follows a renamed account, and answers empty lists for the old name and an unknown one", async () => {
    const { ids } = await school();
    const before = await weekOf("ada");
    await server.ownerQuery(
      "update public.teachers set username = 'ada.l' where username = 'ada'",
    );
    const renamed = await weekOf("ada.l");
    // Ids are compared, not whole rows, since the rows carry the user name that has just changed.
    expect(renamed.lessons.map((row) => row.id)).toEqual(
      before.lessons.map((row) => row.id),
    );
    expect(renamed.changes.map((row) => row.id)).toEqual(
      before.changes.map((row) => row.id),
    );
    // The name must follow in the cover's column too, though the update touched only the teachers
    // table.
    expect(
      renamed.changes.find((row) => row.id === ids.carlCovered),
    ).toMatchObject({ cover_teacher_username: "ada.l" });
    for (const name of ["ada", "nobody", ""]) {
      expect(await weekOf(name)).toMatchObject({ lessons: [], changes: [] });
    }
  });

  // A null argument reaches the function and is refused with 400; one left out matches no function
  // of that name, hence 404. 30 February fails as a date out of range.
  test.each([
    ["no user name", { p_username: null, p_from: FROM }, 400, "23502"],
    ["no date", { p_username: "ada", p_from: null }, 400, "23502"],
    [
      "a date that is none",
      { p_username: "ada", p_from: "2026-02-30" },
      400,
      "22008",
    ],
    ["a missing argument", { p_username: "ada" }, 404, "PGRST202"],
  ])("refuses %s", async (_what, body, status, code) => {
    const answer = await teacherWeek(body);
    expect([answer.status, (answer.body as { code?: string }).code]).toEqual([
      status,
      code,
    ]);
  });
});

describe("teacher_week's rights", () => {
  test("anon alone may call it, and it reads as anon does", async () => {
    // The owner's own entry is left out. A right of PUBLIC would appear as a second row with
    // grantee "-", and a function whose privileges were never set would give no rows, so both fail
    // the test.
    const grants = await server.ownerQuery(
      `select a.grantee::regrole::text as grantee, a.privilege_type
      from pg_proc p cross join aclexplode(p.proacl) a
      where p.oid = 'public.teacher_week(text, date, text)'::regprocedure
        and a.grantee <> p.proowner`,
    );
    expect(grants).toEqual([{ grantee: "anon", privilege_type: "EXECUTE" }]);

    await school();
    // Shows that the call works before the revoke, so the refusal below can come only from the
    // lost right.
    expect((await weekOf("ada")).lessons).toHaveLength(4);
    // It runs with the caller's rights: what anon cannot read, it does not answer.
    await server.ownerQuery(
      "revoke select on public.timetable_changes from anon",
    );
    try {
      const refused = await teacherWeek({ p_username: "ada", p_from: FROM });
      expect([
        refused.status,
        (refused.body as { code?: string }).code,
      ]).toEqual([401, "42501"]);
    } finally {
      // Given back even when an expectation above fails, so the revoke does not outlast this test
      // on the shared server.
      await server.ownerQuery(
        "grant select on public.timetable_changes to anon",
      );
    }
  });
});
