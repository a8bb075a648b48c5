// Rules for the values stored and limits on what a request may cost: texts of a
// fitting length without control or direction-turning characters, user names without
// spaces that are never the offline administrator's, changes and absences dated near
// today; error answers that quote at most 100 characters of a value; small bodies
// outside the import; deep JSON refused; an import and a rename that never deadlock.
// The race only runs side by side on PostgreSQL (npm run test:pg).

import { call, snapshot, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addLessons,
  beforeValueRules,
  lessonArgs,
  weekOfLessons,
} from "./testing/fixtures";

/**
 * Known to the server from its start and not added as an account; the value rules must keep
 * accounts from taking this name.
 */
const OFFLINE = { username: "offline", pin: "offline-pin-7730" };
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "4826" };

let server: TestServer;
/** The database's current_date, which the date rules read. */
let today: string;
/** mt01's lessons, Monday's first. */
let lessons: number[];
/**
 * Set again in beforeEach, as lessons is, because the accounts and lessons are made anew for each
 * test. Code that runs while the tables of cases are built must not read them.
 */
let teacherId: number;

beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE });
  [{ today }] = await server.ownerQuery<{ today: string }>(
    "select to_char(current_date, 'YYYY-MM-DD') as today",
  );
}, 120_000);
afterAll(() => server?.close());

beforeEach(async () => {
  // The order matters: the reset comes first, and the lessons come after the accounts because they
  // belong to mt01.
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  teacherId = await addAccount(server, TEACHER);
  await addAccount(server, { username: "sub", pin: "2580" });
  // One lesson for each day from 1 to 7, so that lessons[day - 1] is that day's and a change on
  // any date has a lesson to refer to.
  lessons = await addLessons(
    server,
    [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day_of_week: day })),
  );
});

const asAdmin = (fn: string, args: object, admin = ADMIN) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

/**
 * A success body has no code, so a stored value shows as [200, undefined]. A null body gives
 * undefined as well instead of throwing.
 */
const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

/**
 * Counts from the database's today in UTC, so that 400 and 401 days fall exactly on either side of
 * the limit, with no hour lost or gained to a change of clocks.
 */
function plusDays(days: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** mt01's lesson on the weekday of date (Monday's for a date without one). */
function lessonOn(date: string): number {
  // getUTCDay counts from Sunday as 0, while lessons starts at Monday. Adding 6 modulo 7 converts:
  // Monday 1 gives 0, Sunday 0 gives 6. For 2999-01-07, a Monday, the result is lessons[0].
  const d = new Date(`${date}T00:00:00Z`);
  // "infinity" is a date to PostgreSQL but not to JavaScript, where it gives NaN. Without this
  // branch the index would be NaN and the change would carry the text "undefined" as its lesson.
  return Number.isNaN(d.getTime())
    ? lessons[0]
    : lessons[(d.getUTCDay() + 6) % 7];
}

/**
 * Valid arguments for an account that beforeEach does not make, so a case changes only the field
 * it is about and a refusal can be put down to that field.
 */
const teacherArgs = (changes: object = {}) => ({
  p_username: "mt02",
  p_pin: "1234",
  p_full_name: "Mia Tan",
  p_is_admin: false,
  ...changes,
});

/**
 * Names mt01 by its id, which is read at the time of the call. It sends no PIN, and the user name
 * stays the same unless a case changes it.
 */
const updateArgs = (changes: object = {}) => ({
  p_id: String(teacherId),
  p_username: TEACHER.username,
  p_full_name: "",
  p_is_admin: false,
  ...changes,
});

/**
 * The date is settled first because the lesson depends on it: a case that moves p_change_date also
 * gets the lesson of that weekday, so it is refused for its distance and not for a mismatched day.
 */
const changeArgs = (changes: Record<string, string> = {}) => {
  const date = changes.p_change_date ?? plusDays(7);
  return {
    p_change_date: date,
    p_timetable_id: String(lessonOn(date)),
    p_kind: "cancelled",
    p_cover_teacher_username: "",
    p_room_number: "",
    p_note: "",
    ...changes,
  };
};

