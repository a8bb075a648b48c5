// Absences and the cover planned from them: who is away, which of their lessons need
// cover, who is free to take one, and how many each has taken. Every write of a lesson
// keeps the rule the cover writes keep: nobody teaches two lessons at once, on any
// date from today on. The writes at once only run side by side on PostgreSQL
// (npm run test:pg); on PGlite they take turns and the tests still hold.

import { absenceFromRow } from "../src/models/absence";
import {
  coverCountFromRow,
  coverNeedFromRow,
  coverSuggestionFromRow,
} from "../src/models/coverPlanning";
import { BackendClient } from "../src/services/backend";
import {
  type Answer,
  call,
  snapshot,
  startTestServer,
  type TestServer,
} from "./testing";
import {
  addAccount,
  addChange,
  addLessons,
  dateOnWeekday,
  type Lesson,
  lessonArgs,
} from "./testing/fixtures";

/**
 * Doubles as an ordinary account: "head" turns up in the expected lists of cover_suggestions and
 * cover_counts below, with no lesson or cover of its own.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
/**
 * Signs in with its right PIN but is no administrator, so a refusal of this caller comes from the
 * missing role and not from the PIN.
 */
const TEACHER = { username: "mt01", pin: "4826" };

/**
 * Shared by all tests of the file: started once in beforeAll, while freshSchool empties it between
 * tests.
 */
let server: TestServer;
let client: BackendClient;
/** The database's current_date, which the clash rule and the pruning read. */
let today: string;

// The date comes from the database and not from Node's clock, so the dates the tests build agree
// with the ones the server's rules compare. It is read as text in the form plusDays takes and
// returns. Tables of test.each are built before this hook runs, so they may use monday() only
// inside functions.
beforeAll(async () => {
  server = await startTestServer();
  client = new BackendClient(server.url, server.anonKey);
  [{ today }] = await server.ownerQuery<{ today: string }>(
    "select to_char(current_date, 'YYYY-MM-DD') as today",
  );
}, 120_000);
// The server is undefined when beforeAll failed to start it; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => server?.close());

/**
 * The accounts come after the reset, which would otherwise remove them. The tests of writes at
 * once call this again at the start of each round.
 */
async function freshSchool() {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, TEACHER);
}

beforeEach(freshSchool);

/**
 * Reads, shifts and prints the date in UTC, so neither the machine's time zone nor a change to
 * summer time can move it by a day. Days past the end of a month roll over: "2030-01-31" plus 1
 * sets day 32 of January and gives "2030-02-01". Negative counts go back in the same way.
 */
function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The coming Monday (today when it is one). */
const monday = () => dateOnWeekday(today, 1);

type Admin = { username: string; pin: string };

/**
 * Puts the caller's name and PIN beside the function's own arguments in one body. Nothing is
 * checked here, so a test may pass a teacher or a wrong PIN as `admin` and look at the refusal.
 */
const asAdmin = (fn: string, args: object, admin: Admin = ADMIN) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

/**
 * Sends the arguments without any administrator's name or PIN, as the reads of cover planning are
 * called.
 */
const rpc = (fn: string, args: object) =>
  call(server, "POST", `rpc/${fn}`, { body: args });

/**
 * Picks the two parts that tell outcomes apart. A refusal gives e.g. [409, "23P01"]; a body that
 * is null or has no code gives undefined in second place, so a successful write reads [200,
 * undefined].
 */
const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

/**
 * Gives undefined for an answer without a message, and toMatch then fails the test instead of
 * passing on nothing.
 */
const messageOf = (answer: { body: unknown }) =>
  (answer.body as { message?: string } | null)?.message;

/** Every row of the tables, absences too. */
const state = async () => ({
  ...((await snapshot(server)) as object),
  absences: await server.ownerQuery(
    "select * from public.absences order by id",
  ),
});

/**
 * Leaving `teacher` out and giving null mean different things: the first stands for mt01, the
 * second sends a null to see it refused.
 */
interface AbsenceArgs {
  teacher?: string | null;
  from: string;
  to?: string;
  reason?: string;
}

/**
 * Compares with undefined on purpose: `??` would turn the null of the "no teacher" case into mt01.
 * A missing last day makes the absence one day long, and a missing reason is sent as an empty
 * string.
 */
const absenceArgs = ({ teacher, from, to, reason }: AbsenceArgs) => ({
  p_teacher_username: teacher === undefined ? TEACHER.username : teacher,
  p_from_date: from,
  p_to_date: to ?? from,
  p_reason: reason ?? "",
});

/**
 * Answers the raw status and body, where the app's client gives rows, so that refusals can be
 * examined too.
 */
const addAbsenceRpc = (absence: AbsenceArgs, admin: Admin = ADMIN) =>
  asAdmin("add_absence", absenceArgs(absence), admin);

/** An absence as the owner writes it, unchecked; answers its id. */
async function addAbsence(
  teacher: string,
  from: string,
  to = from,
): Promise<number> {
  // Goes straight to the table, so a test can set up days that add_absence might refuse, and its
  // own setup does not depend on the function under test.
  const [{ id }] = await server.ownerQuery<{ id: string }>(
    `insert into public.absences (teacher_username, from_date, to_date)
    values ($1, $2, $3) returning id`,
    [teacher, from, to],
  );
  // A number, because the rows of cover_needs carry absence_id as one and are compared with it by
  // toEqual.
  return Number(id);
}

/**
 * The dates are turned into text by the database, so they compare directly with what plusDays
 * gives.
 */
const storedAbsences = () =>
  server.ownerQuery<{ teacher_username: string; from: string; to: string }>(
    `select teacher_username, to_char(from_date, 'YYYY-MM-DD') as from,
      to_char(to_date, 'YYYY-MM-DD') as to
    from public.absences order by from_date, id`,
  );

/** The arguments of update_timetable_entry that change a stored lesson so. */
async function updateArgs(id: number, edit: Partial<Lesson>) {
  // Takes the stored row as the starting point, because the update sends all fields of a lesson
  // and not just the changed ones. The id is split off since it travels as p_id.
  const [{ id: _id, ...fields }] = await server.ownerQuery<
    Record<string, unknown>
  >(`select * from public.timetables where id = ${id}`);
  // The edit is spread last and so wins over the stored value. With { room_number: "Lab" }
  // teacher, times and class go back as they were.
  return {
    p_id: String(id),
    ...lessonArgs({ ...(fields as unknown as Lesson), ...edit }),
  };
}

