// Lessons in the school year: a lesson runs every week or in one week of the
// rotation, and within its dates; every reader of lessons, and every write of a
// change, goes by the school days and the week of each date.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, dateOnWeekday, lessonArgs } from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
/**
 * Spread into the arguments of each call that only an administrator may make.
 */
const ADMIN_ARGS = { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin };

let server: TestServer;
/** The Monday after next: week A of the rotation; the Monday after it is week B. */
let weekA: string;
/**
 * Both Mondays are worked out from today, since an import refuses a first day in the past and
 * fixed dates would in time become one.
 */
let weekB: string;
let today: string;

/**
 * Reckons in UTC from midnight to midnight, so no change of the clocks can shift the day.
 * setUTCDate carries over month ends, and a negative count goes back: a day after 2027-01-31 is
 * 2027-02-01.
 */
const plus = (date: string, days: number) => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

beforeAll(async () => {
  server = await startTestServer();
  // Today is asked of the database, whose date may differ from the test machine's around midnight.
  // The brackets assign to the outer variable rather than declare a new one.
  [{ today }] = await server.ownerQuery<{ today: string }>(
    "select private.school_today()::text as today",
  );
  weekA = dateOnWeekday(plus(today, 8), 1);
  weekB = plus(weekA, 7);
}, 120_000);
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  // Teachers without administrator's rights; most lessons are ada's, and bea and cy are there to
  // cover them.
  for (const username of ["ada", "bea", "cy"]) {
    await addAccount(server, { username, pin: "4711" });
  }
});

/**
 * Answers the status and body unchecked, so that tests can look at refusals too.
 */
const rpc = (fn: string, body: object) =>
  call(server, "POST", `rpc/${fn}`, { body });

/** The calendar: no terms, a closure on week A's Wednesday, and the A/B rotation. */
const calendar = (
  closures = [{ name: "Staff training", first_day: "", last_day: "" }],
) =>
  rpc("set_school_calendar", {
    ...ADMIN_ARGS,
    p_terms: [],
    p_closures: closures.map((c) => ({
      ...c,
      first_day: c.first_day || plus(weekA, 2),
      last_day: c.last_day || plus(weekA, 2),
    })),
    p_rotation: {
      weeks: ["A", "B"],
      first_day: weekA,
      skip_weeks_without_school: false,
    },
  });

/** Adds a lesson through the API, and answers its id or the refusal. */
async function lesson(args: Record<string, unknown>) {
  // p_week is sent only when the test names a week: an empty string asks for every week, while
  // leaving it out tests the function's own default.
  const answer = await rpc("add_timetable_entry", {
    ...ADMIN_ARGS,
    ...lessonArgs({ teacher_username: "ada", ...args }),
    ...("week" in args ? { p_week: args.week } : {}),
  });
  // A number means the lesson was added and an object means it was refused, which the tests tell
  // apart with typeof.
  return answer.status === 200
    ? Number((answer.body as { id: number }).id)
    : { status: answer.status, code: (answer.body as { code: string }).code };
}

/**
 * The lessons are listed once, and each day refers to them by id, since a weekly lesson can fall
 * on more than one of the days.
 */
async function weekOf(username: string, from: string) {
  const answer = await rpc("teacher_week", {
    p_username: username,
    p_from: from,
  });
  expect(answer.status).toBe(200);
  return answer.body as {
    lessons: { id: number }[];
    days: {
      date: string;
      school_day: boolean;
      closure: string | null;
      week: string | null;
      lesson_ids: number[];
    }[];
  };
}