/**
 * Tomorrow and the day after by default. A case that replaces one end has to keep the order of the
 * two dates in mind, which is why most of the date cases replace both.
 */
const absenceArgs = (changes: object = {}) => ({
  p_teacher_username: TEACHER.username,
  p_from_date: plusDays(1),
  p_to_date: plusDays(2),
  p_reason: "",
  ...changes,
});

/**
 * The first row is valid and the lesson under test comes second, which is why refusals of an
 * import speak of row 2. If the first row were stored all the same, the snapshot would show it.
 */
const importOf = (lesson: object) => ({
  p_rows: [lessonArgsAsRow({ period_number: 2 }), lessonArgsAsRow(lesson)],
  p_replace: false,
});

/**
 * An import row uses the same fields as the single-lesson call but without the "p_" prefix, so two
 * characters are cut: p_class_name becomes class_name. Period 3 keeps the tested row apart from
 * the first row's period 2.
 */
function lessonArgsAsRow(changes: object) {
  const args = lessonArgs({ period_number: 3, ...changes });
  return Object.fromEntries(
    Object.entries(args).map(([name, value]) => [name.slice(2), value]),
  );
}

/**
 * The letter is ASCII, so n characters are also n bytes; signInBody depends on that.
 */
const a = (n: number) => "a".repeat(n);