/** Holds these lessons and accounts while the PINs of writes sent at once are
 * checked, so that every write passes its reading of them, just before its checks,
 * at once. Should it come late, the writes merely race less. */
function gate(lessons: number[], usernames: string[] = []) {
  // The row locks last until the statement ends, about 0.3 seconds later. Counting the rows makes
  // both selects run to the end, so all the named rows are locked, and gives exactly one row from
  // each, even for an empty list, so pg_sleep runs once. Callers start it without awaiting, send
  // their writes, and await it afterwards.
  return server.ownerQuery(
    `with lessons as (
      select id from public.timetables where id = any($1::bigint[]) for update),
    accounts as (
      select id from public.teachers where username = any($2::text[]) for update)
    select pg_sleep(0.3)
    from (select count(*) from lessons) l, (select count(*) from accounts) a`,
    [lessons, usernames],
  );
}

describe("every write is the administrator's", () => {
  // One caller has the right PIN without the role, the other the role's user name without the
  // right PIN. Both must get the same answer.
  const callers = [
    ["a teacher", TEACHER],
    ["a wrong PIN", { ...ADMIN, pin: "wrong-pin-0000" }],
  ] as const;
  // The arguments are functions because monday() needs `today`, which is not yet known when the
  // table is built, and because the id to delete exists only once the test has stored it.
  const writes = [
    ["add_absence", () => absenceArgs({ from: monday() })],
    ["delete_absence", (id: number) => ({ p_id: String(id) })],
  ] as const;
  // Pairs both writes with both callers, which makes four tests.
  test.each(
    writes.flatMap(([fn, args]) =>
      callers.map(([who, caller]) => [fn, who, caller, args] as const),
    ),
  )(
    "%s refuses %s with 403 42501, counts it and changes nothing",
    async (fn, _who, caller, args) => {
      // A week after the day add_absence asks for, so the two cannot overlap and the caller is the
      // one thing left to refuse. It also gives delete_absence a real row to aim at.
      const id = await addAbsence(TEACHER.username, plusDays(monday(), 7));
      const before = await state();
      const answer = await asAdmin(fn, args(id), caller);
      expect(statusAndCode(answer)).toEqual([403, "42501"]);
      expect(await state()).toEqual(before);
      // The failure is counted under the name that was tried. The teacher's attempt counts as
      // well, although its PIN was right.
      const [{ failures }] = await server.ownerQuery<{ failures: number }>(
        "select failures from private.sign_in_failures where username = $1",
        [caller.username],
      );
      expect(failures).toBe(1);
    },
  );

  // The same changes sent to the table itself, past the functions that check the administrator.
  test.each([
    [
      "POST",
      "absences",
      {
        teacher_username: "mt01",
        from_date: "2030-01-07",
        to_date: "2030-01-07",
      },
    ],
    ["PATCH", "absences?id=eq.1", { to_date: "2030-01-08" }],
    ["DELETE", "absences?id=eq.1", undefined],
  ])("direct %s %s answers 401 42501", async (method, path, body) => {
    // Puts a row in the table first, so the comparison afterwards covers stored data and not just
    // an empty table.
    await addAbsence(TEACHER.username, monday());
    const before = await state();
    const answer = await call(server, method, path, { body });
    // The code is the one the functions give, but the status is 401 here where they answer 403.
    expect(statusAndCode(answer)).toEqual([401, "42501"]);
    expect(await state()).toEqual(before);
  });
});