describe("one teacher's lessons in one period", () => {
  // An empty week means every week, which shares dates with any week; only two different weeks of
  // the rotation never meet.
  test.each<[string, string, string, boolean]>([
    ["every week and every week", "", "", true],
    ["every week and week A", "", "A", true],
    ["week A and every week", "A", "", true],
    ["week A and week A", "A", "A", true],
    ["week A and week B", "A", "B", false],
  ])("%s %s", async (_case, first, second, clash) => {
    expect(typeof (await lesson({ week: first }))).toBe("number");
    // The class differs from the first lesson's, so that a clash can only be over the teacher.
    const other = await lesson({ week: second, class_name: "10" });
    if (clash) {
      // 23505 is PostgreSQL's code for a unique violation, answered as 409.
      expect(other).toEqual({ status: 409, code: "23505" });
    } else {
      expect(typeof other).toBe("number");
    }
  });

  test("do not clash when one ends before the other starts", async () => {
    await lesson({ week: "" });
    // Replacing from week B's Monday ends the old lesson on the Sunday before, so the two lessons
    // share no date even though the teacher, weekday and period are the same.
    const answer = await rpc("import_timetable", {
      ...ADMIN_ARGS,
      p_rows: [{ ...sampleRow(), class_name: "10" }],
      p_replace: true,
      p_from_date: weekB,
    });
    expect(answer.status).toBe(200);
    const rows = await call(
      server,
      "GET",
      "timetables?select=class_name,valid_from,valid_to&order=class_name",
    );
    // Class names are text, so "10" sorts before "9". A null date leaves that side of the lesson
    // open.
    expect(rows.body).toEqual([
      { class_name: "10", valid_from: weekB, valid_to: null },
      { class_name: "9", valid_from: null, valid_to: plus(weekB, -1) },
    ]);
  });

  test("keeps week names in capitals, so that a lesson's week a is the rotation's A", async () => {
    const set = await rpc("set_school_calendar", {
      ...ADMIN_ARGS,
      p_terms: [],
      p_closures: [],
      p_rotation: { weeks: ["a", "b"], first_day: weekA },
    });
    expect(set.body).toMatchObject({ rotation: { weeks: ["A", "B"] } });
    const id = (await lesson({ week: "a" })) as number;
    // Same teacher, weekday and period as the lesson above, so the import succeeds only if "b" is
    // taken as another week than "a".
    const imported = await rpc("import_timetable", {
      ...ADMIN_ARGS,
      p_rows: [sampleRow({ class_name: "10", week: "b" })],
      p_replace: false,
    });
    expect(imported.status).toBe(200);
    const rows = await call(
      server,
      "GET",
      "timetables?select=class_name,week&order=class_name",
    );
    expect(rows.body).toEqual([
      { class_name: "10", week: "B" },
      { class_name: "9", week: "A" },
    ]);
    // The first day is week A's Monday, where the lesson of week B must not appear.
    expect((await weekOf("ada", weekA)).days[0].lesson_ids).toEqual([id]);
  });

  test("refuses a week that is no name", async () => {
    // A space is not allowed in a week's name, and the lesson is refused with the code of a check
    // violation, as the calendar's own rules are.
    expect(await lesson({ week: "A B" })).toEqual({
      status: 400,
      code: "23514",
    });
  });
});

/**
 * A row as import_timetable takes it, by default ada's first period on a Monday. It has no week
 * unless the changes name one.
 */
function sampleRow(changes: Record<string, unknown> = {}) {
  return {
    class_name: "9",
    day_of_week: 1,
    period_number: 1,
    teacher_username: "ada",
    start_time: "08:00",
    end_time: "08:45",
    ...changes,
  };
}

