// What a school did stays done: covers and cancellations before today outlive the
// lessons they were for, whatever an edit, a delete or a replacing import does to
// those, and the covers counted stay counted. Changes from today on that no longer
// fit their lesson are withdrawn and the phones told. Lessons that take their times
// from the bells move with them. The races of these writes only run side by side on
// PostgreSQL (npm run test:pg, absences.test.ts).

import { call, snapshot, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addChange,
  addLessons,
  beforeValueRules,
  type Lesson,
  lessonArgs,
  sampleLesson,
} from "./testing/fixtures";

/**
 * The same name and PIN create the account in `beforeEach` and sign the calls in `asAdmin`, so the
 * two can't drift apart.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };

let server: TestServer;

// One server serves the whole run because starting it can take far longer than a test; the timeout
// allows 120 seconds. Tests are therefore kept apart by the reset in `beforeEach`, not by separate
// databases.
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// If the start failed, `server` is still undefined when this hook runs, and the `?.` keeps a
// second error from covering the first.
afterAll(() => server?.close());

// The order matters: the reset comes before the accounts, which it would otherwise be free to
// wipe. Every test then starts with an admin and the teachers mt01, mt02 and d, whose usernames
// the lessons and covers below refer to.
beforeEach(async () => {
  await server.reset();
  // The time zone tests store a zone here. Left in place, it would move "today" for later tests,
  // which reckon their dates in UTC.
  await server.ownerQuery("delete from private.school_settings");
  await addAccount(server, { ...ADMIN, isAdmin: true });
  for (const username of ["mt01", "mt02", "d"]) {
    await addAccount(server, { username, pin: "2580" });
  }
});

/**
 * The arguments are spread after the credentials, so a test could override those too. The answer
 * is handed back unchecked: each test judges the status itself, as many of them expect a refusal.
 */
const asAdmin = (fn: string, args: object) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin, ...args },
  });

/**
 * Pairs the HTTP status with the code in the body so that one assertion shows both when it fails.
 * The codes expected below are PostgreSQL's SQLSTATEs: 23503 for a foreign key, 23514 for a check
 * and 23P01 for an exclusion violation. A null body gives an undefined code.
 */
const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

