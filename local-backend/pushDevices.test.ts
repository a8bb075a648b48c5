// Phones registered for pushes, and the queue the database fills as the timetable and
// the day's cover change. The rules a phone's requests follow, what each kind of change
// queues in the same transaction, and that none of it is readable with the public key.

import { createHash } from "node:crypto";

import { call, startTestServer, type Answer, type TestServer } from "./testing";
import {
  addAccount,
  addLessons,
  lessonArgs,
  type Lesson,
} from "./testing/fixtures";

/**
 * Names and PINs of the accounts that beforeEach creates before each test. Tests compare user
 * names and full names with what the database stores and queues, so changing a value here also
 * means changing the literals 'jonas' and 'priya' in the SQL and the expected rows.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const JONAS = { username: "jonas", pin: "2468", fullName: "Jonas Berg" };
const PRIYA = { username: "priya", pin: "3690", fullName: "Priya Nair" };
const TOKEN = "ExponentPushToken[jonasPhone-01]";

/**
 * Shared by the whole file and started once; tests stay independent because beforeEach resets it,
 * so they must not run at the same time as one another.
 */
let server: TestServer;
/** The database's current_date and its ISO weekday: the queue keeps about a week on. */
let today: string;
/**
 * ISO numbering runs from 1 for Monday to 7 for Sunday, unlike getUTCDay(), which gives Sunday as
 * 0. jonasLesson() puts its lesson on this day so that a change dated today, or whole weeks from
 * today, falls on the lesson's own weekday.
 */
let weekday: number;

// The date comes from the database, so expected dates follow the same clock and zone as its
// current_date, whatever zone the Node process runs in. to_char hands it over as plain text, ready
// for string comparison and for plusDays(). The two minutes given to this hook leave time for the
// server to start.
beforeAll(async () => {
  server = await startTestServer();
  [{ today, weekday }] = await server.ownerQuery<{
    today: string;
    weekday: number;
  }>(
    "select to_char(current_date, 'YYYY-MM-DD') as today, extract(isodow from current_date)::int as weekday",
  );
}, 120_000);
// The optional call covers a failed start: server is then still undefined, and the error reported
// should be the one from beforeAll.
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, JONAS);
  await addAccount(server, PRIYA);
});

/**
 * Parsing and stepping both happen in UTC, so a daylight-saving change cannot shift the result by
 * a day. setUTCDate carries over month ends in both directions: 2023-01-28 plus 7 becomes day 35
 * of January, which is 2023-02-04, and a negative count steps back.
 */
function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const rpc = (fn: string, body: Record<string, unknown>) =>
  call(server, "POST", `rpc/${fn}`, { body });

/**
 * Adds the administrator's credentials to a call. The answer is handed back unchecked, so a test
 * that relies on the call having worked must look at its status or its effect. Since args is
 * spread last, a credential passed there would win over the default.
 */
const asAdmin = (fn: string, args: Record<string, unknown>) =>
  rpc(fn, {
    p_admin_username: ADMIN.username,
    p_admin_pin: ADMIN.pin,
    ...args,
  });

/**
 * The token is typed unknown so that tests can send null or a number. The default applies to
 * undefined alone: register(JONAS) sends TOKEN, whereas register(JONAS, null) really sends null.
 */
const register = (
  who: { username: string; pin: string },
  token: unknown = TOKEN,
) =>
  rpc("register_push_device", {
    p_username: who.username,
    p_pin: who.pin,
    p_token: token,
  });

/**
 * Pairs the HTTP status with the error code in the body, so one comparison covers both. A success
 * without a code gives [200, undefined]. Codes such as 42501 (insufficient privilege), 23514
 * (check violation) and 23P01 (exclusion violation) are PostgreSQL's own; BVLCK is not a standard
 * one.
 */
const statusAndCode = (answer: Answer) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

/**
 * The cast checks nothing at run time. Used on a refused request it may yield undefined rather
 * than throw, so tests about refusals look at statusAndCode() instead.
 */
const secretOf = (answer: Answer) =>
  (answer.body as { device_secret: string }).device_secret;