describe("add_absence and delete_absence", () => {
  test("store an absence, an empty reason as none, list them by first day, the reasons to administrators alone, and delete one", async () => {
    // The later absence is written first, so a list in order of writing would differ from one in
    // order of first day.
    const later = await addAbsenceRpc({
      from: plusDays(monday(), 14),
      reason: "Course",
    });
    expect(later.status).toBe(200);
    // The helper sent the first day as the last day too, which is why both dates are equal.
    expect(later.body).toEqual({
      id: expect.any(Number),
      teacher_username: "mt01",
      from_date: plusDays(monday(), 14),
      to_date: plusDays(monday(), 14),
      reason: "Course",
      created_at: expect.any(String),
    });
    // Through the app's client, as the administrator's page writes and reads them.
    await client.addAbsence(ADMIN, {
      teacherUsername: "mt01",
      fromDate: monday(),
      toDate: plusDays(monday(), 2),
      reason: "",
    });
    // The public key reads who is away when, never why.
    const open = await call(server, "GET", "absences?select=*");
    // Looks through the raw text instead of one field, so the reason would be found wherever in
    // the answer it stood.
    expect(open.text).not.toContain("Course");
    // Both come out empty although one absence has the reason "Course": absenceFromRow gives an
    // empty string where the row tells no reason.
    expect(
      (await client.listAbsences()).map(absenceFromRow).map((a) => a.reason),
    ).toEqual(["", ""]);
    // Asking for the column by name is an error, not a row with an empty value.
    const reasonRead = await call(server, "GET", "absences?select=reason");
    expect(reasonRead.status).toBe(400);
    // The administrators' read holds the reasons.
    const listed = (await client.absencesWithReasons(ADMIN)).map(
      absenceFromRow,
    );
    // Monday's absence leads although it was stored second. Ids are strings in the app's records,
    // while the server's rows hold numbers, hence the Number() around them further down.
    expect(listed).toEqual([
      {
        id: expect.any(String),
        teacherUsername: "mt01",
        fromDate: monday(),
        toDate: plusDays(monday(), 2),
        reason: "",
      },
      expect.objectContaining({ reason: "Course" }),
    ]);
    // Which is checked like the administrators' writes.
    const refused = await call(server, "POST", "rpc/absences_with_reasons", {
      body: { p_admin_username: TEACHER.username, p_admin_pin: TEACHER.pin },
    });
    // mt01's PIN is right, so what is refused is the role. The refusal must not give the reason
    // away in its text either.
    expect(statusAndCode(refused)).toEqual([403, "42501"]);
    expect(refused.text).not.toContain("Course");

    // Deleting answers the row that went. Its null reason shows how the empty string was stored,
    // which the list above cannot show, since the app's record holds an empty string in that case.
    const deleted = await asAdmin("delete_absence", { p_id: listed[0].id });
    expect([deleted.status, deleted.body]).toEqual([
      200,
      expect.objectContaining({ id: Number(listed[0].id), reason: null }),
    ]);
    await client.deleteAbsence(ADMIN, listed[1].id);
    expect(await storedAbsences()).toEqual([]);
    // Deleting an absence that is already gone succeeds with null, so a repeated delete is no
    // error.
    const again = await asAdmin("delete_absence", { p_id: listed[1].id });
    expect([again.status, again.body]).toEqual([200, null]);
    // An id that is not a number is a fault of the request itself and gets 400, unlike the id that
    // matches nothing above.
    const notAnId = await asAdmin("delete_absence", { p_id: "x" });
    expect(statusAndCode(notAnId)).toEqual([400, "22P02"]);
  });

  // mt01 is away Monday to Wednesday, and covers a lesson the Monday after.
  async function awayMondayToWednesday() {
    // Two lessons: mt01's own on Tuesday, within the absence, and class 10B of mt02 on Monday at
    // 08:00, which mt01 covers. Only the second id is needed.
    const [, covered] = await addLessons(server, [
      { teacher_username: "mt01", day_of_week: 2 },
      { teacher_username: "mt02", class_name: "10", section: "B" },
    ]);
    await addChange(server, {
      change_date: plusDays(monday(), 7),
      timetable_id: covered,
      cover_teacher_username: "mt01",
    });
    // A cover of the past stays as it was.
    await addChange(server, {
      change_date: plusDays(monday(), -7),
      timetable_id: covered,
      cover_teacher_username: "mt01",
    });
    // Stored directly by the owner. With Monday as m the absence runs from m to m+2, and the
    // coming cover stands at m+7; the cases below are laid out around these days.
    await addAbsence("mt01", monday(), plusDays(monday(), 2));
  }

  // Each case is a function of Monday, which is not known when the table is built. The cases about
  // length, reason and account start at m+20 or later, clear of the absence and the cover, so that
  // just the rule they name can refuse them. Both ends count: m+21 to m+387 is 367 days.
  test.each<[string, (m: string) => AbsenceArgs, number, string, RegExp]>([
    [
      "a last day before the first",
      (m) => ({ from: plusDays(m, 20), to: plusDays(m, 19) }),
      400,
      "23514",
      /^An absence ends on or after its first day; \S+ is before \S+$/,
    ],
    [
      "367 days",
      (m) => ({ from: plusDays(m, 21), to: plusDays(m, 21 + 366) }),
      400,
      "23514",
      /is 367 days; an absence has at most 366/,
    ],
    [
      "a reason of 201 characters",
      (m) => ({ from: plusDays(m, 21), reason: "r".repeat(201) }),
      400,
      "23514",
      /at most 200 characters/,
    ],
    [
      "no teacher",
      (m) => ({ teacher: null, from: plusDays(m, 21) }),
      400,
      "23502",
      /needs the teacher's user name/,
    ],
    [
      "an unknown teacher",
      (m) => ({ teacher: "ghost", from: plusDays(m, 21) }),
      409,
      "23503",
      /^No account has the user name ghost$/,
    ],
    [
      "days that end on the other's first",
      (m) => ({ from: plusDays(m, -3), to: m }),
      409,
      "23P01",
      /^mt01 is already absent from \S+ to \S+$/,
    ],
    [
      "days that start on the other's last",
      (m) => ({ from: plusDays(m, 2), to: plusDays(m, 4) }),
      409,
      "23P01",
      /^mt01 is already absent from /,
    ],
    [
      "days within the other's",
      (m) => ({ from: plusDays(m, 1) }),
      409,
      "23P01",
      /^mt01 is already absent from /,
    ],
    [
      "days around the other's",
      (m) => ({ from: plusDays(m, -1), to: plusDays(m, 3) }),
      409,
      "23P01",
      /^mt01 is already absent from /,
    ],
    [
      "days on which the teacher covers a lesson",
      (m) => ({ from: plusDays(m, 5), to: plusDays(m, 8) }),
      409,
      "23P01",
      /^mt01 covers class 10B from 08:00 to 08:45 on \S+$/,
    ],
  ])("refuses %s", async (_what, absence, status, code, message) => {
    // For the overlap cases m to m+2 is taken. A request for m-3 to m shares only its last day
    // with that, and m+2 to m+4 only its first; both are refused, since an absence includes both
    // its ends.
    await awayMondayToWednesday();
    const before = await state();
    const answer = await addAbsenceRpc(absence(monday()));
    expect(statusAndCode(answer)).toEqual([status, code]);
    expect(messageOf(answer)).toMatch(message);
    // A refusal leaves no trace in the tables, neither a new absence nor a changed cover.
    expect(await state()).toEqual(before);
  });

  test("names the absence it overlaps in the message and its id in the details", async () => {
    await awayMondayToWednesday();
    // A single day, Tuesday, inside the stored Monday to Wednesday. The message must name the
    // stored absence's days and not the ones asked for.
    const answer = await addAbsenceRpc({ from: plusDays(monday(), 1) });
    // The id is matched by a pattern because the setup does not hand it out.
    expect(answer.body).toMatchObject({
      message: `mt01 is already absent from ${monday()} to ${plusDays(monday(), 2)}`,
      details: expect.stringMatching(/^That absence \(id \d+\) overlaps/),
    });
  });

  // The near misses of the refusals above. m+3 follows directly on m+2, and m+8 on the cover at
  // m+7; m+8 to m+373 is 366 days, the longest allowed. The past cover at m-7 blocks nothing: the
  // coming Monday is at most six days away, so m-7 lies before today.
  test.each<[string, (m: string) => AbsenceArgs]>([
    ["the day after the other's last", (m) => ({ from: plusDays(m, 3) })],
    [
      "the days before the other's first",
      (m) => ({ from: plusDays(m, -6), to: plusDays(m, -1) }),
    ],
    ["another teacher on the same days", (m) => ({ teacher: "mt02", from: m })],
    [
      "366 days after the cover",
      (m) => ({ from: plusDays(m, 8), to: plusDays(m, 8 + 365) }),
    ],
    [
      "days on which the teacher covered a lesson in the past",
      (m) => ({ from: plusDays(m, -8), to: plusDays(m, -6) }),
    ],
  ])("accepts %s", async (_what, absence) => {
    await awayMondayToWednesday();
    const args = absence(monday());
    const answer = await addAbsenceRpc(args);
    expect(answer.status).toBe(200);
    // The table also holds the absence of the setup, so the new one is looked for among the rows.
    // The defaults are the ones absenceArgs fills in.
    expect(await storedAbsences()).toContainEqual({
      teacher_username: args.teacher ?? "mt01",
      from: args.from,
      to: args.to ?? args.from,
    });
  });

  test("of overlapping absences written at once, exactly one is stored", async () => {
    // Each by another administrator, since checks of one name take turns anyway.
    const admins = Array.from({ length: 8 }, (_, i) => ({
      username: `admin${i}`,
      pin: `admin-pin-${1000 + i}`,
    }));
    // The accounts must all exist before the race begins, so that nothing but the absences is
    // written during it.
    for (const admin of admins) {
      await addAccount(server, { ...admin, isAdmin: true });
    }
    // Not awaited: the lock on mt01's account has to be held while the eight requests arrive.
    // Awaiting it here would release the lock before the first was sent.
    const held = gate([], ["mt01"]);
    // Each ends on the same day: any two overlap.
    const answers = await Promise.all(
      admins.map((admin, i) =>
        addAbsenceRpc(
          { from: plusDays(monday(), i), to: plusDays(monday(), 7) },
          admin,
        ),
      ),
    );
    // Awaited after the answers, so that an error of the gate fails this test and its query does
    // not run on into the next.
    await held;
    const outcomes = answers.map(statusAndCode);
    // Any of the eight may win, so the outcomes are counted instead of being looked up by
    // position. The other seven must be refused as overlaps, not fail in some other way.
    expect(outcomes.filter(([status]) => status === 200)).toHaveLength(1);
    expect(outcomes.filter(([status]) => status !== 200)).toEqual(
      Array.from({ length: 7 }, () => [409, "23P01"]),
    );
    expect(await storedAbsences()).toHaveLength(1);
  });
});