/** Today where the school is ("YYYY-MM-DD"), so many days on. */
function schoolDay(days: number, timeZone = "UTC"): string {
  // The en-CA locale writes dates as year-month-day, so the text can be parsed again below. The
  // zone is applied in this step alone; from here on it is plain calendar arithmetic.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone }).format(
    new Date(),
  );
  // Counting from midnight UTC with the UTC setters keeps a change of clocks from shifting the
  // result. Overflow rolls over by itself: 31 January plus 1 sets day 32, which becomes 1
  // February, and negative numbers of days run back in the same way.
  const date = new Date(`${today}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** ISO weekday (1 is Monday) of a "YYYY-MM-DD". */
const weekdayOf = (date: string) =>
  ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

/**
 * Reads the table as its owner, so it sees the changes of a lesson that has itself been deleted.
 * `to_char` keeps the dates as text; a driver's date object could land on a neighbouring day in
 * another zone. The ordering lets tests compare whole arrays.
 */
const changesOf = (lesson: number) =>
  server.ownerQuery<{ change_date: string; kind: string }>(
    `select to_char(change_date, 'YYYY-MM-DD') as change_date, kind
    from public.timetable_changes where timetable_id = $1 order by change_date`,
    [lesson],
  );

/**
 * Asks through the API, so the rows carry the lesson's details as the app would see them. Both
 * ends count: the tests pass the same day twice to get that one day.
 */
const between = async (from: string, to: string) =>
  (
    await call(server, "POST", "rpc/changes_between", {
      body: { p_from: from, p_to: to },
    })
  ).body as Record<string, unknown>[];

/**
 * A teacher without a row in the answer gives undefined, not 0, so an expectation of 1 also fails
 * when the row is missing altogether.
 */
const coversTaken = async (username: string, from: string, to: string) => {
  const answer = await call(server, "POST", "rpc/cover_counts", {
    body: { p_from: from, p_to: to },
  });
  return (answer.body as { username: string; covers_taken: number }[]).find(
    (row) => row.username === username,
  )?.covers_taken;
};

/**
 * One row stands for one teacher told about one date, so a single withdrawn cover can give two
 * rows. Sorting by both columns makes the result fit for `toEqual`.
 */
const withdrawals = () =>
  server.ownerQuery<{ username: string; change_date: string }>(
    `select username, to_char(change_date, 'YYYY-MM-DD') as change_date
    from private.push_outbox where kind = 'withdrawn' order by username, change_date`,
  );

/** A row of import_timetable for a lesson, as the app sends it. */
const importRow = (lesson: Partial<Lesson>): Record<string, unknown> => ({
  ...sampleLesson(lesson),
});

/**
 * Replaces the timetable unless `more` says otherwise, since `more` is spread last. `p_dry_run` is
 * left out unless given, so the default call really writes.
 */
const importRows = (
  rows: Record<string, unknown>[],
  more: { p_replace?: boolean; p_dry_run?: boolean } = {},
) => asAdmin("import_timetable", { p_rows: rows, p_replace: true, ...more });

describe("a lesson deleted, replaced or moved keeps its changes before today", () => {
  // mt01's lesson on today's weekday, covered by d a week ago and cancelled today; a
  // second lesson of mt02 on the same weekday with a cover a week on.
  async function coveredLessons() {
    // Taking today's weekday for the lessons makes the dates 7 days back, today and 7 days on all
    // fall on a day when they are held.
    const day = weekdayOf(schoolDay(0));
    const [lesson, other] = await addLessons(server, [
      { teacher_username: "mt01", day_of_week: day, class_name: "10A" },
      {
        teacher_username: "mt02",
        day_of_week: day,
        period_number: 2,
        start_time: "09:00",
        end_time: "09:45",
      },
    ]);
    // A change with a cover teacher is a cover; the next one, without, is a cancellation. Together
    // they put one change on each side of the line between history and what can still be
    // withdrawn.
    await addChange(server, {
      change_date: schoolDay(-7),
      timetable_id: lesson,
      cover_teacher_username: "d",
    });
    await addChange(server, {
      change_date: schoolDay(0),
      timetable_id: lesson,
    });
    await addChange(server, {
      change_date: schoolDay(7),
      timetable_id: other,
      cover_teacher_username: "d",
    });
    // Drops whatever setting up may have queued, so that `withdrawals` shows just what the write
    // under test adds.
    await server.ownerQuery("delete from private.push_outbox");
    return { day, lesson, other };
  }

  // Each write leaves today's cancellation without the lesson it was made for. The new weekday is
  // `(day % 7) + 1`, which is always valid and always different: 3 becomes 4 and 7 wraps to 1. The
  // import repeats mt02's lesson exactly, so that one is kept and mt01's is the one removed.
  test.each<[string, (lesson: number, day: number) => Promise<unknown>]>([
    [
      "deleting it",
      (lesson) => asAdmin("delete_timetable_entry", { p_id: String(lesson) }),
    ],
    [
      "moving it to another weekday",
      (lesson, day) =>
        asAdmin("update_timetable_entry", {
          p_id: String(lesson),
          ...lessonArgs({
            teacher_username: "mt01",
            class_name: "10A",
            day_of_week: (day % 7) + 1,
          }),
        }),
    ],
    [
      "handing it to another teacher",
      (lesson, day) =>
        asAdmin("update_timetable_entry", {
          p_id: String(lesson),
          ...lessonArgs({
            teacher_username: "mt02",
            class_name: "10A",
            day_of_week: day,
          }),
        }),
    ],
    [
      "a replacing import without it",
      (_lesson, day) =>
        importRows([
          importRow({
            teacher_username: "mt02",
            day_of_week: day,
            period_number: 2,
            start_time: "09:00",
            end_time: "09:45",
          }),
        ]),
    ],
  ])("%s", async (_what, write) => {
    const { day, lesson, other } = await coveredLessons();
    const answer = (await write(lesson, day)) as { status: number };
    expect(answer.status).toBe(200);

    // The week-old cover stays, with the lesson as it was then; today's cancellation
    // is withdrawn and both its teachers told.
    expect(await changesOf(lesson)).toEqual([
      { change_date: schoolDay(-7), kind: "cover" },
    ]);
    // The lesson may now be gone, on another weekday or with another teacher, yet the past change
    // must still answer mt01, 10A and the old weekday. Reading these from the current lesson would
    // fail here.
    const [past] = await between(schoolDay(-7), schoolDay(-7));
    expect(past).toMatchObject({
      timetable_id: lesson,
      kind: "cover",
      cover_teacher_username: "d",
      teacher_username: "mt01",
      class_name: "10A",
      day_of_week: day,
      start_time: "08:00",
    });
    // The range ends yesterday, so of d's two covers the one 7 days back counts and the one 7 days
    // ahead does not.
    expect(await coversTaken("d", schoolDay(-30), schoolDay(-1))).toBe(1);
    // The same count from the other side: `covers_taken` belongs to the teacher who stepped in,
    // `lessons_covered` to the one whose lesson it was. Both must survive the write.
    const [{ covered }] = await server.ownerQuery<{ covered: number }>(
      `select lessons_covered as covered from public.cover_counts($1, $2)
      where username = 'mt01'`,
      [schoolDay(-30), schoolDay(-1)],
    );
    expect(covered).toBe(1);
    expect(await withdrawals()).toEqual([
      { username: "mt01", change_date: schoolDay(0) },
    ]);
    // The other lesson's cover is untouched.
    expect(await changesOf(other)).toEqual([
      { change_date: schoolDay(7), kind: "cover" },
    ]);
  });

  // The counterpart of the table above: class and room change, but nothing that decides whether a
  // change still fits, so both changes stay and no phone is told.
  test("an edit that keeps teacher, weekday and times keeps the coming changes, which take its new room", async () => {
    const { day, lesson } = await coveredLessons();
    const answer = await asAdmin("update_timetable_entry", {
      p_id: String(lesson),
      ...lessonArgs({
        teacher_username: "mt01",
        class_name: "10B",
        room_number: "Lab 2",
        day_of_week: day,
      }),
    });
    expect(answer.status).toBe(200);
    expect(await changesOf(lesson)).toHaveLength(2);
    const [past] = await between(schoolDay(-7), schoolDay(-7));
    const [today] = await between(schoolDay(0), schoolDay(0));
    // The past change answers the class and the empty room of its own day, while today's answers
    // the edited ones. History ends at yesterday even for a lesson that lives on.
    expect([past.class_name, past.lesson_room_number]).toEqual(["10A", ""]);
    expect([today.class_name, today.lesson_room_number]).toEqual([
      "10B",
      "Lab 2",
    ]);
    expect(await withdrawals()).toEqual([]);
  });

  test("a cover outlives the account of the teacher whose lesson it was", async () => {
    const { lesson } = await coveredLessons();
    const [{ id }] = await server.ownerQuery<{ id: string }>(
      "select id from public.teachers where username = 'mt01'",
    );
    const answer = await asAdmin("delete_teacher", {
      p_id: id,
      p_with_lessons: true,
    });
    expect(answer.status).toBe(200);
    const [past] = await between(schoolDay(-7), schoolDay(-7));
    // The teacher's name becomes null with the account, but the lesson's id and class remain, and
    // d's cover still counts below.
    expect(past).toMatchObject({
      timetable_id: lesson,
      cover_teacher_username: "d",
      teacher_username: null,
      class_name: "10A",
    });
    expect(await coversTaken("d", schoolDay(-30), schoolDay(-1))).toBe(1);
  });

  test("a renamed teacher keeps the history of their lessons", async () => {
    const { lesson } = await coveredLessons();
    const [{ id }] = await server.ownerQuery<{ id: string }>(
      "select id from public.teachers where username = 'mt01'",
    );
    await server.ownerQuery(
      "update public.teachers set username = 'mt01x' where id = $1",
      [id],
    );
    // A rename is no change of teacher: today's cancellation stays.
    expect(await changesOf(lesson)).toHaveLength(2);
    // Unlike the class name after an edit, the teacher's name in history follows the rename: it is
    // the same person under a new username.
    const [past] = await between(schoolDay(-7), schoolDay(-7));
    expect(past.teacher_username).toBe("mt01x");
  });

  // "Today" is the school's: a zone a day ahead of UTC or a day behind moves where
  // history ends. Whatever the hour, one of these differs from UTC's date.
  test.each(["UTC", "Pacific/Kiritimati", "Pacific/Pago_Pago"])(
    "the change of the school's yesterday stays and its today's goes, in %s",
    async (timeZone) => {
      // The zone has to be stored before the delete, which uses it to decide what counts as past.
      // Kiritimati is 14 hours ahead of UTC and Pago Pago 11 behind: at 12:00 UTC the first is
      // already on the next date, at 05:00 UTC the second is still on the previous one.
      await server.ownerQuery(
        "insert into private.school_settings (time_zone) values ($1)",
        [timeZone],
      );
      const [lesson] = await addLessons(server, [{ teacher_username: "mt01" }]);
      // These are the two days next to the boundary, reckoned in the school's zone. A server that
      // went by UTC would keep or withdraw the wrong one whenever the dates differ.
      for (const days of [-1, 0]) {
        await addChange(server, {
          change_date: schoolDay(days, timeZone),
          timetable_id: lesson,
        });
      }
      await asAdmin("delete_timetable_entry", { p_id: String(lesson) });
      expect(await changesOf(lesson)).toEqual([
        { change_date: schoolDay(-1, timeZone), kind: "cancelled" },
      ]);
    },
  );

  test("an unknown zone is refused where it is kept", async () => {
    // The insert goes straight to the table, so the refusal arrives as a thrown database error and
    // is recognised by the name of its constraint, not by an HTTP status.
    await expect(
      server.ownerQuery(
        "insert into private.school_settings (time_zone) values ('Mars/Olympus')",
      ),
    ).rejects.toThrow(/school_settings_time_zone_known/);
  });
});

describe("a replacing import keeps what it does not change", () => {
  // Three lessons, each with a past cover and a coming cancellation and cover.
  async function school() {
    const day = weekdayOf(schoolDay(0));
    // Period 1 gives class 11 from 07:00 to 07:45, period 2 class 12 from 08:00 and period 3 class
    // 13 from 09:00. The lessons don't overlap, so mt01 can hold all three on one day.
    const lessons = [1, 2, 3].map((period) =>
      sampleLesson({
        teacher_username: "mt01",
        day_of_week: day,
        period_number: period,
        class_name: `1${period}`,
        start_time: `0${period + 6}:00`,
        end_time: `0${period + 6}:45`,
      }),
    );
    // The tests rely on the ids coming back in the order of the lessons: `ids[2]` has to be the
    // lesson of class 13.
    const ids = await addLessons(server, lessons);
    for (const id of ids) {
      await addChange(server, {
        change_date: schoolDay(-7),
        timetable_id: id,
        cover_teacher_username: "d",
      });
      await addChange(server, { change_date: schoolDay(0), timetable_id: id });
      await addChange(server, {
        change_date: schoolDay(7),
        timetable_id: id,
        cover_teacher_username: "mt02",
      });
    }
    await server.ownerQuery("delete from private.push_outbox");
    return { lessons, ids };
  }

  test("the same file again keeps every lesson, id and change", async () => {
    const { lessons } = await school();
    // Comparing snapshots catches what the figures can't: lessons deleted and added again with the
    // same content would look alike but have new ids, and their changes would have lost them.
    const before = await snapshot(server);
    const answer = await importRows(lessons.map(importRow));
    expect([answer.status, answer.body]).toEqual([
      200,
      {
        imported: 3,
        kept: 3,
        added: 0,
        removed: 0,
        ended: 0,
        changes_withdrawn: 0,
        covers_withdrawn: 0,
        cancellations_withdrawn: 0,
        from_date: null,
      },
    ]);
    expect(await snapshot(server)).toEqual(before);
    expect(await withdrawals()).toEqual([]);
  });

  test("a file without a lesson and with a new one withdraws that lesson's coming changes only", async () => {
    const { lessons, ids } = await school();
    // A lesson with another class is another lesson to the import, not an edit. Turning 13 into
    // 13B therefore counts as one removed and one added, with two kept.
    const rows = [
      ...lessons.slice(0, 2),
      sampleLesson({ ...lessons[2], class_name: "13B" }),
    ].map(importRow);
    // The removed lesson has three changes, but its past cover stays and isn't counted. That
    // leaves today's cancellation and the cover 7 days on: two withdrawn, one of each kind.
    const expected = {
      imported: 3,
      kept: 2,
      added: 1,
      removed: 1,
      ended: 0,
      changes_withdrawn: 2,
      covers_withdrawn: 1,
      cancellations_withdrawn: 1,
      from_date: null,
    };

    // A dry run answers the same figures and writes nothing.
    const before = await snapshot(server);
    const dry = await importRows(rows, { p_dry_run: true });
    expect([dry.status, dry.body]).toEqual([200, expected]);
    expect(await snapshot(server)).toEqual(before);
    // The outbox is counted separately, so a dry run that queued messages would be noticed. The
    // cast matters because `count` is a bigint, which database drivers often hand over as text,
    // and that would not equal 0.
    const [{ queued }] = await server.ownerQuery<{ queued: number }>(
      "select count(*)::integer as queued from private.push_outbox",
    );
    expect(queued).toBe(0);

    const answer = await importRows(rows);
    expect([answer.status, answer.body]).toEqual([200, expected]);
    for (const kept of ids.slice(0, 2)) {
      expect(await changesOf(kept)).toHaveLength(3);
    }
    expect(await changesOf(ids[2])).toEqual([
      { change_date: schoolDay(-7), kind: "cover" },
    ]);
    // Two withdrawn changes give three messages: mt01 hears of both, as the lesson was theirs, and
    // mt02 of the cover they were to take.
    expect(await withdrawals()).toEqual([
      { username: "mt01", change_date: schoolDay(0) },
      { username: "mt01", change_date: schoolDay(7) },
      { username: "mt02", change_date: schoolDay(7) },
    ]);
    const stored = await server.ownerQuery<{ class_name: string }>(
      "select class_name from public.timetables order by class_name",
    );
    expect(stored.map((row) => row.class_name)).toEqual(["11", "12", "13B"]);
  });

  test("a dry run answers the refusal the import would meet, and a bad row stores nothing", async () => {
    const { lessons } = await school();
    // The bad row comes last, after three good ones, so an import that stored rows as it went
    // would leave traces for the snapshot to show.
    const rows = [...lessons, { ...lessons[0], teacher_username: "ghost" }].map(
      importRow,
    );
    const before = await snapshot(server);
    for (const dryRun of [true, false]) {
      const answer = await importRows(rows, { p_dry_run: dryRun });
      expect(statusAndCode(answer)).toEqual([409, "23503"]);
      // Rows are counted from 1, so the fourth is "row 4". The `\b` keeps the pattern from also
      // accepting "row 40".
      expect((answer.body as { details: string }).details).toMatch(/^row 4\b/);
      expect(await snapshot(server)).toEqual(before);
    }
  });

  test("a dry run keeps nothing for a request id", async () => {
    const { lessons } = await school();
    // The dry run and the real import share this id on purpose. Had the dry run's answer been kept
    // under it, the second call could be taken for a repeat and skipped.
    const requestId = "6f1d6c4e-3a5b-4c8e-9d2f-0a1b2c3d4e5f";
    const rows = lessons.slice(0, 1).map(importRow);
    const dry = await asAdmin("import_timetable", {
      p_rows: rows,
      p_replace: true,
      p_dry_run: true,
      p_request_id: requestId,
    });
    expect(dry.body).toMatchObject({ kept: 1, removed: 2 });
    const real = await asAdmin("import_timetable", {
      p_rows: rows,
      p_replace: true,
      p_request_id: requestId,
    });
    expect(real.body).toMatchObject({ kept: 1, removed: 2 });
    // Both answers show the same figures, so they can't tell whether the second call did any work.
    // The table can: one lesson is left if it ran, three if it was taken for a repeat.
    expect(
      await server.ownerQuery("select id from public.timetables"),
    ).toHaveLength(1);
  });
});

describe("lessons that take their times from the bells", () => {
  // The list is the whole set of bells, not an addition to it: a period left out counts as
  // removed, which the test on removing a period relies on.
  const setBells = (periods: [number, string, string][], dryRun = false) =>
    asAdmin("set_bell_periods", {
      p_periods: periods.map(([period_number, start_time, end_time]) => ({
        period_number,
        start_time,
        end_time,
      })),
      p_dry_run: dryRun,
    });

  // Sorted by username, so d comes before mt01 and mt02 in the expectations.
  const lessons = () =>
    server.ownerQuery<{
      teacher_username: string;
      period_number: number;
      start_time: string;
      end_time: string;
      times_from_bells: boolean;
    }>(
      `select teacher_username, period_number, start_time, end_time, times_from_bells
      from public.timetables order by teacher_username, period_number`,
    );

  const BELLS: [number, string, string][] = [
    [1, "08:00", "08:45"],
    [2, "08:50", "09:35"],
  ];

  test.each<[string, Record<string, unknown>]>([
    ["given as empty texts", { p_start_time: "", p_end_time: "" }],
    ["given as null", { p_start_time: null, p_end_time: null }],
    ["left out", {}],
  ])(
    "times %s are the period's bells, and stay with them",
    async (_what, times) => {
      // The bells must exist first, as a blank time in a period without any is refused.
      await setBells(BELLS);
      // Takes both times out of the arguments, so that `times` alone decides how they are sent.
      // Without this, the "left out" case would still send the sample's times and test nothing.
      const {
        p_start_time: _s,
        p_end_time: _e,
        ...rest
      } = lessonArgs({
        teacher_username: "mt01",
        period_number: 2,
      });
      const answer = await asAdmin("add_timetable_entry", {
        ...rest,
        ...times,
      });
      expect(answer.body).toMatchObject({
        start_time: "08:50",
        end_time: "09:35",
        times_from_bells: true,
      });
    },
  );

  test("a blank time of a period without bells is refused, naming it, in a write and an import", async () => {
    await setBells(BELLS);
    const before = await snapshot(server);
    // One blank time is enough: here just the start is empty, in the import below just the end,
    // and both are refused for the same period.
    const added = await asAdmin("add_timetable_entry", {
      ...lessonArgs({ teacher_username: "mt01", period_number: 7 }),
      p_start_time: "",
    });
    expect(statusAndCode(added)).toEqual([400, "23514"]);
    expect((added.body as { message: string }).message).toBe(
      "Period 7 has no bell times",
    );
    // The first row has its own times and would be accepted alone, so the unchanged snapshot also
    // shows that a refused import stores none of its rows.
    const imported = await importRows(
      [
        importRow({ teacher_username: "mt01" }),
        {
          ...importRow({ teacher_username: "mt02", period_number: 7 }),
          end_time: "",
        },
      ],
      { p_replace: false },
    );
    expect(statusAndCode(imported)).toEqual([400, "23514"]);
    expect(imported.body).toMatchObject({
      message: "Period 7 has no bell times",
      details: "row 2",
    });
    expect(await snapshot(server)).toEqual(before);
  });

  test("a change of the bells moves the lessons on them and their covers, and no others", async () => {
    await setBells(BELLS);
    const day = weekdayOf(schoolDay(0));
    // A row without times takes them from the bells, so the two rows built from this follow the
    // bells, while d's row with its own times does not.
    const {
      start_time: _s,
      end_time: _e,
      ...byPeriod
    } = importRow({
      teacher_username: "mt01",
      day_of_week: day,
    });
    await importRows([
      byPeriod,
      { ...byPeriod, teacher_username: "mt02", period_number: 2 },
      // Its own times, in period 1.
      importRow({
        teacher_username: "d",
        day_of_week: day,
        start_time: "08:00",
        end_time: "08:40",
      }),
    ]);
    // The import answers figures, not ids, so the lesson is looked up by its teacher, who has just
    // this one.
    const [{ id: covered }] = await server.ownerQuery<{ id: number }>(
      "select id from public.timetables where teacher_username = 'mt01'",
    );
    await addChange(server, {
      change_date: schoolDay(-7),
      timetable_id: covered,
      cover_teacher_username: "d",
    });
    await addChange(server, {
      change_date: schoolDay(7),
      timetable_id: covered,
      cover_teacher_username: "d",
    });
    // d teaches 08:00–08:40 and covers 08:00–08:45 next week (cancelled then):
    // the cover at 09:00 fits.
    await addChange(server, {
      change_date: schoolDay(7),
      timetable_id: (
        await server.ownerQuery<{ id: number }>(
          "select id from public.timetables where teacher_username = 'd'",
        )
      )[0].id,
    });
    await server.ownerQuery("delete from private.push_outbox");
    // Period 1 starts 10 minutes later and ends 5 later; period 2 moves by 5 as a whole. A shift
    // applied to the wrong period or end would show in the times below.
    const moved: [number, string, string][] = [
      [1, "08:10", "08:50"],
      [2, "08:55", "09:40"],
    ];

    const before = await snapshot(server);
    const dry = await setBells(moved, true);
    // The figures count the lessons on the bells and their own teachers, mt01 and mt02. d's lesson
    // keeps its times, and d's part as the cover teacher isn't counted.
    expect([dry.status, dry.body]).toEqual([
      200,
      { lessons_moved: 2, teachers: 2 },
    ]);
    expect(await snapshot(server)).toEqual(before);

    const answer = await setBells(moved);
    expect(answer.status).toBe(200);
    expect(await lessons()).toEqual([
      expect.objectContaining({
        teacher_username: "d",
        start_time: "08:00",
        end_time: "08:40",
        times_from_bells: false,
      }),
      expect.objectContaining({
        teacher_username: "mt01",
        start_time: "08:10",
        end_time: "08:50",
        times_from_bells: true,
      }),
      expect.objectContaining({
        teacher_username: "mt02",
        start_time: "08:55",
        end_time: "09:40",
        times_from_bells: true,
      }),
    ]);
    // The coming cover moved with its lesson, the past one kept its times; the
    // teachers' week answers the moved times.
    const [past] = await between(schoolDay(-7), schoolDay(-7));
    // Two changes fall on that day, this cover and the cancellation of d's own lesson, so the
    // cover is picked by its kind and not by its place.
    const coming = (await between(schoolDay(7), schoolDay(7))).find(
      (change) => change.kind === "cover",
    );
    expect([past.start_time, coming?.start_time]).toEqual(["08:00", "08:10"]);
    const week = await call(server, "POST", "rpc/teacher_week", {
      body: { p_username: "d", p_from: schoolDay(1) },
    });
    expect(
      (week.body as { changes: { kind: string; start_time: string }[] }).changes
        .filter((change) => change.kind === "cover")
        .map((change) => change.start_time),
    ).toEqual(["08:10"]);
    // d's own lesson didn't move, but the one d covers did, so d's phone needs the new times as
    // well. `distinct` lets a teacher have more than one message queued.
    const refreshed = await server.ownerQuery<{ username: string }>(
      `select distinct username from private.push_outbox where kind = 'refresh'
      order by username`,
    );
    expect(refreshed.map((row) => row.username)).toEqual(["d", "mt01", "mt02"]);
  });

  test("a change of the bells that would make a cover clash is refused, naming it", async () => {
    await setBells(BELLS);
    const day = weekdayOf(schoolDay(0));
    const [covered] = await addLessons(server, [
      { teacher_username: "mt01", day_of_week: day },
      // d teaches 09:00–09:45.
      {
        teacher_username: "d",
        day_of_week: day,
        period_number: 3,
        start_time: "09:00",
        end_time: "09:45",
      },
    ]);
    // The lesson was added with explicit times, so the flag is set by hand to make it follow the
    // bells in the call below.
    await server.ownerQuery(
      "update public.timetables set times_from_bells = true where id = $1",
      [covered],
    );
    await addChange(server, {
      change_date: schoolDay(7),
      timetable_id: covered,
      cover_teacher_username: "d",
    });
    const before = await snapshot(server);
    // Period 1 would run from 08:30 to 09:15 and overlap d's own lesson, which starts at 09:00, by
    // 15 minutes on the day d covers. The dry run has to give the same refusal as the real call,
    // and neither may change anything.
    for (const dryRun of [true, false]) {
      const answer = await setBells(
        [
          [1, "08:30", "09:15"],
          [2, "09:50", "10:35"],
        ],
        dryRun,
      );
      expect(statusAndCode(answer)).toEqual([409, "23P01"]);
      expect((answer.body as { message: string }).message).toBe(
        `d already teaches class 9 from 09:00 to 09:45 on ${schoolDay(7)}`,
      );
      expect(await snapshot(server)).toEqual(before);
    }
  });

  test("removing a period that lessons take their times from is refused, with how many", async () => {
    await setBells(BELLS);
    const {
      start_time: _s,
      end_time: _e,
      ...row
    } = importRow({
      teacher_username: "mt01",
      period_number: 2,
    });
    // Two lessons in the same period, under different teachers, make the number in the refusal
    // worth checking.
    await importRows([row, { ...row, teacher_username: "mt02" }], {
      p_replace: false,
    });
    // Sending period 1 alone asks for period 2 to be removed, though both lessons take their times
    // from it.
    const answer = await setBells([BELLS[0]]);
    expect(statusAndCode(answer)).toEqual([409, "23503"]);
    expect((answer.body as { message: string }).message).toBe(
      "Period 2 is used by 2 lessons that take their times from the bells",
    );
    const stored = await call(
      server,
      "GET",
      "bell_periods?select=period_number",
    );
    expect(stored.body).toEqual([{ period_number: 1 }, { period_number: 2 }]);
  });

  // What counts is whether the times sent differ from the bells, not whether any were sent: period
  // 1 rings at 08:00, so 08:05 ends the tie while 08:00 to 08:45 keeps it. An app that sends every
  // field back on an edit therefore doesn't cut a lesson loose.
  test.each<[string, Record<string, unknown>, boolean]>([
    [
      "its own times end it",
      { p_start_time: "08:05", p_end_time: "08:45" },
      false,
    ],
    [
      "its times sent again keep it",
      { p_start_time: "08:00", p_end_time: "08:45" },
      true,
    ],
    ["blank times keep it", { p_start_time: "", p_end_time: "" }, true],
  ])(
    "an edit of a lesson on the bells: %s",
    async (_what, times, fromBells) => {
      await setBells(BELLS);
      const added = await asAdmin("add_timetable_entry", {
        ...lessonArgs({ teacher_username: "mt01" }),
        p_start_time: "",
        p_end_time: "",
      });
      const { id } = added.body as { id: number };
      // `times` is spread last to replace those from `lessonArgs`. The new room is checked with
      // the flag, to show that the edit was really carried out.
      const edited = await asAdmin("update_timetable_entry", {
        p_id: String(id),
        ...lessonArgs({ teacher_username: "mt01", room_number: "12" }),
        ...times,
      });
      expect(edited.body).toMatchObject({
        room_number: "12",
        times_from_bells: fromBells,
      });
    },
  );
});

test("an absence that ended more than 400 days ago is gone after the next write", async () => {
  const addAbsence = (from: string, to: string) =>
    server.ownerQuery<{ id: string }>(
      `insert into public.absences (teacher_username, from_date, to_date)
      values ('d', $1, $2) returning id`,
      [from, to],
    );
  // Both absences start on the same day and end on either side of the limit, 401 and 399 days ago,
  // so it must be the end date that decides. Each insert returns an array of one row, hence the
  // nested pattern.
  const [[old], [recent]] = await beforeValueRules(server, async () => [
    await addAbsence(schoolDay(-420), schoolDay(-401)),
    await addAbsence(schoolDay(-420), schoolDay(-399)),
  ]);
  // The write concerns another teacher and coming days, so the old absence goes as a side effect
  // of a write, not because its own teacher was touched.
  const answer = await asAdmin("add_absence", {
    p_teacher_username: "mt01",
    p_from_date: schoolDay(1),
    p_to_date: schoolDay(2),
    p_reason: "",
  });
  expect(answer.status).toBe(200);
  // Looking at d alone leaves out the absence just added for mt01.
  const left = await server.ownerQuery<{ id: string }>(
    "select id from public.absences where teacher_username = 'd'",
  );
  expect(left.map((row) => row.id)).toEqual([recent.id]);
  expect(old.id).not.toBe(recent.id);
});