describe("the teacher's week", () => {
  test("lists each day's lessons by the school day, the week and the lesson's dates", async () => {
    // Called without closures, calendar closes week A's Wednesday, where the lesson added below
    // would otherwise run.
    await calendar();
    const monday = (await lesson({ day_of_week: 1 })) as number;
    const wednesday = (await lesson({ day_of_week: 3 })) as number;
    const mondayA = (await lesson({
      day_of_week: 1,
      period_number: 2,
      start_time: "09:00",
      end_time: "09:45",
      week: "A",
    })) as number;
    // Can share its teacher and period with the lesson of week A, as the two never run in the same
    // week.
    const mondayB = (await lesson({
      day_of_week: 1,
      period_number: 2,
      start_time: "09:00",
      end_time: "09:45",
      week: "B",
      class_name: "10",
    })) as number;

    const week = await weekOf("ada", weekA);
    const days = new Map(week.days.map((d) => [d.date, d]));
    // The ids follow the periods: the weekly lesson in the first, then the lesson of week A in the
    // second. That of week B is left out.
    expect(days.get(weekA)).toEqual({
      date: weekA,
      school_day: true,
      closure: null,
      week: "A",
      lesson_ids: [monday, mondayA],
    });
    // The closure empties the day without touching the lesson, which runs again a week later.
    expect(days.get(plus(weekA, 2))).toEqual({
      date: plus(weekA, 2),
      school_day: false,
      closure: "Staff training",
      week: "A",
      lesson_ids: [],
    });
    expect(days.get(weekB)).toMatchObject({
      week: "B",
      lesson_ids: [monday, mondayB],
    });
    // From Monday to the next Monday inclusive, which is why week B's first day could be looked up
    // in an answer that starts with week A.
    expect(week.days).toHaveLength(8);
    // Week B's Wednesday is a school day.
    expect((await weekOf("ada", weekB)).days[2]).toMatchObject({
      school_day: true,
      week: "B",
      lesson_ids: [wednesday],
    });
  });

  test("takes the new timetable from its first day, and the old one until then", async () => {
    const old = (await lesson({ day_of_week: 1 })) as number;
    const answer = await rpc("import_timetable", {
      ...ADMIN_ARGS,
      p_rows: [
        sampleRow({
          class_name: "11",
          period_number: 3,
          start_time: "10:00",
          end_time: "10:45",
        }),
      ],
      p_replace: true,
      p_from_date: weekB,
    });
    // The old lesson still has dates before week B, so it is given an end and counted as ended,
    // not removed.
    expect(answer.body).toMatchObject({
      added: 1,
      removed: 0,
      ended: 1,
      from_date: weekB,
    });
    // The new lesson's id is looked up by its class, the only one named 11.
    const [coming] = (
      (await call(server, "GET", "timetables?select=id&class_name=eq.11"))
        .body as { id: number }[]
    ).map((row) => row.id);
    // The Sunday before, the Monday before and the first Monday of the new timetable.
    const before = await weekOf("ada", weekA);
    const byDate = new Map(before.days.map((d) => [d.date, d.lesson_ids]));
    expect(byDate.get(weekA)).toEqual([old]);
    expect(byDate.get(weekB)).toEqual([coming]);
    // A week that starts on the first day knows only the new timetable's lessons.
    expect((await weekOf("ada", weekB)).lessons.map((l) => l.id)).toEqual([
      coming,
    ]);
  });

  test("a change dated from the first day on of a lesson that ends is withdrawn, and its teacher told", async () => {
    // The new timetable from tomorrow; the old lesson runs on today's and
    // tomorrow's weekdays, with a cancellation on each.
    const tomorrow = plus(today, 1);
    // getUTCDay counts from Sunday as 0, while lessons count Monday as 1 to Sunday as 7. Sunday
    // gives (0 + 6) % 7 + 1 = 7, and Monday 7 % 7 + 1 = 1.
    const isoDay = (date: string) =>
      ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
    // Two consecutive dates have different weekdays, so the lessons do not clash, whatever day the
    // test runs on.
    const old = [
      (await lesson({ day_of_week: isoDay(today) })) as number,
      (await lesson({ day_of_week: isoDay(tomorrow) })) as number,
    ];
    for (const [id, date] of [
      [old[0], today],
      [old[1], tomorrow],
    ] as const) {
      // With kind "cancelled" the cover teacher, room and note stay empty.
      const added = await rpc("add_timetable_change", {
        ...ADMIN_ARGS,
        p_change_date: date,
        p_timetable_id: String(id),
        p_kind: "cancelled",
        p_cover_teacher_username: "",
        p_room_number: "",
        p_note: "",
      });
      expect(added.status).toBe(200);
    }
    // Adding the cancellations may have queued messages of its own; emptying the outbox leaves
    // only what the import sends.
    await server.ownerQuery("delete from private.push_outbox");
    const answer = await rpc("import_timetable", {
      ...ADMIN_ARGS,
      p_rows: [sampleRow({ class_name: "11" })],
      p_replace: true,
      p_from_date: tomorrow,
    });
    // Both old lessons end, but only tomorrow's cancellation falls after the last day of its
    // lesson, which is today.
    expect(answer.body).toMatchObject({ ended: 2, cancellations_withdrawn: 1 });
    const left = await call(
      server,
      "GET",
      "timetable_changes?select=change_date",
    );
    expect(left.body).toEqual([{ change_date: today }]);
    // Nobody was covering, so ada, whose lesson it was, is the only one told. The date is cast to
    // text to compare with a plain string.
    expect(
      await server.ownerQuery(
        "select username, change_date::text from private.push_outbox where kind = 'withdrawn'",
      ),
    ).toEqual([{ username: "ada", change_date: tomorrow }]);
  });

  // The first date is long past. The second is far in the future, so that only the missing
  // replacement can be the reason for its refusal.
  test.each<[string, Record<string, unknown>, RegExp]>([
    [
      "before today",
      { p_replace: true, p_from_date: "2020-01-06" },
      /before today/,
    ],
    [
      "without replacing",
      { p_replace: false, p_from_date: "2099-01-05" },
      /p_replace/,
    ],
  ])("refuses a first day %s", async (_case, args, message) => {
    const answer = await rpc("import_timetable", {
      ...ADMIN_ARGS,
      p_rows: [sampleRow()],
      ...args,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      code: "23514",
      message: expect.stringMatching(message),
    });
  });
});