describe("an absent teacher covers nothing", () => {
  // The offsets are whole weeks because the lesson is on Mondays. The absence runs from m to m+7,
  // so the lesson falls on its first and last day, and m+14 is the next time it is held after the
  // absence.
  test.each([
    ["on the first day of the absence", 0, 409],
    ["on its last day", 7, 409],
    ["on the day after it", 14, 200],
  ])("a cover %s answers %i", async (_what, days, status) => {
    const [lesson] = await addLessons(server, [{ teacher_username: "mt01" }]);
    await addAccount(server, { username: "mt02", pin: "2580" });
    // Written before the snapshot, so the comparison below concerns the refused cover alone.
    await addAbsence("mt02", monday(), plusDays(monday(), 7));
    const before = await state();
    const answer = await asAdmin("add_timetable_change", {
      p_change_date: plusDays(monday(), days),
      p_timetable_id: String(lesson),
      p_kind: "cover",
      p_cover_teacher_username: "mt02",
      p_room_number: "",
      p_note: "",
    });
    expect(answer.status).toBe(status);
    // Only a refusal must leave the tables alone; the accepted cover adds a row.
    if (status === 409) {
      expect(answer.body).toMatchObject({
        code: "23P01",
        message: `mt02 is absent from ${monday()} to ${plusDays(monday(), 7)}`,
      });
      expect(await state()).toEqual(before);
    }
  });
});