// The arguments are functions because Jest builds the table before any hook has run, when today,
// lessons and teacherId are still unset. Limits are tested in pairs, the largest allowed value and
// the first refused one, so a limit that is off by one fails.
describe("value rules", () => {
  // [what, function, its arguments, the message of a refusal or null when stored]
  const cases: [string, string, () => object, RegExp | null][] = [
    [
      "a user name of 32 characters",
      "add_teacher",
      () => teacherArgs({ p_username: a(32) }),
      null,
    ],
    [
      "a user name of 33",
      "add_teacher",
      () => teacherArgs({ p_username: a(33) }),
      /^username has 33 characters; at most 32 are allowed$/,
    ],
    [
      "an empty user name",
      "add_teacher",
      () => teacherArgs({ p_username: "" }),
      /^username must not be empty$/,
    ],
    [
      "a user name with punctuation and accents",
      "add_teacher",
      () => teacherArgs({ p_username: "zoë.o'brien-2" }),
      null,
    ],
    [
      "a user name with a space",
      "add_teacher",
      () => teacherArgs({ p_username: "mia tan" }),
      /^username must not contain spaces$/,
    ],
    [
      "a user name with a no-break space",
      "add_teacher",
      () => teacherArgs({ p_username: "mia\u00a0tan" }),
      /^username must not contain spaces$/,
    ],
    [
      "a user name with a newline",
      "add_teacher",
      () => teacherArgs({ p_username: "mia\nhead" }),
      /^username must not contain control characters/,
    ],
    [
      "a user name with a right-to-left override",
      "add_teacher",
      () => teacherArgs({ p_username: "mia\u202egpj" }),
      /^username must not contain bidirectional override or isolate characters/,
    ],
    [
      "a user name with a first-strong isolate",
      "add_teacher",
      () => teacherArgs({ p_username: "\u2068mia" }),
      /^username must not contain bidirectional/,
    ],
    [
      "a user name with a right-to-left mark",
      "add_teacher",
      () => teacherArgs({ p_username: "mia\u200f" }),
      /^username must not contain U\+200F, an invisible character$/,
    ],
    [
      "the offline administrator's name",
      "add_teacher",
      () => teacherArgs({ p_username: OFFLINE.username }),
      /^username offline is the offline administrator's$/,
    ],
    [
      "a rename to the offline administrator's name",
      "update_teacher",
      () => updateArgs({ p_username: OFFLINE.username }),
      /^username offline is the offline administrator's$/,
    ],
    [
      "a rename to 33 characters",
      "update_teacher",
      () => updateArgs({ p_username: a(33) }),
      /^username has 33 characters/,
    ],
    [
      "a full name of 100 characters",
      "add_teacher",
      () => teacherArgs({ p_full_name: a(100) }),
      null,
    ],
    [
      "a full name of 101",
      "add_teacher",
      () => teacherArgs({ p_full_name: a(101) }),
      /^full_name has 101 characters; at most 100 are allowed$/,
    ],
    [
      "a full name of 8,000 characters",
      "update_teacher",
      () => updateArgs({ p_full_name: a(8000) }),
      /^full_name has 8000 characters/,
    ],
    [
      "a full name with a tab",
      "update_teacher",
      () => updateArgs({ p_full_name: "Mia\tTan" }),
      /^full_name must not contain control characters/,
    ],
    [
      "a full name with a pop-directional isolate",
      "add_teacher",
      () => teacherArgs({ p_full_name: "Mia\u2069" }),
      /^full_name must not contain bidirectional/,
    ],
    [
      "a class of 50 characters",
      "add_timetable_entry",
      () => lessonArgs({ period_number: 2, class_name: a(50) }),
      null,
    ],
    [
      "a class of 51",
      "add_timetable_entry",
      () => lessonArgs({ period_number: 2, class_name: a(51) }),
      /^class_name has 51 characters; at most 50 are allowed$/,
    ],
    [
      "a section of 51",
      "add_timetable_entry",
      () => lessonArgs({ period_number: 2, section: a(51) }),
      /^section has 51 characters/,
    ],
    [
      "a subject of 51",
      "update_timetable_entry",
      () => ({ p_id: String(lessons[0]), ...lessonArgs({ subject: a(51) }) }),
      /^subject has 51 characters/,
    ],
    [
      "a room of 51",
      "update_timetable_entry",
      () => ({
        p_id: String(lessons[0]),
        ...lessonArgs({ room_number: a(51) }),
      }),
      /^room_number has 51 characters/,
    ],
    [
      "a subject with a carriage return",
      "add_timetable_entry",
      () => lessonArgs({ period_number: 2, subject: "Maths\r" }),
      /^subject must not contain control characters/,
    ],
    [
      "a room with a left-to-right embedding",
      "add_timetable_entry",
      () => lessonArgs({ period_number: 2, room_number: "\u202a12" }),
      /^room_number must not contain bidirectional/,
    ],
    [
      "a change's room of 50",
      "add_timetable_change",
      () => changeArgs({ p_room_number: a(50) }),
      null,
    ],
    [
      "a change's room of 51",
      "add_timetable_change",
      () => changeArgs({ p_room_number: a(51) }),
      /^room_number has 51 characters/,
    ],
    [
      "a note with a newline",
      "add_timetable_change",
      () => changeArgs({ p_note: "Bring\nbooks" }),
      /^note must not contain control characters/,
    ],
    [
      "a reason with an override",
      "add_absence",
      () => absenceArgs({ p_reason: "ill\u202d" }),
      /^reason must not contain bidirectional/,
    ],
    [
      "a change dated today + 400",
      "add_timetable_change",
      () => changeArgs({ p_change_date: plusDays(400) }),
      null,
    ],
    [
      "a change dated today − 400",
      "add_timetable_change",
      () => changeArgs({ p_change_date: plusDays(-400) }),
      null,
    ],
    [
      "a change dated today + 401",
      "add_timetable_change",
      () => changeArgs({ p_change_date: plusDays(401) }),
      /^change_date \d{4}-\d\d-\d\d is more than 400 days from today$/,
    ],
    [
      "a change dated today − 401",
      "add_timetable_change",
      () => changeArgs({ p_change_date: plusDays(-401) }),
      /^change_date .* is more than 400 days from today$/,
    ],
    [
      "a cover dated 2999",
      "add_timetable_change",
      () =>
        changeArgs({
          p_change_date: "2999-01-07",
          p_kind: "cover",
          p_cover_teacher_username: "sub",
        }),
      /^change_date 2999-01-07 is more than 400 days from today$/,
    ],
    [
      "a change dated infinity",
      "add_timetable_change",
      () => changeArgs({ p_change_date: "infinity" }),
      /^change_date infinity is more than 400 days/,
    ],
    [
      "a cover dated infinity",
      "add_timetable_change",
      () =>
        changeArgs({
          p_change_date: "infinity",
          p_kind: "cover",
          p_cover_teacher_username: "sub",
        }),
      /^change_date infinity is more than 400 days/,
    ],
    [
      "an absence until today + 400",
      "add_absence",
      () =>
        absenceArgs({ p_from_date: plusDays(35), p_to_date: plusDays(400) }),
      null,
    ],
    [
      "an absence from today − 400",
      "add_absence",
      () =>
        absenceArgs({ p_from_date: plusDays(-400), p_to_date: plusDays(-35) }),
      null,
    ],
    [
      "an absence until today + 401",
      "add_absence",
      () =>
        absenceArgs({ p_from_date: plusDays(36), p_to_date: plusDays(401) }),
      /^to_date .* is more than 400 days from today$/,
    ],
    [
      "an absence from today − 401",
      "add_absence",
      () =>
        absenceArgs({ p_from_date: plusDays(-401), p_to_date: plusDays(-36) }),
      /^from_date .* is more than 400 days from today$/,
    ],
    [
      "an absence in 2999",
      "add_absence",
      () => absenceArgs({ p_from_date: "2999-01-01", p_to_date: "2999-01-02" }),
      /^from_date 2999-01-01 is more than 400 days/,
    ],
    [
      "an absence until infinity",
      "add_absence",
      () => absenceArgs({ p_to_date: "infinity" }),
      /^to_date infinity is more than 400 days/,
    ],
  ];

  test.each(cases)("%s: %s", async (_what, fn, args, refusal) => {
    // Taken before the call, so that a refusal can be shown to have left no partial write behind.
    const before = await snapshot(server);
    const answer = await asAdmin(fn, args());
    if (refusal === null) {
      // An accepted case ends here; it shows that the value at the limit passes and does not read
      // it back.
      expect(statusAndCode(answer)).toEqual([200, undefined]);
      return;
    }
    // 23514 is PostgreSQL's code for a violated check. Code and message are both compared, since
    // one code serves all these rules and only the message tells which one refused.
    expect(statusAndCode(answer)).toEqual([400, "23514"]);
    expect((answer.body as { message: string }).message).toMatch(refusal);
    expect(await snapshot(server)).toEqual(before);
  });

  test("an import names the first row that breaks a rule and stores nothing", async () => {
    const before = await snapshot(server);
    // Row 1 is valid, so an unchanged snapshot shows that the import is all or nothing.
    const answer = await asAdmin(
      "import_timetable",
      importOf({ class_name: a(51) }),
    );
    expect([answer.status, answer.body]).toEqual([
      400,
      {
        code: "23514",
        message: "class_name has 51 characters; at most 50 are allowed",
        details: "row 2",
        hint: "Nothing was imported.",
      },
    ]);
    expect(await snapshot(server)).toEqual(before);
    // The same two rows with a class one character shorter go in, which shows that the length
    // alone caused the refusal above.
    const fine = await asAdmin(
      "import_timetable",
      importOf({ class_name: a(50) }),
    );
    expect([fine.status, fine.body]).toEqual([
      200,
      expect.objectContaining({ imported: 2 }),
    ]);
  });

  test("the offline administrator cannot take an account's name", async () => {
    // The other direction of the rule in the table above: there an account may not take the
    // offline name, here the offline administrator may not take an account's.
    await expect(
      server.ownerQuery("select private.set_offline_admin($1, $2)", [
        TEACHER.username,
        "offline-pin-1234",
      ]),
    ).rejects.toMatchObject({
      code: "23514",
      message: "username mt01 is an account's",
    });
    // The rules for a user name's characters hold for this name as well, although it is set by SQL
    // and not through an account.
    await expect(
      server.ownerQuery("select private.set_offline_admin($1, $2)", [
        "offline two",
        "offline-pin-1234",
      ]),
    ).rejects.toMatchObject({ message: "username must not contain spaces" });
    // Moves the offline administrator to another name. The call after it signs in under the new
    // name, so it shows both that the new credentials work and that the old name has been
    // released.
    await server.ownerQuery("select private.set_offline_admin($1, $2)", [
      "offline2",
      "offline-pin-1234",
    ]);
    // The old name is free again for an account.
    const added = await asAdmin(
      "add_teacher",
      teacherArgs({ p_username: OFFLINE.username }),
      {
        username: "offline2",
        pin: "offline-pin-1234",
      },
    );
    expect(added.status).toBe(200);
  });
});

