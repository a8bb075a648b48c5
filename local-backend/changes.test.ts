// One-day changes of the weekly timetable: a lesson cancelled or covered on one date.
// Written only by the administrator, never so that a teacher teaches two lessons at
// once, and read a few weeks at a time with each change's lesson.
// The parallel covers only run side by side on PostgreSQL (npm run test:pg).

import type { Row } from "../src/models/row";
import { timetableChangeFromRow } from "../src/models/timetableChange";
import { call, snapshot, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addChange,
  addLessons,
  beforeValueRules,
  type Change,
  dateOnWeekday,
  type Lesson,
} from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "4826" };

let server: TestServer;
/** The database's current_date, which the pruning reads. */
let today: string;

beforeAll(async () => {
  server = await startTestServer();
  // Asked of the database rather than of Node, whose clock or time zone could put it on another
  // day and shift the 400-day limit by one.
  [{ today }] = await server.ownerQuery<{ today: string }>(
    "select to_char(current_date, 'YYYY-MM-DD') as today",
  );
}, 120_000);
afterAll(() => server?.close());

// Every test starts from these two accounts and an otherwise fresh database, so none depends on
// the order in which the tests run.
beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, TEACHER);
});

/**
 * Counts in UTC from start to end, so that no change to summer time can shift the result by a day.
 * Negative days go back, and months roll over: "2027-03-29" plus 7 gives "2027-04-05".
 */
function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The coming Monday (today when it is one) and the one after. */
const monday = () => dateOnWeekday(today, 1);
const nextMonday = () => plusDays(monday(), 7);

/**
 * Sends the user name and PIN with each call, as the functions check them every time. The args are
 * spread last, after the credentials. Another account can be passed as admin, which the refusal
 * tests use to call as a teacher or with a wrong PIN.
 */
const asAdmin = (fn: string, args: object, admin = ADMIN) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

interface ChangeArgs {
  date?: string;
  lesson: number;
  kind?: string;
  cover?: string | null;
  room?: string;
  note?: string;
}

/**
 * Fills in what a test leaves out: the coming Monday, and the kind that fits whether a cover
 * teacher is named. A kind given outright wins, so that a test can send a contradiction such as a
 * cancellation with a teacher. Missing texts go out as empty strings, which the function has to
 * store as null.
 */
const addArgs = ({ date, lesson, kind, cover, room, note }: ChangeArgs) => ({
  p_change_date: date ?? monday(),
  p_timetable_id: String(lesson),
  p_kind: kind ?? (cover ? "cover" : "cancelled"),
  p_cover_teacher_username: cover ?? "",
  p_room_number: room ?? "",
  p_note: note ?? "",
});

const addChangeRpc = (change: ChangeArgs, admin = ADMIN) =>
  asAdmin("add_timetable_change", addArgs(change), admin);

const deleteChangeRpc = (id: number | string) =>
  asAdmin("delete_timetable_change", { p_id: String(id) });

/**
 * The pair most tests compare. A success has no code and gives [200, undefined]; the optional
 * chaining is for a body of null, which is what deleting an absent change answers.
 */
const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

/**
 * Reads the table as its owner, not through the functions under test. The ids come back as text,
 * so tests that compare them with the numbers from addChange convert them first.
 */
const storedChanges = () =>
  server.ownerQuery<{ id: string; change_date: string; timetable_id: string }>(
    `select id, to_char(change_date, 'YYYY-MM-DD') as change_date, timetable_id
    from public.timetable_changes order by id`,
  );

/** Monday lessons: mt01's class 9 at 08:00–08:45 first, then the given ones. */
async function mondayLessons(...others: Partial<Lesson>[]) {
  // The first id belongs to mt01's lesson, the others follow in the order given. Classes are named
  // 10, 11 and so on by position, so that the error messages can tell the lessons apart. The given
  // fields are spread last and override these defaults.
  return addLessons(server, [
    { teacher_username: TEACHER.username },
    ...others.map((lesson, i) => ({
      class_name: String(10 + i),
      period_number: 1,
      ...lesson,
    })),
  ]);
}