describe("cover_needs", () => {
  test("answers every lesson of an absent teacher on the days asked for, with its change, by date, start and id", async () => {
    // Both teachers get a full name that differs from the user name, so the rows below show that
    // each name reaches its own field.
    await server.ownerQuery(
      "update public.teachers set full_name = 'Mr One' where username = 'mt01'",
    );
    await addAccount(server, {
      username: "mt02",
      pin: "2580",
      fullName: "Ms Two",
    });
    const m = monday();
    // The Wednesday lesson is on no day of an absence.
    const [late, early, sameStart, tuesday, , notAway] = await addLessons(
      server,
      [
        {
          teacher_username: "mt01",
          period_number: 2,
          start_time: "09:00",
          end_time: "09:45",
        },
        { teacher_username: "mt01", period_number: 1, room_number: "A1" },
        { teacher_username: "mt03", period_number: 1, class_name: "11" },
        { teacher_username: "mt01", day_of_week: 2 },
        { teacher_username: "mt01", day_of_week: 3 },
        {
          teacher_username: "mt02",
          period_number: 4,
          start_time: "11:00",
          end_time: "11:45",
        },
      ],
    );
    // mt01 Monday and Tuesday of this week and Monday of the next; mt03 the next
    // Monday only.
    const away = await addAbsence("mt01", m, plusDays(m, 1));
    // A second absence of the same teacher, kept apart by its id: the last check asks which of the
    // two a need belongs to.
    const awayAgain = await addAbsence("mt01", plusDays(m, 7));
    await addAbsence("mt03", plusDays(m, 7));
    // Carries a room and a note of its own, so the test can tell the change's room from the
    // lesson's.
    const cover = await addChange(server, {
      change_date: m,
      timetable_id: late,
      cover_teacher_username: "mt02",
      room_number: "B7",
      note: "Bring the tests",
    });
    // A change without a cover teacher cancels the lesson. It still counts as a need and is
    // answered with its change.
    const cancelled = await addChange(server, {
      change_date: plusDays(m, 1),
      timetable_id: tuesday,
    });
    // Changes of the lessons of somebody who is not away are not asked about.
    await addChange(server, { change_date: m, timetable_id: notAway });

    // Reduces each row to date, lesson and change. A missing change stays null, because
    // Number(null) would make it 0 and look like an id.
    const needs = (from: string, to: string) =>
      client
        .coverNeeds(from, to)
        .then((rows) =>
          rows.map((row) => [
            coverNeedFromRow(row).date,
            Number(row.timetable_id),
            row.change_id === null ? null : Number(row.change_id),
          ]),
        );
    // On m the 08:00 lesson comes before the 09:00 one although it was stored after it. On m+7 two
    // lessons start at 08:00 and the lower id leads. That day has no changes: the cover of m
    // belongs to its date and not to the lesson as such. Nor does mt01's Tuesday lesson return, as
    // the second absence is one Monday long.
    expect(await needs(m, plusDays(m, 7))).toEqual([
      [m, early, null],
      [m, late, cover],
      [plusDays(m, 1), tuesday, cancelled],
      [plusDays(m, 7), early, null],
      [plusDays(m, 7), sameStart, null],
      [plusDays(m, 7), late, null],
    ]);
    // Leaving out both Mondays leaves the Tuesday lesson alone; from m+2 to m+6 nobody is away, so
    // the answer is empty and not an error.
    expect(await needs(plusDays(m, 1), plusDays(m, 6))).toEqual([
      [plusDays(m, 1), tuesday, cancelled],
    ]);
    expect(await needs(plusDays(m, 2), plusDays(m, 6))).toEqual([]);

    const rows = await client.coverNeeds(m, m);
    // The second row of Monday is the covered lesson. Its own room is in lesson_room_number and
    // the change's in room_number, so neither hides the other.
    expect(rows[1]).toEqual({
      lesson_date: m,
      absence_id: away,
      timetable_id: late,
      teacher_username: "mt01",
      teacher_full_name: "Mr One",
      day_of_week: 1,
      period_number: 2,
      class_name: "9",
      section: "",
      subject: "",
      lesson_room_number: "",
      start_time: "09:00",
      end_time: "09:45",
      change_id: cover,
      kind: "cover",
      cover_teacher_username: "mt02",
      cover_full_name: "Ms Two",
      room_number: "B7",
      note: "Bring the tests",
    });
    // The first row has no change. The app's record then holds null for the change as a whole, not
    // an object of empty fields.
    expect(coverNeedFromRow(rows[0])).toMatchObject({
      absenceId: String(away),
      lesson: { roomNumber: "A1", startTime: "08:00" },
      change: null,
    });
    const [{ absence_id: next }] = await client.coverNeeds(
      plusDays(m, 7),
      plusDays(m, 7),
    );
    // The need on m+7 names the second absence, the one that includes that date, and not the first
    // absence of the same teacher.
    expect(next).toBe(awayAgain);
  });

  // Both ends count, so today to today+61 is 62 days, the longest range answered. A range that
  // ends before it starts contains no day and gives an empty list instead of an error.
  test.each([
    ["62 days", 200, 61],
    ["a range that ends before it starts", 200, -1],
    ["63 days", 400, 62],
  ])("a request for %s answers %i", async (_what, status, span) => {
    const answer = await rpc("cover_needs", {
      p_from: today,
      p_to: plusDays(today, span),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(
      status === 200 ? [] : expect.objectContaining({ code: "23514" }),
    );
  });
});

describe("cover_suggestions", () => {
  // The lesson to cover: mt01's class 9 Maths, Mondays 08:00–08:45.
  async function lessonToCover() {
    // The fields left out take the fixture's defaults: class 9 on Monday from 08:00 to 08:45.
    const [lesson] = await addLessons(server, [
      { teacher_username: "mt01", subject: "Maths" },
    ]);
    return lesson;
  }

  test("answers the free teachers: the fewest covers of the 30 days before first, then those of the class, then of the subject, then by name", async () => {
    const lesson = await lessonToCover();
    const m = monday();
    // Each teacher differs in what the order looks at. "early" and "late" touch the lesson at
    // 08:00 and 08:45 without overlapping it, and so count as free.
    const others = await addLessons(server, [
      // Of the class and the subject, on another day.
      { teacher_username: "both", day_of_week: 2, subject: "Maths" },
      { teacher_username: "klass", day_of_week: 2, subject: "Art" },
      {
        teacher_username: "subj",
        day_of_week: 2,
        class_name: "10",
        subject: "Maths",
      },
      // Busy at other times that Monday, but free at 08:00.
      {
        teacher_username: "early",
        class_name: "11",
        start_time: "07:15",
        end_time: "08:00",
      },
      {
        teacher_username: "late",
        class_name: "11",
        start_time: "08:45",
        end_time: "09:30",
      },
      // Two lessons to cover, for the counts.
      { teacher_username: "mt09", day_of_week: 3 },
      {
        teacher_username: "mt09",
        day_of_week: 1,
        period_number: 5,
        start_time: "12:00",
        end_time: "12:45",
      },
      // Of the class and the subject, with a cover 30 days before.
      {
        teacher_username: "busy30",
        day_of_week: 2,
        period_number: 2,
        subject: "Maths",
      },
    ]);
    // Skips the five lessons before them to reach the two of mt09, on Wednesday and on Monday at
    // noon, which serve as the lessons the others have covered.
    const [, , , , , earlier, noon] = others;
    // The date need not fall on the lesson's weekday here: m-30 is a Saturday, while `earlier` is
    // a Wednesday lesson. The count goes by the date of the change alone.
    const covered = (date: string, cover: string, timetable: number) =>
      addChange(server, {
        change_date: date,
        timetable_id: timetable,
        cover_teacher_username: cover,
      });
    // Day m-30 is the first that counts and m-1 the last: "busy30" gets 1 and "twice" gets 2. The
    // cover at m-31 falls just outside.
    await covered(plusDays(m, -30), "busy30", earlier);
    await covered(plusDays(m, -30), "twice", noon);
    await covered(plusDays(m, -1), "twice", earlier);
    // Outside the 30 days: not counted.
    await covered(plusDays(m, -31), "early", earlier);
    // This cover comes after the date asked about, so "late" stays at 0.
    await covered(plusDays(m, 2), "late", earlier);
    // That Monday, at noon: free at 08:00, and not counted either.
    await covered(m, "klass", noon);

    const answer = await client.coverSuggestions(String(lesson), m);
    // Covers weigh most: "busy30" teaches both class and subject and still comes after "head", who
    // teaches neither. With equal covers the class goes before the subject, which puts "mt09"
    // ahead of "subj". Names settle the rest, as with "early", "head" and "late". mt01 is missing
    // because the lesson is its own.
    expect(
      answer
        .map(coverSuggestionFromRow)
        .map((s) => [
          s.username,
          s.covers30Days,
          s.teachesClass,
          s.teachesSubject,
        ]),
    ).toEqual([
      ["both", 0, true, true],
      ["klass", 0, true, false],
      ["mt09", 0, true, false],
      ["subj", 0, false, true],
      ["early", 0, false, false],
      ["head", 0, false, false],
      ["late", 0, false, false],
      ["busy30", 1, true, true],
      ["twice", 2, false, false],
    ]);
  });

  test("leaves out who is away, busy with their own lesson or with another cover then, and the lesson's teacher", async () => {
    const lesson = await lessonToCover();
    const m = monday();
    // The first id is skipped because "own" keeps its lesson. Lessons from 08:30 to 09:15 and from
    // 07:30 to 08:15 both overlap the one at 08:00 to 08:45, so what frees their teachers can only
    // be a change of that day.
    const [, cancelledOwn, handedOver, overlappingOther] = await addLessons(
      server,
      [
        { teacher_username: "own", start_time: "08:30", end_time: "09:15" },
        { teacher_username: "freed", start_time: "08:30", end_time: "09:15" },
        { teacher_username: "handed", start_time: "08:30", end_time: "09:15" },
        {
          teacher_username: "mt07",
          class_name: "12",
          start_time: "07:30",
          end_time: "08:15",
        },
        { teacher_username: "away", day_of_week: 2 },
        { teacher_username: "awaylater", day_of_week: 2 },
      ],
    );
    // A cancelled lesson no longer occupies its teacher, which makes "freed" available.
    await addChange(server, { change_date: m, timetable_id: cancelledOwn });
    // Handing a lesson over swaps the two: "handed" becomes free and "sub" busy.
    await addChange(server, {
      change_date: m,
      timetable_id: handedOver,
      cover_teacher_username: "sub",
    });
    // The same swap for a lesson that overlaps only in part: mt07 becomes free while "covering" is
    // busy until 08:15.
    await addChange(server, {
      change_date: m,
      timetable_id: overlappingOther,
      cover_teacher_username: "covering",
    });
    // The absence ends on the very day of the lesson, and a last day is still a day away. The one
    // below starts the day after and does not matter yet.
    await addAbsence("away", plusDays(m, -2), m);
    await addAbsence("awaylater", plusDays(m, 1), plusDays(m, 3));
    // Covered already: its cover teacher is busy with no other lesson.
    await addChange(server, {
      change_date: m,
      timetable_id: lesson,
      cover_teacher_username: "current",
    });

    const names = (await client.coverSuggestions(String(lesson), m)).map(
      (row) => row.username,
    );
    // Sorted on both sides, since this test is about who is listed and not in which order. Left
    // out are "own", "sub", "covering", "away" and the lesson's teacher mt01.
    expect([...names].sort()).toEqual(
      ["awaylater", "current", "freed", "handed", "head", "mt07"].sort(),
    );
  });

  // A `days` of 0 doubles as the sign for the unknown lesson: that case keeps the right weekday
  // and swaps the id. With 1 the real lesson is asked about on a Tuesday.
  test.each([
    [
      "a date off the lesson's weekday",
      1,
      400,
      "23514",
      /is a Tuesday, but the lesson is on Mondays/,
    ],
    ["an unknown lesson", 0, 409, "23503", /^No lesson has the id 999999$/],
  ])("refuses %s", async (_what, days, status, code, message) => {
    const lesson = await lessonToCover();
    const answer = await rpc("cover_suggestions", {
      p_timetable_id: String(days === 0 ? 999999 : lesson),
      p_date: plusDays(monday(), days),
    });
    expect(statusAndCode(answer)).toEqual([status, code]);
    expect(messageOf(answer)).toMatch(message);
  });
});

describe("cover_counts", () => {
  test("counts for every account the covers taken and its lessons covered and cancelled on the days asked for", async () => {
    const m = monday();
    // One lesson on Monday and one on Tuesday, so offsets of whole weeks belong to mt01's and
    // those plus one to mt02's.
    const [ones, twos] = await addLessons(server, [
      { teacher_username: "mt01" },
      { teacher_username: "mt02", day_of_week: 2 },
    ]);
    // Without a cover teacher the change is a cancellation.
    const on = (days: number, timetable: number, cover: string | null = null) =>
      addChange(server, {
        change_date: plusDays(m, days),
        timetable_id: timetable,
        cover_teacher_username: cover,
      });
    // Sets out the days: mt01's lesson is covered at m and m+7 and cancelled at m+14; mt02's is
    // covered at m+1 and cancelled at m+8.
    await on(0, ones, "mt02");
    await on(7, ones, "mt03");
    await on(14, ones);
    await on(1, twos, "mt01");
    await on(8, twos);

    // The offsets count from Monday, both ends included. Each result reads name, covers taken,
    // lessons covered, lessons cancelled.
    const counts = async (from: number, to: number) =>
      (await client.coverCounts(plusDays(m, from), plusDays(m, to)))
        .map(coverCountFromRow)
        .map((c) => [
          c.username,
          c.coversTaken,
          c.lessonsCovered,
          c.lessonsCancelled,
        ]);
    // mt01 took one cover (m+1), had two lessons covered (m and m+7) and one cancelled (m+14).
    expect(await counts(0, 14)).toEqual([
      ["head", 0, 0, 0],
      ["mt01", 1, 2, 1],
      ["mt02", 1, 1, 1],
      ["mt03", 1, 0, 0],
    ]);
    // Without day m the cover mt02 took is gone, while the covering of its own lesson at m+1 still
    // counts. The cancellations at m+8 and m+14 are outside.
    expect(await counts(1, 7)).toEqual([
      ["head", 0, 0, 0],
      ["mt01", 1, 1, 0],
      ["mt02", 0, 1, 0],
      ["mt03", 1, 0, 0],
    ]);
    // Days without a change still give a row for each account, with zeros instead of a gap.
    expect(await counts(15, 20)).toEqual([
      ["head", 0, 0, 0],
      ["mt01", 0, 0, 0],
      ["mt02", 0, 0, 0],
      ["mt03", 0, 0, 0],
    ]);
  });

  // Both ends count again: today to today+399 is 400 days, the longest range answered.
  test.each([
    ["400 days", 200, 399],
    ["401 days", 400, 400],
  ])("a request for %s answers %i", async (_what, status, span) => {
    const answer = await rpc("cover_counts", {
      p_from: today,
      p_to: plusDays(today, span),
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toMatchObject({ code: "23514" });
  });
});

describe("no lesson write lets a teacher teach two lessons at once", () => {
  // On Mondays mt01 teaches class 9 at 08:00 (period 1), mt02 class 10 at 10:00
  // (period 3) and mt03 class 11 at 10:00 (period 3). mt02 covers mt01's lesson this
  // Monday, and covered it a week before.
  async function mondayWithACover() {
    const m = monday();
    const lessons = await addLessons(server, [
      { teacher_username: "mt01" },
      {
        teacher_username: "mt02",
        class_name: "10",
        period_number: 3,
        start_time: "10:00",
        end_time: "10:45",
      },
      {
        teacher_username: "mt03",
        class_name: "11",
        period_number: 3,
        start_time: "10:00",
        end_time: "10:45",
      },
    ]);
    // The cover the refusals run into. Its id is handed out so that a test can remove it and leave
    // just the one of the week before.
    const cover = await addChange(server, {
      change_date: m,
      timetable_id: lessons[0],
      cover_teacher_username: "mt02",
    });
    await addChange(server, {
      change_date: plusDays(m, -7),
      timetable_id: lessons[0],
      cover_teacher_username: "mt02",
    });
    return { lessons, cover };
  }

  type Fixture = Awaited<ReturnType<typeof mondayWithACover>>;

  // Reads the lesson as it is stored at that moment, so it has to run after any setup that changes
  // the lesson.
  const updateLesson = async (id: number, edit: Partial<Lesson>) =>
    asAdmin("update_timetable_entry", await updateArgs(id, edit));
  const addLesson = (lesson: Partial<Lesson>) =>
    asAdmin("add_timetable_entry", lessonArgs(lesson));
  // Import rows name their fields without the "p_" of the function arguments, and slice(2) cuts it
  // off: p_start_time becomes start_time. Nothing stored is replaced, so the existing lessons and
  // covers count in the check.
  const importLessons = (rows: Partial<Lesson>[]) =>
    asAdmin("import_timetable", {
      p_rows: rows.map((row) =>
        Object.fromEntries(
          Object.entries(lessonArgs(row)).map(([name, value]) => [
            name.slice(2),
            value,
          ]),
        ),
      ),
      p_replace: false,
    });

  // Uses period 2, which neither mt02's own lesson nor the covered one has, so the times are what
  // clashes and not the period number. `more` is spread last and may override any of it.
  const mt02At = (start: string, end: string, more: Partial<Lesson> = {}) => ({
    teacher_username: "mt02",
    period_number: 2,
    start_time: start,
    end_time: end,
    ...more,
  });

  // A function, since the date in it is known only once the tests run. It is the source of a
  // regular expression, anchored at both ends so that no other wording passes.
  const coversClass9 = () =>
    `^mt02 already covers class 9 from 08:00 to 08:45 on ${monday()}$`;

  type Write = (f: Fixture) => Promise<Answer>;

  interface Refused {
    what: string;
    /** Unchecked writes before the one refused. */
    setUp?: (f: Fixture) => Promise<unknown>;
    write: Write;
    message: () => string;
    /**
     * Which row of an import is at fault, counted from 1; left out for writes of a single lesson.
     */
    details?: string;
  }

  test.each<Refused>([
    {
      what: "a lesson added over the cover",
      write: () => addLesson(mt02At("08:30", "09:15")),
      message: coversClass9,
    },
    {
      what: "a lesson moved over the cover",
      // mt02's own lesson moves from 10:00 to 08:15 and then overlaps the cover for its last half
      // hour.
      write: ({ lessons }) =>
        updateLesson(lessons[1], { start_time: "08:15", end_time: "09:00" }),
      message: coversClass9,
    },
    {
      // The cancellation was for the lesson at its old time: the move withdraws it.
      what: "a lesson moved over the cover on a day it is cancelled",
      setUp: ({ lessons }) =>
        addChange(server, { change_date: monday(), timetable_id: lessons[1] }),
      write: ({ lessons }) =>
        updateLesson(lessons[1], { start_time: "08:15", end_time: "09:00" }),
      message: coversClass9,
    },
    {
      what: "a lesson handed to a teacher who covers at its time",
      // The end stays as stored, because updateArgs fills in what the edit leaves out. The lesson
      // then starts at 08:40, five minutes before the cover ends, and that is enough to clash.
      write: ({ lessons }) =>
        updateLesson(lessons[2], {
          teacher_username: "mt02",
          period_number: 2,
          start_time: "08:40",
        }),
      message: coversClass9,
    },
    {
      what: "an import with a lesson over the cover",
      // The first row is fine, so the details must point at row 2 and not merely at the start of
      // the import. The good row is not stored either, as the comparison of the tables shows.
      write: () =>
        importLessons([
          { teacher_username: "mt04", day_of_week: 2 },
          mt02At("08:30", "09:15"),
        ]),
      message: coversClass9,
      details: "row 2: ",
    },
    {
      what: "an import whose first bad row is over the cover",
      // The second row is bad as well, ending before it starts. The refusal must still be the one
      // of row 1.
      write: () =>
        importLessons([
          mt02At("08:30", "09:15"),
          { teacher_username: "mt04", start_time: "09:00", end_time: "08:00" },
        ]),
      message: coversClass9,
      details: "row 1: ",
    },
  ])(
    "refuses $what with 409 23P01 and changes nothing",
    async ({ setUp, write, message, details }) => {
      const fixture = await mondayWithACover();
      await addAccount(server, { username: "mt04", pin: "2580" });
      await setUp?.(fixture);
      // Taken after the setup, so the changes made there are part of the expected state and only
      // the refused write is judged.
      const before = await state();
      const answer = await write(fixture);
      expect(statusAndCode(answer)).toEqual([409, "23P01"]);
      expect(messageOf(answer)).toMatch(new RegExp(message()));
      if (details) {
        expect((answer.body as { details: string }).details).toContain(details);
      }
      expect(await state()).toEqual(before);
    },
  );

  // The edges of the rule: times that merely touch, at 08:00 or 08:45, do not overlap, and neither
  // do equal times on different weekdays.
  test.each<[string, Write]>([
    [
      "a lesson that ends as the cover starts",
      () => addLesson(mt02At("07:15", "08:00")),
    ],
    [
      "a lesson that starts as the cover ends",
      () => addLesson(mt02At("08:45", "09:30")),
    ],
    [
      "a lesson on another weekday",
      () => addLesson(mt02At("08:00", "08:45", { day_of_week: 2 })),
    ],
    [
      "a lesson over a cover of the past only",
      async ({ cover }) => {
        // Removes the cover of this Monday and leaves the one of last week. The lesson from 08:30
        // to 09:15 would be refused with the first in place.
        await server.ownerQuery(
          `delete from public.timetable_changes where id = ${cover}`,
        );
        return addLesson(mt02At("08:30", "09:15"));
      },
    ],
    [
      "a covered lesson moved to a time its cover teacher is free",
      ({ lessons }) =>
        updateLesson(lessons[0], { start_time: "09:00", end_time: "09:45" }),
    ],
    [
      "a covered lesson handed to another teacher who is free",
      ({ lessons }) => updateLesson(lessons[0], { teacher_username: "mt03" }),
    ],
    [
      "a covered lesson given to its cover teacher on another weekday",
      ({ lessons }) =>
        updateLesson(lessons[0], { teacher_username: "mt02", day_of_week: 2 }),
    ],
    [
      "a lesson's room changed",
      ({ lessons }) => updateLesson(lessons[1], { room_number: "Lab" }),
    ],
    [
      "an import of lessons beside the cover",
      () =>
        importLessons([
          mt02At("07:15", "08:00"),
          mt02At("08:00", "08:45", { day_of_week: 2 }),
          { teacher_username: "mt03", period_number: 1 },
        ]),
    ],
  ])("accepts %s", async (_what, write) => {
    const fixture = await mondayWithACover();
    const answer = await write(fixture);
    expect(answer.status).toBe(200);
  });

  // The cover was made for the lesson at its teacher and times: an edit of those
  // withdraws it from today on instead of keeping a cover that no longer fits, and
  // the cover of the week before stays as it was.
  test.each<[string, Write]>([
    [
      "a covered lesson given to its own cover teacher",
      ({ lessons }) => updateLesson(lessons[0], { teacher_username: "mt02" }),
    ],
    [
      "a covered lesson moved over its cover teacher's own lesson",
      ({ lessons }) =>
        updateLesson(lessons[0], { start_time: "10:15", end_time: "11:00" }),
    ],
    [
      "a covered lesson moved over another cover its cover teacher takes",
      async ({ lessons }) => {
        // Cancelling mt02's own lesson at 10:00 leaves mt02 free to cover mt03's at the same time.
        // The move to 10:30 then runs into that cover, which lasts until 10:45, instead of into an
        // own lesson.
        await addChange(server, {
          change_date: monday(),
          timetable_id: lessons[1],
        });
        await addChange(server, {
          change_date: monday(),
          timetable_id: lessons[2],
          cover_teacher_username: "mt02",
        });
        return updateLesson(lessons[0], {
          start_time: "10:30",
          end_time: "11:15",
        });
      },
    ],
  ])(
    "accepts %s, withdrawing the cover from today on",
    async (_what, write) => {
      const fixture = await mondayWithACover();
      const answer = await write(fixture);
      expect(answer.status).toBe(200);
      const covers = await server.ownerQuery<{ change_date: string }>(
        `select to_char(change_date, 'YYYY-MM-DD') as change_date
      from public.timetable_changes where timetable_id = $1`,
        [fixture.lessons[0]],
      );
      // Of the two covers of the lesson the one of this Monday is gone and the one of the week
      // before is left. The move passes because no cover by mt02 at the new time remains to clash.
      expect(covers).toEqual([{ change_date: plusDays(monday(), -7) }]);
    },
  );
});

describe("writes at once", () => {
  // On Mondays mt01 teaches class 9 at 08:00, mt02 class 10 at 12:00 and mt03 class
  // 11 at 10:00; two administrators each send one write that passes alone.
  const admins = [
    { username: "admin1", pin: "admin-pin-1001" },
    { username: "admin2", pin: "admin-pin-1002" },
  ];
  // Makes mt02 the cover teacher whatever the lesson, since the other write of each pair also
  // bears on mt02's time.
  const coverArgs = (lesson: number) => ({
    p_change_date: monday(),
    p_timetable_id: String(lesson),
    p_kind: "cover",
    p_cover_teacher_username: "mt02",
    p_room_number: "",
    p_note: "",
  });
  // Reads the lesson to fill in the rest of it, so it must be awaited before the race and not in
  // the middle of it.
  const moved = (lesson: number, start: string, end: string) =>
    updateArgs(lesson, { start_time: start, end_time: end });

  // A case holds what is set up first, the two writes sent together, and the accounts the gate
  // locks besides the lessons. Either write passes alone; together they would have mt02 in two
  // places, or covering while away.
  test.each<
    [
      string,
      (lessons: number[]) => Promise<unknown>,
      (lessons: number[]) => Promise<[string, object][]>,
      string[],
    ]
  >([
    [
      "a cover, and a lesson of its teacher moved to its time",
      async () => {},
      async ([ones, twos]) => [
        ["add_timetable_change", coverArgs(ones)],
        ["update_timetable_entry", await moved(twos, "08:15", "09:00")],
      ],
      [],
    ],
    [
      "a cover, and the lesson its teacher covers moved over it by the bells",
      async ([ones]) => {
        // mt01's class 9 takes its times from period 1's bells, and mt02 covers it.
        await server.ownerQuery(
          `insert into public.bell_periods values (1, '08:00', '08:45');
          update public.timetables set times_from_bells = true where id = ${ones}`,
        );
        // Here the second write names neither mt02 nor a lesson: moving period 1 to 10:15 takes
        // the covered lesson along, over mt03's lesson at 10:00 that the first write gives mt02 to
        // cover.
        await addChange(server, {
          change_date: monday(),
          timetable_id: ones,
          cover_teacher_username: "mt02",
        });
      },
      async ([, , threes]) => [
        ["add_timetable_change", coverArgs(threes)],
        [
          "set_bell_periods",
          {
            p_periods: [
              { period_number: 1, start_time: "10:15", end_time: "11:00" },
            ],
          },
        ],
      ],
      [],
    ],
    [
      "an absence, and a cover by the teacher away",
      async () => {},
      async ([ones]) => [
        ["add_timetable_change", coverArgs(ones)],
        ["add_absence", absenceArgs({ teacher: "mt02", from: monday() })],
      ],
      ["mt02"],
    ],
  ])("of %s, exactly one passes", async (_what, setUp, writes, accounts) => {
    // One round could pass by luck of timing, so the race is run three times, and each must have
    // one winner. The beforeEach hook runs once per test, hence the fresh school inside the loop.
    for (let round = 0; round < 3; round++) {
      await freshSchool();
      for (const admin of admins) {
        await addAccount(server, { ...admin, isAdmin: true });
      }
      const lessons = await addLessons(server, [
        { teacher_username: "mt01" },
        {
          teacher_username: "mt02",
          class_name: "10",
          period_number: 5,
          start_time: "12:00",
          end_time: "12:45",
        },
        {
          teacher_username: "mt03",
          class_name: "11",
          period_number: 3,
          start_time: "10:00",
          end_time: "10:45",
        },
      ]);
      await setUp(lessons);
      // The arguments are complete before the gate closes, because some of them are read from the
      // lessons it locks.
      const sent = await writes(lessons);
      const held = gate(lessons, accounts);
      // Each write has its own administrator, since two under one name would take turns at the PIN
      // check and not race at all.
      const answers = await Promise.all(
        sent.map(([fn, args], i) => asAdmin(fn, args, admins[i])),
      );
      await held;
      // Sorted because either write may win: the pairs compare as text, so 200 comes before 409.
      // Two successes would mean a double booking, and two refusals that the writes blocked each
      // other.
      expect(answers.map(statusAndCode).sort()).toEqual([
        [200, undefined],
        [409, "23P01"],
      ]);
    }
  });
});