describe("covers and cancellations", () => {
  // The cover teacher decides the kind: with a name the change is a cover, without one a
  // cancellation.
  const change = (id: number, date: string, cover = "") =>
    rpc("add_timetable_change", {
      ...ADMIN_ARGS,
      p_change_date: date,
      p_timetable_id: String(id),
      p_kind: cover ? "cover" : "cancelled",
      p_cover_teacher_username: cover,
      p_room_number: "",
      p_note: "",
    });

  // Each row picks its lesson and date through a function, because Jest reads the table before
  // beforeAll has set weekA and before the lessons have ids.
  test.each<
    [string, (ids: { wed: number; a: number }) => [number, string], RegExp]
  >([
    [
      "a closure",
      ({ wed }) => [wed, plus(weekA, 2)],
      /is no school day: Staff training$/,
    ],
    [
      "a date the lesson's week is not",
      ({ a }) => [a, plus(weekB, 1)],
      /is in week B, but the lesson runs in week A only$/,
    ],
  ])("are refused on %s", async (_case, pick, message) => {
    await calendar();
    const wed = (await lesson({ day_of_week: 3 })) as number;
    // A Tuesday lesson, clear of the closed Wednesday, so that the week alone can refuse its date
    // in week B.
    const a = (await lesson({ day_of_week: 2, week: "A" })) as number;
    const [id, date] = pick({ wed, a });
    const answer = await change(id, date);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      code: "23514",
      message: expect.stringMatching(message),
    });
  });

  test("are needed only on the school days an absent teacher's lessons run", async () => {
    await calendar();
    const wed = (await lesson({ day_of_week: 3 })) as number;
    const a = (await lesson({ day_of_week: 2, week: "A" })) as number;
    // The absence runs from week A's Monday to week B's Sunday. In it the two lessons have four
    // weekday dates, of which two need cover.
    const away = await rpc("add_absence", {
      ...ADMIN_ARGS,
      p_teacher_username: "ada",
      p_from_date: weekA,
      p_to_date: plus(weekB, 6),
      p_reason: "",
    });
    expect(away.status).toBe(200);
    const needs = await rpc("cover_needs", {
      p_from: weekA,
      p_to: plus(weekB, 6),
    });
    expect(
      (needs.body as { lesson_date: string; timetable_id: number }[]).map(
        (n) => [n.lesson_date, n.timetable_id],
      ),
    ).toEqual([
      [plus(weekA, 1), a],
      // Week A's Wednesday is the closure; week B has no A lesson.
      [plus(weekB, 2), wed],
    ]);
    // A closed day is answered with its reason and an empty list, although the Wednesday lesson's
    // teacher is away on it.
    const closed = await rpc("cover_day", { p_date: plus(weekA, 2) });
    expect(closed.body).toMatchObject({
      school_day: false,
      closure: "Staff training",
      lessons: [],
    });
  });

  test("suggest a teacher free in week A only on week A's dates", async () => {
    await calendar([]);
    const needed = (await lesson({
      day_of_week: 2,
      teacher_username: "ada",
    })) as number;
    // Gives bea a lesson at the same time as ada's, in week B only and with another class.
    await lesson({
      day_of_week: 2,
      teacher_username: "bea",
      week: "B",
      class_name: "12",
    });
    const names = async (date: string) =>
      (
        (
          await rpc("cover_suggestions", {
            p_timetable_id: String(needed),
            p_date: date,
          })
        ).body as { username: string }[]
      ).map((s) => s.username);
    // Teachers are suggested whether or not they are administrators, so head is among them; ada,
    // whose lesson it is, is not.
    expect(await names(plus(weekA, 1))).toEqual(["bea", "cy", "head"]);
    expect(await names(plus(weekB, 1))).toEqual(["cy", "head"]);
  });

  test("count on school days only", async () => {
    // Both dates must be school days while the covers are given, since a change on a closure is
    // refused.
    await calendar([]);
    const tuesday = (await lesson({ day_of_week: 2 })) as number;
    for (const date of [plus(weekA, 1), plus(weekB, 1)]) {
      expect((await change(tuesday, date, "bea")).status).toBe(200);
    }
    // Week B's Tuesday becomes a closure after its cover was given.
    await calendar([
      { name: "Snow day", first_day: plus(weekB, 1), last_day: plus(weekB, 1) },
    ]);
    const counts = await rpc("cover_counts", {
      p_from: weekA,
      p_to: plus(weekB, 6),
    });
    // Only week A's cover counts: one for bea as taken and one for ada as covered, though two were
    // stored. cy is listed with zeros, so a teacher without covers still has a row; head is left
    // out as not part of the case.
    expect(
      (
        counts.body as {
          username: string;
          covers_taken: number;
          lessons_covered: number;
        }[]
      ).filter((c) => c.username !== "head"),
    ).toEqual([
      {
        username: "ada",
        full_name: "",
        covers_taken: 0,
        lessons_covered: 1,
        lessons_cancelled: 0,
      },
      {
        username: "bea",
        full_name: "",
        covers_taken: 1,
        lessons_covered: 0,
        lessons_cancelled: 0,
      },
      {
        username: "cy",
        full_name: "",
        covers_taken: 0,
        lessons_covered: 0,
        lessons_cancelled: 0,
      },
    ]);
  });
});