describe("every write is the administrator's", () => {
  // The wrong PIN goes with the real administrator's user name, so the failure must be counted
  // against that account; the teacher's PIN is right, and the refusal is for lacking the
  // administrator's rights.
  const callers = [
    ["a teacher", TEACHER],
    ["a wrong PIN", { ...ADMIN, pin: "wrong-pin-0000" }],
  ] as const;
  // The arguments are functions because the ids exist only once a test has stored its lesson and
  // change. Both get both ids and use the one they need.
  const writes = [
    ["add_timetable_change", (lesson: number) => addArgs({ lesson })],
    [
      "delete_timetable_change",
      (_lesson: number, change: number) => ({ p_id: String(change) }),
    ],
  ] as const;
  // Crosses the two writes with the two callers into four cases, so a function added to the list
  // above is tried with every caller.
  test.each(
    writes.flatMap(([fn, args]) =>
      callers.map(([who, caller]) => [fn, who, caller, args] as const),
    ),
  )(
    "%s refuses %s with 403 42501, counts it and changes nothing",
    async (fn, _who, caller, args) => {
      const [lesson] = await mondayLessons();
      const change = await addChange(server, {
        change_date: nextMonday(),
        timetable_id: lesson,
      });
      // Old enough to be pruned, but only by a write that passes the check.
      await beforeValueRules(server, () =>
        addChange(server, {
          change_date: plusDays(today, -410),
          timetable_id: lesson,
        }),
      );
      // Taken with the 410-day-old change in place: if a refused write pruned before checking the
      // PIN, that row would be gone and the comparison below would fail.
      const before = await snapshot(server);
      const answer = await asAdmin(fn, args(lesson, change), caller);
      expect(statusAndCode(answer)).toEqual([403, "42501"]);
      expect(await snapshot(server)).toEqual(before);
      // The refusal undoes nothing here: the count has to be stored although the call answers 403.
      // Were it rolled back with the rest, no row would be found and the test would fail.
      const [{ failures }] = await server.ownerQuery<{ failures: number }>(
        "select failures from private.sign_in_failures where username = $1",
        [caller.username],
      );
      expect(failures).toBe(1);
    },
  );

  // The same code as from the functions, but with 401 instead of 403: here the tables themselves
  // are closed to the public key, whatever the row. The PATCH and DELETE cases name an id in the
  // address, so they send no credentials and no lesson.
  test.each([
    [
      "POST",
      "timetable_changes",
      { change_date: "2030-01-07", timetable_id: 1, kind: "cancelled" },
    ],
    ["PATCH", "timetable_changes?id=eq.1", { note: "x" }],
    ["DELETE", "timetable_changes?id=eq.1", undefined],
  ])("direct %s %s answers 401 42501", async (method, path, body) => {
    const [lesson] = await mondayLessons();
    await addChange(server, { change_date: monday(), timetable_id: lesson });
    const before = await snapshot(server);
    const answer = await call(server, method, path, { body });
    expect(statusAndCode(answer)).toEqual([401, "42501"]);
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("add_timetable_change", () => {
  test("stores a cover and a cancellation, empty texts as null, and answers the row", async () => {
    await addAccount(server, { username: "mt02", pin: "2580" });
    const [lesson] = await mondayLessons();
    // Names no kind, so addArgs makes this one a cover and the next, which has no teacher, a
    // cancellation.
    const cover = await addChangeRpc({
      lesson,
      cover: "mt02",
      room: "Lab 2",
      note: "Worksheets on the desk",
    });
    const cancelled = await addChangeRpc({ lesson, date: nextMonday() });
    expect([cover.status, cancelled.status]).toEqual([200, 200]);
    // Compares the whole row, so a column added to the answer or dropped from it fails the test.
    // The ids must be numbers and the times HH:MM. The lesson's fields have a prefix of their own,
    // which keeps the change's room, Lab 2, apart from the lesson's empty one.
    expect(cover.body).toEqual({
      id: expect.any(Number),
      change_date: monday(),
      timetable_id: lesson,
      kind: "cover",
      cover_teacher_username: "mt02",
      room_number: "Lab 2",
      note: "Worksheets on the desk",
      created_at: expect.any(String),
      // The lesson as it is when the change is written.
      lesson_teacher_username: TEACHER.username,
      lesson_day_of_week: 1,
      lesson_period_number: 1,
      lesson_start_time: "08:00",
      lesson_end_time: "08:45",
      lesson_class_name: "9",
      lesson_section: "",
      lesson_subject: "",
      lesson_room_number: "",
    });
    expect(cancelled.body).toMatchObject({
      kind: "cancelled",
      cover_teacher_username: null,
      room_number: null,
      note: null,
    });
  });

  // Each case builds its change from the lesson ids, which are known only after the set-up in the
  // test. The status goes with the kind of error: 400 for a value that is not allowed, 409 for one
  // that conflicts with, or points to, other rows.
  test.each<
    [string, (lessons: number[]) => ChangeArgs, number, string, RegExp]
  >([
    [
      "a date off the lesson's weekday",
      ([l]) => ({ lesson: l, date: plusDays(monday(), 1) }),
      400,
      "23514",
      /^\d{4}-\d\d-\d\d is a Tuesday, but the lesson is on Mondays$/,
    ],
    [
      "an unknown lesson",
      () => ({ lesson: 999999 }),
      409,
      "23503",
      /No lesson has the id 999999/,
    ],
    [
      "a lesson id that is no number",
      () => ({ lesson: "x" as unknown as number }),
      400,
      "22P02",
      /bigint/,
    ],
    [
      "a kind of its own",
      ([l]) => ({ lesson: l, kind: "moved" }),
      400,
      "23514",
      /cancelled or cover, not 'moved'/,
    ],
    [
      "a cover without a teacher",
      ([l]) => ({ lesson: l, kind: "cover" }),
      400,
      "23514",
      /needs the user name/,
    ],
    [
      "a cancellation with a teacher",
      ([l]) => ({ lesson: l, kind: "cancelled", cover: "mt02" }),
      400,
      "23514",
      /has no cover teacher/,
    ],
    [
      "a cover by the lesson's own teacher",
      ([l]) => ({ lesson: l, cover: "mt01" }),
      400,
      "23514",
      /mt01 teaches this lesson already/,
    ],
    [
      "a cover by no account",
      ([l]) => ({ lesson: l, cover: "ghost" }),
      409,
      "23503",
      /No account has the user name ghost/,
    ],
    [
      "a note of 201 characters",
      ([l]) => ({ lesson: l, note: "n".repeat(201) }),
      400,
      "23514",
      /note/,
    ],
    [
      "a cover by a teacher whose own lesson overlaps",
      ([l]) => ({ lesson: l, cover: "mt02" }),
      409,
      "23P01",
      /^mt02 already teaches class 10B from 08:30 to 09:15 on \d{4}-\d\d-\d\d$/,
    ],
    [
      "a cover by a teacher who covers an overlapping lesson",
      ([l]) => ({ lesson: l, cover: "mt04" }),
      409,
      "23P01",
      /^mt04 already covers class 11 from 07:30 to 08:15 on /,
    ],
  ])("refuses %s", async (_what, change, status, code, message) => {
    // The lesson to be covered is mt01's, 08:00 to 08:45. The lesson of mt02 starts at 08:30,
    // before that one ends, and the one mt04 covers runs until 08:15, after it has started. So
    // each overlaps by fifteen minutes, one at either end.
    const lessons = await mondayLessons(
      {
        teacher_username: "mt02",
        section: "B",
        start_time: "08:30",
        end_time: "09:15",
      },
      { teacher_username: "mt03", start_time: "07:30", end_time: "08:15" },
    );
    // Makes mt04 busy by a cover alone: the third lesson is mt03's in the timetable, so a check of
    // the weekly lessons by themselves would let mt04 through.
    await addChange(server, {
      change_date: monday(),
      timetable_id: lessons[2],
      cover_teacher_username: "mt04",
    });
    // Taken after the whole set-up, so that the last comparison shows the refused change left
    // nothing behind.
    const before = await snapshot(server);
    const answer = await addChangeRpc(change(lessons));
    expect(statusAndCode(answer)).toEqual([status, code]);
    expect((answer.body as { message: string }).message).toMatch(message);
    expect(await snapshot(server)).toEqual(before);
  });

  // The third entry stores what has to exist before the cover, given the second lesson's id, or is
  // null when the lesson's own times or weekday are enough. Together the cases mark the edge of
  // the clash rule: touching times are free, and a lesson cancelled or handed over that day no
  // longer counts.
  test.each<
    [
      string,
      Partial<Lesson>,
      ((lesson: number) => Promise<unknown>) | null,
      string?,
    ]
  >([
    [
      "whose own lesson ends as this one starts",
      { start_time: "07:15", end_time: "08:00" },
      null,
    ],
    [
      "whose own lesson starts as this one ends",
      { start_time: "08:45", end_time: "09:30" },
      null,
    ],
    [
      "whose own overlapping lesson is cancelled that day",
      {},
      (own) => addChange(server, { change_date: monday(), timetable_id: own }),
    ],
    [
      "whose own overlapping lesson is covered by another that day",
      {},
      (own) =>
        addChange(server, {
          change_date: monday(),
          timetable_id: own,
          cover_teacher_username: "mt03",
        }),
    ],
    [
      "whose own overlapping lesson is on another weekday",
      { day_of_week: 2 },
      null,
    ],
    [
      "who covers an overlapping lesson on another date",
      { teacher_username: "mt03" },
      (other) =>
        addChange(server, {
          change_date: nextMonday(),
          timetable_id: other,
          cover_teacher_username: "mt02",
        }),
    ],
  ])("accepts a cover by a teacher %s", async (_what, own, before) => {
    // The second lesson is mt02's unless the case says otherwise. With no fields given it lies at
    // the same time as mt01's, so the cancelled and covered cases would clash without the change
    // stored next. The last case gives it to mt03, so that mt02 is tied to it by the cover alone.
    const [lesson, other] = await mondayLessons({
      teacher_username: "mt02",
      ...own,
    });
    await before?.(other);
    const answer = await addChangeRpc({ lesson, cover: "mt02" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      kind: "cover",
      cover_teacher_username: "mt02",
    });
  });

  test("one change per lesson and date: a second is refused with 409 23505", async () => {
    await addAccount(server, { username: "mt02", pin: "2580" });
    const [lesson] = await mondayLessons();
    expect((await addChangeRpc({ lesson })).status).toBe(200);
    const before = await snapshot(server);
    // Another kind than the first on purpose: a cancelled lesson cannot also be covered that day,
    // so the rule goes by lesson and date whatever the kind. The same lesson a week later is
    // accepted below.
    const again = await addChangeRpc({ lesson, cover: "mt02" });
    expect(statusAndCode(again)).toEqual([409, "23505"]);
    expect(await snapshot(server)).toEqual(before);
    expect((await addChangeRpc({ lesson, date: nextMonday() })).status).toBe(
      200,
    );
  });

  test("of parallel covers by one teacher at one time, exactly one is stored", async () => {
    // Each by another administrator, since checks of one name take turns anyway.
    const count = 8;
    const admins = Array.from({ length: count }, (_, i) => ({
      username: `admin${i}`,
      pin: `admin-pin-${1000 + i}`,
    }));
    for (const admin of admins) {
      await addAccount(server, { ...admin, isAdmin: true });
    }
    await addAccount(server, { username: "sub", pin: "2580" });
    // One lesson for each administrator, by mt10 to mt17, all at the same default time. Different
    // lessons keep the rule of one change per lesson and date out of it, so only the clash of sub
    // with itself can refuse a write.
    const lessons = await addLessons(
      server,
      admins.map((_, i) => ({ teacher_username: `mt${10 + i}` })),
    );
    // Three rounds give the race three chances to go wrong. The rounds do not disturb each other,
    // as a cover on one date leaves the teacher free on another.
    const dates = [0, 7, 14].map((days) => plusDays(monday(), days));
    for (const date of dates) {
      // Holds the lessons while the PINs are checked, so that every write passes
      // its reading of them, just before the clash check, at once. Should it come
      // late, the writes merely race less.
      const gate = server.ownerQuery(
        `with held as (
          select id from public.timetables where id = any($1::bigint[]) for update)
        select pg_sleep(0.3) from (select count(*) from held) h`,
        [lessons],
      );
      // Started while the gate is still pending: awaiting it first would release the lessons
      // before the writes reach them, and the race would be lost.
      const answers = await Promise.all(
        lessons.map((lesson, i) =>
          addChangeRpc({ lesson, date, cover: "sub" }, admins[i]),
        ),
      );
      // Waits for the round's lock to end before the next round takes it, and lets an error of the
      // gate's query fail the test.
      await gate;
      // The order of the answers depends on who wins. The default sort compares the pairs as text,
      // so "200," comes before "409,23P01" and the single success is first.
      expect(answers.map(statusAndCode).sort()).toEqual([
        [200, undefined],
        ...Array.from({ length: count - 1 }, () => [409, "23P01"]),
      ]);
    }
    const stored = await storedChanges();
    // Rows come back by id and the rounds ran one after the other, so one row per round gives
    // exactly the dates in order. This also catches two stored covers that were answered wrongly.
    expect(stored.map((change) => change.change_date)).toEqual(dates);
  });
});

describe("delete_timetable_change", () => {
  test("deletes the change and answers it; a change that is not there is no error", async () => {
    const [lesson] = await mondayLessons();
    const id = await addChange(server, {
      change_date: monday(),
      timetable_id: lesson,
    });
    // The answer carries the row as it was, although it is gone from the table by then. A second
    // delete finds nothing and answers null with 200, so repeating a delete whose answer was lost
    // does no harm.
    const first = await deleteChangeRpc(id);
    expect([first.status, first.body]).toEqual([
      200,
      expect.objectContaining({ id, kind: "cancelled" }),
    ]);
    expect(await storedChanges()).toEqual([]);
    const again = await deleteChangeRpc(id);
    expect([again.status, again.body]).toEqual([200, null]);
  });

  test("is refused while the lesson's teacher covers another lesson at that time then", async () => {
    // Mt01's own lesson runs from 08:00 to 08:45 and the other from 08:30 to 09:15. Cancelling the
    // first frees mt01 to cover the second; taking the cancellation back would have mt01 teach
    // both from 08:30 to 08:45.
    const [own, other] = await mondayLessons({
      teacher_username: "mt02",
      start_time: "08:30",
      end_time: "09:15",
    });
    // Has to come before the cover, which would be refused while mt01 still teaches this lesson
    // that day.
    const cancelled = await addChange(server, {
      change_date: monday(),
      timetable_id: own,
    });
    expect(
      (await addChangeRpc({ lesson: other, cover: TEACHER.username })).status,
    ).toBe(200);
    const before = await snapshot(server);
    const answer = await deleteChangeRpc(cancelled);
    expect(statusAndCode(answer)).toEqual([409, "23P01"]);
    expect((answer.body as { message: string }).message).toMatch(
      /^mt01 already covers class 10 from 08:30 to 09:15 on /,
    );
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("what a change belongs to", () => {
  // Both ways are given the lesson's id; the account's removal ignores it and looks up its own,
  // since delete_teacher takes an id and not a user name.
  test.each([
    [
      "deleting the lesson",
      (lesson: number) =>
        asAdmin("delete_timetable_entry", { p_id: String(lesson) }),
    ],
    [
      "deleting the cover teacher's account",
      async () => {
        const [{ id }] = await server.ownerQuery<{ id: string }>(
          "select id from public.teachers where username = 'mt02'",
        );
        return asAdmin("delete_teacher", { p_id: id });
      },
    ],
  ])("%s takes its changes along and no others", async (_what, remove) => {
    await addAccount(server, { username: "mt02", pin: "2580" });
    const [lesson, other] = await mondayLessons({ teacher_username: "mt03" });
    await addChange(server, {
      change_date: monday(),
      timetable_id: lesson,
      cover_teacher_username: "mt02",
    });
    // A cancellation of mt03's lesson, tied to neither the deleted lesson nor mt02, so it has to
    // survive both cases.
    const kept = await addChange(server, {
      change_date: monday(),
      timetable_id: other,
    });
    expect((await remove(lesson)).status).toBe(200);
    expect((await storedChanges()).map((c) => Number(c.id))).toEqual([kept]);
  });

  // The number is how many of the two stored changes remain. A new weekday or time could leave a
  // change on a wrong date or a cover in a clash, so the changes go; room and class affect
  // neither.
  test.each([
    ["to another weekday withdraws its changes", { p_day_of_week: 2 }, 0],
    ["to other times withdraws its changes", { p_start_time: "08:05" }, 0],
    [
      "in its room and class keeps them",
      { p_room_number: "12", p_class_name: "9X" },
      2,
    ],
  ])("editing a lesson %s", async (_what, edit, kept) => {
    const [lesson] = await mondayLessons();
    for (const date of [monday(), nextMonday()]) {
      await addChange(server, { change_date: date, timetable_id: lesson });
    }
    // Reads the lesson back because the update is sent with all its fields, not just the edited
    // one. The three columns named first are taken out and not sent.
    const {
      id,
      times_from_bells: _fromBells,
      valid_from: _validFrom,
      valid_to: _validTo,
      ...fields
    } = await server
      .ownerQuery<Record<string, unknown>>(
        `select * from public.timetables where id = ${lesson}`,
      )
      .then(([row]) => row);
    // Turns each column into a parameter, such as room_number into p_room_number. The edit is
    // spread last, so it replaces the stored value of the same name.
    const answer = await asAdmin("update_timetable_entry", {
      p_id: String(id),
      ...Object.fromEntries(
        Object.entries(fields).map(([name, value]) => [`p_${name}`, value]),
      ),
      ...edit,
    });
    expect(answer.status).toBe(200);
    expect(await storedChanges()).toHaveLength(kept);
  });

  test("renaming the cover teacher renames the cover's teacher", async () => {
    await addAccount(server, { username: "mt02", pin: "2580" });
    const [lesson] = await mondayLessons();
    await addChange(server, {
      change_date: monday(),
      timetable_id: lesson,
      cover_teacher_username: "mt02",
    });
    // Renames by plain SQL as the owner, so the cover has to follow within the database itself,
    // without help from a function called by the app.
    await server.ownerQuery(
      "update public.teachers set username = 'mt09' where username = 'mt02'",
    );
    const [row] = await server.ownerQuery(
      "select cover_teacher_username from public.timetable_changes",
    );
    expect(row).toEqual({ cover_teacher_username: "mt09" });
  });
});

describe("pruning", () => {
  // Both writes prune, even a delete that finds nothing to delete, so old changes go whichever of
  // the two is called.
  test.each([
    [
      "an added change",
      (lesson: number) => addChangeRpc({ lesson, date: nextMonday() }),
    ],
    ["a deleted change that is not there", () => deleteChangeRpc(999999)],
  ])(
    "%s first drops the changes dated more than 400 days ago",
    async (_what, write) => {
      const [lesson] = await mondayLessons();
      const dated = (days: number) =>
        addChange(server, {
          change_date: plusDays(today, days),
          timetable_id: lesson,
        });
      // Written before changes had to be dated within 400 days of today.
      const pruned = await beforeValueRules(server, async () => [
        await dated(-401),
        await dated(-800),
      ]);
      // Marks the limit to the day: 400 days ago is still kept, while 401, among the pruned ones
      // above, is gone.
      const kept = [await dated(-399), await dated(-400), await dated(0)];
      expect((await write(lesson)).status).toBe(200);
      const left = (await storedChanges()).map((c) => Number(c.id));
      // Asks that the kept ones are among the rows, not that they are all of them, because the
      // first case adds a change of its own.
      expect(left).toEqual(expect.arrayContaining(kept));
      expect(left.filter((id) => pruned.includes(id))).toEqual([]);
    },
  );
});

describe("changes_between", () => {
  // Sends no user name or PIN: unlike the writes, reading the changes is open to the public key.
  const between = (from: string, to: string) =>
    call(server, "POST", "rpc/changes_between", {
      body: { p_from: from, p_to: to },
    });

  test("answers the changes of the days asked for with their lessons, by date, start and id", async () => {
    await addAccount(server, {
      username: "mt02",
      pin: "2580",
      fullName: "Ms Two",
    });
    await server.ownerQuery(
      "update public.teachers set full_name = 'Mr One' where username = 'mt01'",
    );
    // Two lessons start at 08:00, mt01's and mt04's, and one at 10:00. The shared start is what
    // brings the id into the ordering.
    const [early, late, sameStart] = await mondayLessons(
      {
        teacher_username: "mt03",
        period_number: 3,
        section: "C",
        subject: "Art",
        room_number: "A1",
        start_time: "10:00",
        end_time: "10:45",
      },
      { teacher_username: "mt04", start_time: "08:00", end_time: "08:30" },
    );
    const from = monday();
    // A Monday on which a change lies, so finding that change shows that the last day belongs to
    // the range.
    const to = plusDays(from, 7);
    const on = (date: string, lesson: number, more: Partial<Change> = {}) =>
      addChange(server, { change_date: date, timetable_id: lesson, ...more });
    // Stored one after another in an order unlike the expected one, so the ids rise from lateFirst
    // to after. The last two lie a week outside either end and must not be answered.
    const ids = {
      lateFirst: await on(from, late),
      nextWeek: await on(to, early),
      sameStart: await on(from, sameStart),
      cover: await on(from, early, {
        cover_teacher_username: "mt02",
        room_number: "B7",
        note: "Bring the tests",
      }),
      before: await on(plusDays(from, -7), early),
      after: await on(plusDays(to, 7), early),
    };

    const answer = await between(from, to);
    expect(answer.status).toBe(200);
    const rows = answer.body as Record<string, unknown>[];
    // By date first, so nextWeek is last. On the first Monday the two 08:00 lessons come before
    // the 10:00 one, although that has the lowest id; between those two, sameStart was stored
    // first and so leads.
    expect(rows.map((row) => row.id)).toEqual([
      ids.sameStart,
      ids.cover,
      ids.lateFirst,
      ids.nextWeek,
    ]);
    // The teacher here is the one the lesson belongs to, the cover teacher has fields of its own,
    // and B7 is the room for that day while lesson_room_number stays the timetable's.
    expect(rows[1]).toEqual({
      id: ids.cover,
      change_date: from,
      timetable_id: early,
      kind: "cover",
      cover_teacher_username: "mt02",
      cover_full_name: "Ms Two",
      room_number: "B7",
      note: "Bring the tests",
      teacher_username: "mt01",
      teacher_full_name: "Mr One",
      day_of_week: 1,
      period_number: 1,
      class_name: "9",
      section: "",
      subject: "",
      lesson_room_number: "",
      start_time: "08:00",
      end_time: "08:45",
    });
    // A cancellation answers the same fields in the same order as a cover, with null where it has
    // nothing to say, so a reader need not expect missing keys.
    expect(Object.keys(rows[0])).toEqual(Object.keys(rows[1]));
    expect(rows[2]).toMatchObject({
      kind: "cancelled",
      cover_teacher_username: null,
      cover_full_name: null,
      room_number: null,
      note: null,
      section: "C",
      subject: "Art",
      lesson_room_number: "A1",
    });

    // The app's record reads every row as it comes.
    expect(timetableChangeFromRow(rows[1] as Row)).toEqual({
      id: String(ids.cover),
      changeDate: from,
      timetableId: String(early),
      kind: "cover",
      coverTeacherUsername: "mt02",
      coverFullName: "Ms Two",
      roomNumber: "B7",
      note: "Bring the tests",
      lesson: {
        teacherUsername: "mt01",
        teacherFullName: "Mr One",
        dayOfWeek: 1,
        periodNumber: 1,
        className: "9",
        section: "",
        subject: "",
        roomNumber: "",
        startTime: "08:00",
        endTime: "08:45",
      },
    });
    // Passes the cancellations through the record too, whose null teacher, room and note the cover
    // checked above does not exercise.
    expect(rows.map((row) => timetableChangeFromRow(row as Row).kind)).toEqual([
      "cancelled",
      "cover",
      "cancelled",
      "cancelled",
    ]);
  });

  // The span is added to today and both ends count, so 61 makes 62 days, the most allowed, and 62
  // makes 63. A span of -1 ends yesterday, which is an empty range and not an error.
  test.each([
    ["one day", 200, 0],
    ["62 days", 200, 61],
    ["a range that ends before it starts", 200, -1],
    ["63 days", 400, 62],
  ])("a request for %s answers %i", async (_what, status, span) => {
    const answer = await between(today, plusDays(today, span));
    expect(answer.status).toBe(status);
    // The reset before each test leaves no changes, so an accepted range answers an empty list;
    // the refused one must carry the code 23514.
    expect(answer.body).toEqual(
      status === 200 ? [] : expect.objectContaining({ code: "23514" }),
    );
  });
});