const devices = () =>
  server.ownerQuery<{ token: string; username: string; secret_hash: string }>(
    "select token, username, secret_hash from private.push_devices order by id",
  );

/**
 * A user name without a row counts as zero failures.
 */
const failuresOf = async (username: string) =>
  (
    await server.ownerQuery<{ failures: number }>(
      "select failures from private.sign_in_failures where username = $1",
      [username],
    )
  )[0]?.failures ?? 0;

/**
 * Refresh rows carry null for both change_date and lesson, since they concern no single day or
 * lesson. The other kinds seen here fill both in.
 */
interface Queued {
  username: string;
  kind: string;
  change_date: string | null;
  lesson: Record<string, unknown> | null;
}

/**
 * Ordering by id shows rows in the order they were queued. Several tests compare that order
 * directly, for example the cover teacher's row before the lesson's teacher's, so dropping it
 * would make them unreliable.
 */
const queue = () =>
  server.ownerQuery<Queued>(
    `select username, kind, to_char(change_date, 'YYYY-MM-DD') as change_date, lesson
    from private.push_outbox order by id`,
  );

/**
 * Called between preparing a test and the step it checks, so that rows queued by the preparation
 * are not counted as results of that step.
 */
const emptyQueue = () => server.ownerQuery("delete from private.push_outbox");