describe("rows from before the rules", () => {
  // Breaks the rule against spaces. The other old values break theirs too: a class of 60
  // characters where 50 are allowed, and a full name of 150 where 100 are.
  const OLD = "Old Name";
  const longClass = "c".repeat(60);
  let oldId: number;
  let oldLesson: number;

  // Runs after the outer beforeEach, which Jest calls first, so lessons is already filled when the
  // old change refers to one of them.
  beforeEach(async () => {
    // All the old rows are made inside this callback, since each holds a value that the rules
    // would refuse.
    await beforeValueRules(server, async () => {
      oldId = await addAccount(server, {
        username: OLD,
        pin: "4321",
        fullName: "f".repeat(150),
      });
      [oldLesson] = await addLessons(server, [
        {
          teacher_username: OLD,
          class_name: longClass,
          day_of_week: 2,
          period_number: 3,
          start_time: "10:00",
          end_time: "10:45",
        },
      ]);
      // The date is centuries past the 400-day limit, and the cover is the old account, so a
      // rename has to reach a row whose date would not be accepted today.
      await server.ownerQuery(
        `insert into public.timetable_changes (change_date, timetable_id, kind, cover_teacher_username)
        values ('2999-01-01', $1, 'cover', $2)`,
        [lessons[2], OLD],
      );
      // One statement fills two tables: the absence is inserted first, and the id it returns links
      // the reason to it. The dates lie about 600 days back, and chr(10) puts a newline, a control
      // character, into the reason.
      await server.ownerQuery(
        `with away as (
          insert into public.absences (teacher_username, from_date, to_date)
          values ($1, current_date - 600, current_date - 590)
          returning id)
        insert into private.absence_reasons (absence_id, reason)
        select id, 'away' || chr(10) || 'long ago' from away`,
        [OLD],
      );
    });
  });

  // Gathers what the old account touches into one object for a single comparison. The absence part
  // has no filter and so relies on there being just one absence; a second would make the subquery
  // fail. The left join would show a lost reason as null.
  const stored = async () =>
    (
      await server.ownerQuery<{ stored: unknown }>(
        `select json_build_object(
          'teacher', (select row_to_json(t) from public.teachers t where t.id = $1),
          'lesson', (select row_to_json(l) from public.timetables l where l.id = $2),
          'change', (select json_build_object('date', c.change_date, 'cover', c.cover_teacher_username)
            from public.timetable_changes c where c.timetable_id = $3),
          'absence', (select json_build_object('teacher', a.teacher_username, 'reason', r.reason)
            from public.absences a
            left join private.absence_reasons r on r.absence_id = a.id)) as stored`,
        [oldId, oldLesson, lessons[2]],
      )
    )[0].stored;

  test("are read as they are", async () => {
    // Read through the API and not as the owner. The exact comparison also fixes which columns
    // select=* returns for an account.
    const teachers = await call(
      server,
      "GET",
      `teachers?select=*&id=eq.${oldId}`,
    );
    expect(teachers.body).toEqual([
      { id: oldId, username: OLD, full_name: "f".repeat(150), is_admin: false },
    ]);
    const lesson = await call(
      server,
      "GET",
      `timetables?select=class_name&id=eq.${oldLesson}`,
    );
    expect(lesson.body).toEqual([{ class_name: longClass }]);
  });

  test("are edited in their other fields and keep what they had", async () => {
    // The old user name and full name are sent back unchanged, as the call takes all fields. Only
    // the administrator flag and the PIN differ, so the old values must not be judged again.
    const promoted = await asAdmin("update_teacher", {
      p_id: String(oldId),
      p_username: OLD,
      p_full_name: "f".repeat(150),
      p_is_admin: true,
      p_pin: "new-pin-8080",
    });
    expect(statusAndCode(promoted)).toEqual([200, undefined]);
    // The class of 60 characters goes back as it was and only the room is new; the rule may look
    // only at the field that changed.
    const moved = await asAdmin("update_timetable_entry", {
      p_id: String(oldLesson),
      ...lessonArgs({
        teacher_username: OLD,
        class_name: longClass,
        day_of_week: 2,
        period_number: 3,
        start_time: "10:00",
        end_time: "10:45",
        room_number: "R2",
      }),
    });
    expect(statusAndCode(moved)).toEqual([200, undefined]);
    // The rename reaches the old lesson, cover and absence through the cascades.
    const renamed = await asAdmin("update_teacher", {
      p_id: String(oldId),
      p_username: "old-name",
      p_full_name: "f".repeat(150),
      p_is_admin: true,
    });
    expect(statusAndCode(renamed)).toEqual([200, undefined]);
    // Lesson, cover and absence must all carry the new name, while the long class, the far date
    // and the newline in the reason stay as they were.
    expect(await stored()).toEqual({
      teacher: {
        id: oldId,
        username: "old-name",
        full_name: "f".repeat(150),
        is_admin: true,
      },
      lesson: expect.objectContaining({
        teacher_username: "old-name",
        class_name: longClass,
        room_number: "R2",
      }),
      change: { date: "2999-01-01", cover: "old-name" },
      absence: { teacher: "old-name", reason: "away\nlong ago" },
    });
  });

  test("are refused a changed value that breaks a rule", async () => {
    const before = await snapshot(server);
    // Being closer to the rule than the old value is not enough: 101 characters are fewer than the
    // stored 150 but still over 100, and "Old  Name" with two spaces is a new value that still
    // contains spaces.
    const answers = await Promise.all([
      asAdmin("update_teacher", {
        p_id: String(oldId),
        p_username: OLD,
        p_full_name: "f".repeat(101),
        p_is_admin: false,
      }),
      asAdmin("update_teacher", {
        p_id: String(oldId),
        p_username: "Old  Name",
        p_full_name: "f".repeat(150),
        p_is_admin: false,
      }),
    ]);
    expect(answers.map(statusAndCode)).toEqual([
      [400, "23514"],
      [400, "23514"],
    ]);
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("errors quote values cut to 100 characters", () => {
  // [what, function, arguments, the value sent, the status, the text of the answer's
  // message or details that quotes it]
  const x = "x".repeat(10_000);
  // "a b " has 4 characters, so the text is 10,000 long and its first 100 characters are 25
  // repeats, the count in the pattern below.
  const spaced = "a b ".repeat(2_500);
  const cases: [string, string, () => object, string, number, RegExp][] = [
    [
      // Refused before the database casts it: the argument is named, not quoted.
      "a non-number for a number",
      "add_timetable_entry",
      () => lessonArgs({ day_of_week: x as unknown as number }),
      x,
      400,
      /^p_day_of_week must be a number, not a string$/,
    ],
    [
      "a non-number cast in the function",
      "delete_teacher",
      () => ({ p_id: x }),
      x,
      400,
      /^invalid input syntax for type bigint: "x{100}…"$/,
    ],
    [
      "a quoted value with spaces",
      "add_timetable_change",
      () => changeArgs({ p_kind: spaced }),
      spaced,
      400,
      /^A change is either cancelled or cover, not '(a b ){25}…'$/,
    ],
    [
      "a value without quotes",
      "add_absence",
      () => absenceArgs({ p_teacher_username: x }),
      x,
      409,
      /^No account has the user name x{100}…$/,
    ],
    [
      "a value in an import's row",
      "import_timetable",
      () => importOf({ teacher_username: x.slice(0, 150) }),
      x.slice(0, 150),
      409,
      /^row 2: Key \(teacher_username\)=\(x{100}…\) is not present in table "teachers"\.$/,
    ],
  ];

  // The quoting text may stand in the message or in the details, depending on the error, so the
  // pattern is looked for in both.
  test.each(cases)("%s", async (_what, fn, args, value, status, quoted) => {
    const answer = await asAdmin(fn, args());
    expect(answer.status).toBe(status);
    const { message, details } = answer.body as {
      message: string;
      details: string;
    };
    expect([message, details]).toContainEqual(expect.stringMatching(quoted));
    // Searches the whole raw answer, not just the field that matched. Since 100 characters are
    // allowed, finding the first 101 in a row means that some part of the answer was not cut.
    expect(answer.text).not.toContain(value.slice(0, 101));
  });
});

describe("request limits", () => {
  // Measures the body with an empty user name and fills the rest with letters. The empty body is
  // 29 characters long, so for 16,384 bytes the name gets 16,355.
  const signInBody = (size: number) => {
    const empty = JSON.stringify({ p_username: "", p_pin: "1" });
    return JSON.stringify({ p_username: a(size - empty.length), p_pin: "1" });
  };

  // The last size that is read and the first that is refused. The name belongs to no account and
  // is far over 32 characters, yet the smaller body answers 200: a sign-in does not apply the
  // length rule.
  test.each([
    [16 * 1024, 200],
    [16 * 1024 + 1, 413],
  ])("a sign-in body of %i bytes answers %i", async (size, status) => {
    const body = signInBody(size);
    // Guards the test itself: if the padding were off by a byte, the two cases would no longer sit
    // on the two sides of the limit.
    expect(Buffer.byteLength(body)).toBe(size);
    const answer = await call(server, "POST", "rpc/sign_in", { body });
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(answer.body).toMatchObject({
        code: "BVLSZ",
        details: "The limit of this route is 16384 bytes.",
      });
    }
  });

  // Far above the 16 KB that the sign-in route allows, so the import must have a larger limit of
  // its own.
  test("an import of 900 KB is read and stored", async () => {
    const teachers = Array.from({ length: 60 }, (_, i) => `t${i}`);
    // Adds the 60 accounts in one statement; they need no PIN, because the lessons only refer to
    // them by name.
    await server.ownerQuery(
      "insert into public.teachers (username) select unnest($1::text[])",
      [teachers],
    );
    // Fills room and subject to the 50 characters allowed, so the rows are as large as these two
    // fields can make them and still valid.
    const row = (lesson: object) => ({
      ...lesson,
      room_number: "r".repeat(50),
      subject: "s".repeat(50),
    });
    // The size of one row plus 1 for the comma gives the number of rows needed. With rows of 300
    // bytes, for example, it would be 921,600 / 300 = 3,072.
    const size = JSON.stringify(row(weekOfLessons(1, teachers)[0])).length + 1;
    const count = Math.ceil((900 * 1024) / size);
    const rows = weekOfLessons(count, teachers).map(row);
    const body = JSON.stringify({
      p_admin_username: ADMIN.username,
      p_admin_pin: ADMIN.pin,
      p_rows: rows,
      p_replace: true,
    });
    // The count was estimated from the first row alone, and others may differ a little in length,
    // so the real size is checked to lie between 900 KB and 1 MB.
    expect(body.length).toBeGreaterThan(900 * 1024);
    expect(body.length).toBeLessThan(1024 * 1024);
    const answer = await call(server, "POST", "rpc/import_timetable", { body });
    expect([answer.status, answer.body]).toEqual([
      200,
      expect.objectContaining({ imported: count }),
    ]);
  }, 60_000);

  // 64 deep is read, and then refused as no text; deeper is not read at all.
  test.each([
    [64, "22P02"],
    [65, "PGRST102"],
    [5000, "PGRST102"],
  ])("JSON nested %i deep answers 400 %s", async (depth, code) => {
    // One less than the depth, because the object around the arrays is a level too: depth 64 is
    // the object and 63 arrays.
    const nested = "[".repeat(depth - 1) + "]".repeat(depth - 1);
    // The body is put together as text, so the test never has to serialise 5,000 nested arrays
    // itself.
    const answer = await call(server, "POST", "rpc/sign_in", {
      body: `{"p_username": ${nested}, "p_pin": "1"}`,
    });
    expect(statusAndCode(answer)).toEqual([400, code]);
  });
});

describe("a replacing import racing a rename", () => {
  test("never deadlocks in 20 rounds", async () => {
    // Two administrators are needed because the lock taken below is keyed by user name: it holds
    // up the renamer's PIN check and leaves the importer free to start. With one account for both,
    // the import would wait as well.
    const importer = { username: "admin1", pin: "admin-pin-1001" };
    const renamer = { username: "admin2", pin: "admin-pin-1002" };
    for (const admin of [importer, renamer]) {
      await addAccount(server, { ...admin, isAdmin: true });
    }
    const others = ["mt11", "mt12", "mt13", "mt14"];
    for (const username of others)
      await addAccount(server, { username, pin: "2580" });
    // The name mt01 has at the moment. It has to follow each rename, as the next round's rows are
    // built from it.
    let name = TEACHER.username;
    // Collected over all rounds and judged once at the end, so a failure lists every unexpected
    // answer and not just the first.
    const outcomes: (string | number | undefined)[][] = [];
    for (let round = 0; round < 20; round++) {
      // Built with the name from before this round's rename, so the rows are out of date if the
      // rename gets through first.
      const rows = weekOfLessons(600, [name, ...others]);
      // Switches between two names: even rounds rename to mt01b, odd rounds back to mt01. Every
      // round therefore makes a real change that reaches the lessons the import is replacing.
      const next = round % 2 ? TEACHER.username : "mt01b";
      // Holds the renamer's PIN check a little longer each round, so that the
      // rename comes at another point of the import's work each time (before the
      // import held the accounts first, about one round in five deadlocked).
      const gate = server.ownerQuery(
        `select pg_advisory_xact_lock(hashtextextended('bellvane.check_pin:' || $1::text, 0)),
          pg_sleep($2::float8)`,
        [renamer.username, (round % 10) * 0.02],
      );
      // Both calls start while the gate's query is under way. Its sleep runs from 0 to 0.18
      // seconds in steps of 0.02, and each length comes up twice in the 20 rounds.
      const [imported, renamed] = await Promise.all([
        asAdmin(
          "import_timetable",
          { p_rows: rows, p_replace: true },
          importer,
        ),
        asAdmin("update_teacher", updateArgs({ p_username: next }), renamer),
      ]);
      // The lock lasts until the gate's transaction ends. Waiting for it here keeps it out of the
      // next round and lets an error in the gate fail the test.
      await gate;
      // The label is needed because the two are judged differently: a rename must answer 200,
      // while an import may also answer 409 with 23503. A deadlock, 40P01 in PostgreSQL, passes
      // for neither.
      outcomes.push(
        ["import", ...statusAndCode(imported)],
        ["rename", ...statusAndCode(renamed)],
      );
      // Taken over without looking at the rename's answer; a rename that failed is already in
      // outcomes and fails the test at the end.
      name = next;
    }
    // An import that comes second names the teacher by the old name: 409 23503.
    expect(
      outcomes.filter(
        ([what, status, code]) =>
          !(
            status === 200 ||
            (what === "import" && status === 409 && code === "23503")
          ),
      ),
    ).toEqual([]);
  }, 120_000);
});