describe("registering a phone", () => {
  test("answers a new secret, once, and keeps only its hash", async () => {
    const answer = await register(JONAS);
    expect(answer.status).toBe(200);
    const secret = secretOf(answer);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.text).not.toContain(TOKEN);
    // The hash is taken over the 64-character hexadecimal text itself, not over the 32 bytes it
    // spells. Decoding the secret first would give a different digest.
    expect(await devices()).toEqual([
      {
        token: TOKEN,
        username: "jonas",
        secret_hash: createHash("sha256").update(secret).digest("hex"),
      },
    ]);
    // Registering the same token again replaces the secret and keeps the one row, so a phone that
    // registers twice does not use up two of its teacher's places.
    const again = secretOf(await register(JONAS));
    expect(again).not.toBe(secret);
    expect(await devices()).toHaveLength(1);
  });

  test("keeps five phones a teacher: a sixth drops the one registered longest ago", async () => {
    const phone = (n: number) => `ExponentPushToken[jonasPhone-${n}]`;
    const secrets: string[] = [];
    // The array is filled from index 1 so that secrets[n] belongs to phone(n); index 0 stays
    // empty.
    for (let n = 1; n <= 5; n++) {
      secrets[n] = secretOf(await register(JONAS, phone(n)));
    }
    // The first registers again: the second is now the one registered longest ago.
    const first = secretOf(await register(JONAS, phone(1)));
    expect((await register(JONAS, phone(6))).status).toBe(200);
    expect((await devices()).map((d) => d.token).sort()).toEqual(
      [1, 3, 4, 5, 6].map(phone).sort(),
    );
    // Another teacher's phones are not counted with them.
    expect(
      (await register(PRIYA, "ExponentPushToken[priyaPhone]")).status,
    ).toBe(200);
    // Jonas's five and Priya's one make six, so her registration dropped none of his.
    expect(await devices()).toHaveLength(6);
    // The dropped phone's secret is worthless; a kept one's still works.
    const rotate = (secret: string) =>
      rpc("update_push_device", { p_device_secret: secret, p_token: phone(7) });
    expect(statusAndCode(await rotate(secrets[2]))).toEqual([403, "42501"]);
    // This is the secret from the first phone's second registration. The one kept in secrets[1]
    // was replaced at that point, as the test above shows for a repeated token.
    expect(statusAndCode(await rotate(first))).toEqual([200, undefined]);
  });

  // All ten wrong attempts get the ordinary refusal, the tenth included. The lock shows on the
  // eleventh request, which has the right PIN but is answered BVLCK and registers no phone.
  test("a wrong PIN is 403 and counts towards the lock, which then holds for the right PIN", async () => {
    for (let i = 1; i <= 10; i++) {
      expect(statusAndCode(await register({ ...JONAS, pin: "0000" }))).toEqual([
        403,
        "42501",
      ]);
    }
    expect(await failuresOf("jonas")).toBe(10);
    expect(statusAndCode(await register(JONAS))).toEqual([403, "BVLCK"]);
    expect(await devices()).toEqual([]);
  });

  // Status and code match those of a wrong PIN exactly, so they do not tell a caller whether the
  // user name exists.
  test("an unknown user name is refused like a wrong PIN", async () => {
    expect(
      statusAndCode(await register({ username: "nobody", pin: "2468" })),
    ).toEqual([403, "42501"]);
    expect(await devices()).toEqual([]);
  });

  // The last row sits just past the length limit: "ExponentPushToken[" is 18 characters, and 182
  // letters and the closing bracket bring it to 201. The line-break row guards against a pattern
  // whose end anchor would accept a final newline.
  test.each([
    ["empty", ""],
    ["null", null],
    ["a number", 42],
    ["not an Expo token", "fcm:abc123"],
    ["without its brackets' content", "ExponentPushToken[]"],
    ["unclosed", "ExponentPushToken[abc"],
    ["with a space inside", "ExponentPushToken[ab c]"],
    ["with a line break after it", "ExponentPushToken[abc]\n"],
    ["201 characters", `ExponentPushToken[${"a".repeat(182)}]`],
  ])("a token %s is 400 23514 and stores nothing", async (_what, token) => {
    const answer = await register(JONAS, token);
    expect(statusAndCode(answer)).toEqual([400, "23514"]);
    // The answer must not repeat the refused token. An empty string is contained in any text, so
    // checking it would fail for no reason. Trimming matters for the token ending in a line break:
    // JSON would escape that character, and searching for the raw form would find nothing even if
    // the token were repeated.
    if (typeof token === "string" && token !== "") {
      expect(answer.text).not.toContain(token.trim());
    }
    expect(await devices()).toEqual([]);
  });

  // The second token is the longest one accepted: 18 characters of prefix, 181 letters and a
  // bracket make 200.
  test.each([
    ["ExpoPushToken[xYz_09-]"],
    [`ExponentPushToken[${"a".repeat(181)}]`],
  ])("%s is a token", async (token) => {
    expect((await register(JONAS, token)).status).toBe(200);
  });

  test("a token registered again moves to the newest teacher, with nothing queued for the last", async () => {
    const jonasSecret = secretOf(await register(JONAS));
    await server.ownerQuery(
      "insert into private.push_outbox (username, kind) values ('jonas', 'refresh')",
    );
    // Fanning out turns the queue row into a delivery for Jonas's phone. The test needs that later
    // stage, because a delivery is already tied to a device when the phone changes hands.
    await server.ownerQuery(
      "select * from private.fan_out_pushes(current_date, 100, true)",
    );
    expect(
      await server.ownerQuery("select username from private.push_deliveries"),
    ).toEqual([{ username: "jonas" }]);

    // The device row passes to Priya and the waiting delivery disappears with the change. Were it
    // kept, a push meant for Jonas would reach a phone that is now hers.
    expect((await register(PRIYA)).status).toBe(200);
    expect((await devices()).map((d) => d.username)).toEqual(["priya"]);
    expect(
      await server.ownerQuery("select username from private.push_deliveries"),
    ).toEqual([]);
    // Jonas's phone secret no longer speaks for the phone.
    expect(
      statusAndCode(
        await rpc("update_push_device", {
          p_device_secret: jonasSecret,
          p_token: "ExponentPushToken[other]",
        }),
      ),
    ).toEqual([403, "42501"]);
  });
});

describe("a registered phone", () => {
  test("sends a rotated token with its secret; another row holding that token gives it up", async () => {
    const secret = secretOf(await register(JONAS));
    await register(PRIYA, "ExponentPushToken[rotated]");
    const answer = await rpc("update_push_device", {
      p_device_secret: secret,
      p_token: "ExponentPushToken[rotated]",
    });
    // A token belongs to one row at a time. Priya's row, which held the rotated token, is removed
    // altogether, so the single row left is Jonas's.
    expect([answer.status, answer.body]).toEqual([200, { updated: true }]);
    expect(await devices()).toEqual([
      expect.objectContaining({
        token: "ExponentPushToken[rotated]",
        username: "jonas",
      }),
    ]);
  });

  // In the secret column undefined stands for the phone's real secret, which is known only once
  // the test has registered it, while null is sent as it is. The third row therefore fails on its
  // token alone, with 400 instead of 403.
  test.each([
    [
      "a wrong secret",
      "f".repeat(64),
      "ExponentPushToken[new]",
      [403, "42501"],
    ],
    ["no secret", null, "ExponentPushToken[new]", [403, "42501"]],
    ["a bad token", undefined, "not-a-token", [400, "23514"]],
  ])(
    "refuses %s and keeps the token",
    async (_what, wrongSecret, token, expected) => {
      const secret = secretOf(await register(JONAS));
      const answer = await rpc("update_push_device", {
        p_device_secret: wrongSecret === undefined ? secret : wrongSecret,
        p_token: token,
      });
      expect(statusAndCode(answer)).toEqual(expected);
      expect((await devices()).map((d) => d.token)).toEqual([TOKEN]);
    },
  );

  test("signs out with its secret, once", async () => {
    const secret = secretOf(await register(JONAS));
    await register(PRIYA, "ExponentPushToken[priyaPhone]");
    const unregister = () =>
      rpc("unregister_push_device", { p_device_secret: secret });
    // Repeating the sign-out is not an error; it answers false because no row matches the secret
    // any more. Priya's phone stays, showing that the secret selects one device.
    expect((await unregister()).body).toEqual({ unregistered: true });
    expect((await unregister()).body).toEqual({ unregistered: false });
    expect((await devices()).map((d) => d.username)).toEqual(["priya"]);
  });

  test("goes with its teacher's account, and follows a rename", async () => {
    await register(JONAS);
    // The id is fetched first because it stays the same through the rename, so the same value
    // serves for the deletion afterwards.
    const [{ id }] = await server.ownerQuery<{ id: string }>(
      "select id from public.teachers where username = 'jonas'",
    );
    await asAdmin("update_teacher", {
      p_id: id,
      p_username: "jberg",
      p_full_name: "Jonas Berg",
      p_is_admin: false,
    });
    expect((await devices()).map((d) => d.username)).toEqual(["jberg"]);
    await asAdmin("delete_teacher", { p_id: id });
    expect(await devices()).toEqual([]);
  });
});

describe("what the public key can reach", () => {
  const tables = [
    "private.push_devices",
    "private.push_outbox",
    "private.push_deliveries",
    "private.push_tickets",
  ];
  // Three roles times four tables gives twelve tests.
  test.each(
    ["anon", "authenticated", "service_role"].flatMap((role) =>
      tables.map((table) => [role, table]),
    ),
  )("%s cannot read %s", async (role, table) => {
    // SET LOCAL lasts until the end of its transaction, so the role change and the select have to
    // travel in one call. Split over two, the select could run as the owner and succeed.
    await expect(
      server.ownerQuery(`set local role ${role}; select * from ${table}`),
    ).rejects.toThrow(/permission denied/);
  });

  // The arguments are well formed, and the expected message is the permission error, so a call
  // failing for some other reason would not pass the test.
  test.each([
    ["private.fan_out_pushes(current_date, 10, true)"],
    ["private.claim_push_deliveries(10, 60)"],
    ["private.finish_push_deliveries('[]')"],
    ["private.claim_push_receipts(0, 10)"],
  ])("anon cannot run the sender's %s", async (call) => {
    await expect(
      server.ownerQuery(`set local role anon; select * from ${call}`),
    ).rejects.toThrow(/permission denied/);
  });

  test("the REST interface knows no push table", async () => {
    // The answer is 404 rather than a refusal: to the REST interface these names do not exist at
    // all.
    for (const name of ["push_devices", "push_outbox"]) {
      expect((await call(server, "GET", `${name}?select=*`)).status).toBe(404);
    }
  });
});

describe("the queue", () => {
  /** Jonas's lesson of today's weekday, period 3, 10:00–10:45 in room 12, class 11-A. */
  async function jonasLesson(changes: Partial<Lesson> = {}) {
    const [id] = await addLessons(server, [
      {
        teacher_username: "jonas",
        day_of_week: weekday,
        period_number: 3,
        class_name: "11",
        section: "A",
        subject: "English",
        room_number: "12",
        start_time: "10:00",
        end_time: "10:45",
        ...changes,
      },
    ]);
    // Adding a lesson queues a refresh for its teacher. Clearing it here lets tests compare the
    // whole queue with what their own change adds.
    await emptyQueue();
    return id;
  }

  // The kind follows from the cover: an empty user name makes the change a cancellation, a filled
  // one a cover. An empty room leaves the lesson in its own room, so the queued text then shows
  // 12.
  const addChange = (
    lesson: number,
    { date = today, cover = "", room = "" } = {},
  ) =>
    asAdmin("add_timetable_change", {
      p_change_date: date,
      p_timetable_id: String(lesson),
      p_kind: cover ? "cover" : "cancelled",
      p_cover_teacher_username: cover,
      p_room_number: room,
      p_note: "",
    });

  // The part of the queued lesson text that the tests have in common. They add room_number and
  // cover_name themselves, since those depend on the change.
  const LESSON = {
    period_number: 3,
    class_name: "11",
    section: "A",
    subject: "English",
    start_time: "10:00",
    end_time: "10:45",
    teacher_name: "Jonas Berg",
  };

  test("a cover tells the cover teacher and the lesson's teacher, with the day's room", async () => {
    const lesson = await jonasLesson();
    expect(
      (await addChange(lesson, { cover: "priya", room: "Lab 2" })).status,
    ).toBe(200);
    const lessonText = {
      ...LESSON,
      room_number: "Lab 2",
      cover_name: "Priya Nair",
    };
    // Both teachers get the same text under different kinds, cover for the one stepping in and
    // covered for the one replaced. The room is the day's "Lab 2", not the lesson's usual 12.
    expect(await queue()).toEqual([
      {
        username: "priya",
        kind: "cover",
        change_date: today,
        lesson: lessonText,
      },
      {
        username: "jonas",
        kind: "covered",
        change_date: today,
        lesson: lessonText,
      },
    ]);
  });

  test("a cancellation tells the lesson's teacher; withdrawing it tells them again", async () => {
    const lesson = await jonasLesson();
    const added = await addChange(lesson);
    const lessonText = { ...LESSON, room_number: "12", cover_name: null };
    expect(await queue()).toEqual([
      {
        username: "jonas",
        kind: "cancelled",
        change_date: today,
        lesson: lessonText,
      },
    ]);
    await emptyQueue();
    await asAdmin("delete_timetable_change", {
      p_id: String((added.body as { id: number }).id),
    });
    // The withdrawal repeats the lesson text of the cancellation, so the phone can name the lesson
    // although the change itself has been deleted.
    expect(await queue()).toEqual([
      {
        username: "jonas",
        kind: "withdrawn",
        change_date: today,
        lesson: lessonText,
      },
    ]);
  });

  test("a withdrawn cover tells both teachers", async () => {
    const lesson = await jonasLesson();
    const added = await addChange(lesson, { cover: "priya" });
    await emptyQueue();
    await asAdmin("delete_timetable_change", {
      p_id: String((added.body as { id: number }).id),
    });
    expect((await queue()).map((q) => [q.username, q.kind])).toEqual([
      ["jonas", "withdrawn"],
      ["priya", "withdrawn"],
    ]);
  });

  test("changes a week and more ahead are not queued; one a week on is", async () => {
    const lesson = await jonasLesson();
    // Steps of 7 and 14 days keep both dates on the lesson's weekday, so the distance is what
    // separates them: day 7 is still queued, day 14 is not.
    await addChange(lesson, { date: plusDays(today, 7) });
    await addChange(lesson, { date: plusDays(today, 14) });
    expect((await queue()).map((q) => q.change_date)).toEqual([
      plusDays(today, 7),
    ]);
  });

  test("a refused write queues nothing", async () => {
    const lesson = await jonasLesson();
    // Priya teaches at the same time, so she cannot cover.
    await addLessons(server, [
      {
        teacher_username: "priya",
        day_of_week: weekday,
        period_number: 3,
        start_time: "10:15",
        end_time: "11:00",
      },
    ]);
    await emptyQueue();
    // Priya's own lesson from 10:15 to 11:00 overlaps 10:00 to 10:45 by half an hour, which is
    // refused as an exclusion violation.
    expect(statusAndCode(await addChange(lesson, { cover: "priya" }))).toEqual([
      409,
      "23P01",
    ]);
    // The second row is the faulty one, with its end at 07:00. The empty queue afterwards shows
    // that the acceptable first row left no refresh behind either.
    const badImport = await asAdmin("import_timetable", {
      p_rows: [
        { ...lessonRow({ period_number: 5 }) },
        { ...lessonRow({ period_number: 6, end_time: "07:00" }) },
      ],
      p_replace: false,
    });
    expect(badImport.status).toBe(400);
    expect(await queue()).toEqual([]);
  });

  // Import rows use the argument names of a single entry without their prefix, so p_period_number
  // becomes period_number. The slice cuts two characters without looking at them, so it relies on
  // lessonArgs() prefixing its names. The test above may use this constant because its body runs
  // after the whole describe block has been set up.
  const lessonRow = (lesson: Partial<Lesson>) =>
    Object.fromEntries(
      Object.entries(lessonArgs({ teacher_username: "jonas", ...lesson })).map(
        ([name, value]) => [name.slice("p_".length), value],
      ),
    );

  test("lessons added, changed and deleted ask their teachers' phones to refresh, once per teacher", async () => {
    // Reads the queue and empties it, so each step below sees just its own rows. Names are sorted
    // because their order does not matter here, but duplicates are kept: a teacher queued twice
    // would show up twice and fail the comparison.
    const refreshes = async () => {
      const rows = await queue();
      await emptyQueue();
      expect(rows.every((q) => q.kind === "refresh" && q.lesson === null)).toBe(
        true,
      );
      return rows.map((q) => q.username).sort();
    };

    const added = await asAdmin(
      "add_timetable_entry",
      lessonArgs({ teacher_username: "jonas" }),
    );
    const id = String((added.body as { id: number }).id);
    expect(await refreshes()).toEqual(["jonas"]);

    const update = (teacher: string) =>
      asAdmin("update_timetable_entry", {
        p_id: id,
        ...lessonArgs({ teacher_username: teacher }),
      });
    // Saving the lesson with unchanged values queues nothing. Handing it to Priya then concerns
    // two phones' timetables, the one that loses the lesson and the one that gains it.
    expect((await update("jonas")).status).toBe(200);
    expect(await refreshes()).toEqual([]);
    expect((await update("priya")).status).toBe(200);
    expect(await refreshes()).toEqual(["jonas", "priya"]);

    // Three lessons, in periods 2, 3 and 4, arrive in one import and still give Jonas a single
    // refresh.
    await asAdmin("import_timetable", {
      p_rows: [1, 2, 3].map((period) =>
        lessonRow({ period_number: period + 1 }),
      ),
      p_replace: false,
    });
    expect(await refreshes()).toEqual(["jonas"]);

    // The lesson has belonged to Priya since the update above, so she is the one told.
    await asAdmin("delete_timetable_entry", { p_id: id });
    expect(await refreshes()).toEqual(["priya"]);
  });

  test("a covered lesson moved in the day withdraws its cover from both teachers' phones", async () => {
    const lesson = await jonasLesson();
    await addChange(lesson, { cover: "priya" });
    await emptyQueue();
    const moved = await asAdmin("update_timetable_entry", {
      p_id: String(lesson),
      ...lessonArgs({
        teacher_username: "jonas",
        day_of_week: weekday,
        period_number: 3,
        class_name: "11",
        section: "A",
        subject: "English",
        room_number: "12",
        start_time: "10:05",
        end_time: "10:50",
      }),
    });
    // Five minutes' shift is enough to end the cover. Jonas gets two rows, a refresh for the
    // changed lesson and a withdrawal for its cover; Priya gets the withdrawal alone, since her
    // own timetable has not changed.
    expect(moved.status).toBe(200);
    expect((await queue()).map((q) => [q.username, q.kind]).sort()).toEqual([
      ["jonas", "refresh"],
      ["jonas", "withdrawn"],
      ["priya", "withdrawn"],
    ]);
  });

  test("a lesson deleted with its cover withdraws the cover, naming the lesson", async () => {
    const lesson = await jonasLesson();
    await addChange(lesson, { cover: "priya" });
    await emptyQueue();
    await asAdmin("delete_timetable_entry", { p_id: String(lesson) });
    const queued = await queue();
    expect(
      queued.map((q) => [q.username, q.kind, q.change_date]).sort(),
    ).toEqual([
      ["jonas", "refresh", null],
      ["jonas", "withdrawn", today],
      ["priya", "withdrawn", today],
    ]);
    // The lesson row is gone by now, yet the queued text is complete, down to the room and the
    // cover teacher's name. The row must therefore hold a copy of these values rather than a
    // reference to the lesson.
    expect(queued.find((q) => q.kind === "withdrawn")?.lesson).toEqual({
      ...LESSON,
      room_number: "12",
      cover_name: PRIYA.fullName,
    });
  });

  test("the cover teacher's account deleted withdraws the cover from the lesson's teacher", async () => {
    const lesson = await jonasLesson();
    await addChange(lesson, { cover: "priya" });
    await emptyQueue();
    const [{ id }] = await server.ownerQuery<{ id: string }>(
      "select id from public.teachers where username = 'priya'",
    );
    expect((await asAdmin("delete_teacher", { p_id: id })).status).toBe(200);
    // Priya's withdrawal is queued under her user name even though her account is being deleted.
    // Jonas gets no refresh, because his lesson itself stays as it was.
    expect((await queue()).map((q) => [q.username, q.kind])).toEqual([
      ["jonas", "withdrawn"],
      ["priya", "withdrawn"],
    ]);
  });

  test("the sender keeps the school's week and hands each row to every phone of its teacher", async () => {
    await register(JONAS);
    await register(JONAS, "ExponentPushToken[jonasTablet]");
    const lesson = await jonasLesson();
    await addChange(lesson, { date: plusDays(today, 7) });
    await server.ownerQuery(
      "insert into private.push_outbox (username, kind) values ('priya', 'refresh')",
    );
    // A day later for the school, the change a week on is out of its week.
    const kept = await server.ownerQuery<{ username: string; kind: string }>(
      "select username, kind from private.fan_out_pushes($1::date, 100, true)",
      [plusDays(today, -1)],
    );
    // The date passed is the day before today, so the change at today plus 7 lies eight days ahead
    // and is left out. Priya's row is returned although she has no phone registered. Both rows
    // leave the queue, the one left out as well.
    expect(kept).toEqual([{ username: "priya", kind: "refresh" }]);
    expect(await queue()).toEqual([]);

    await addChange(lesson, { date: today });
    await server.ownerQuery(
      "select * from private.fan_out_pushes(current_date, 100, true)",
    );
    // One queue row becomes two deliveries, one for each of Jonas's phones. The earlier change was
    // a cancellation too, so finding exactly two rows also proves that it left no deliveries
    // behind.
    expect(
      await server.ownerQuery(
        `select v.token, q.kind from private.push_deliveries q
        join private.push_devices v on v.id = q.device_id order by q.id`,
      ),
    ).toEqual([
      { token: TOKEN, kind: "cancelled" },
      { token: "ExponentPushToken[jonasTablet]", kind: "cancelled" },
    ]);
  });
});
