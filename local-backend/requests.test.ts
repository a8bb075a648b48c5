// The eight requests the app sends, exactly as it sends them, and the orders it
// relies on; then the same API through the official PostgREST client.

import { PostgrestClient } from "@supabase/postgrest-js";

import { call, snapshot, startTestServer, type TestServer } from "./testing";
import { addAccount, addLessons, type Lesson } from "./testing/fixtures";

/**
 * Given to the server at start and sent again through ADMIN_ARGS in the calls below, so both sides
 * must agree. It is an administrator without a row in teachers: the snapshot in test 3 and 4 shows
 * no accounts while it is set.
 */
const OFFLINE = { username: "offline-admin", pin: "offline-pin-4711" };
/**
 * The administrator's credentials travel as ordinary arguments of each writing function. A body
 * that spreads this first can still name another administrator after it, since later keys win.
 */
const ADMIN_ARGS = {
  p_admin_username: OFFLINE.username,
  p_admin_pin: OFFLINE.pin,
};

// Requests 5 and 8, as the app writes them.
const LIST_TIMETABLE =
  "timetables?select=*&order=class_name.desc.nullslast,day_of_week.desc.nullslast,period_number.desc.nullslast";
/**
 * The name is percent-encoded because it stands inside a query string: a bare & would end the
 * value and a bare + would be read as a space. "a&b" goes out as "a%26b".
 */
const lessonsOf = (username: string, day: number) =>
  `timetables?select=*&teacher_username=eq.${encodeURIComponent(username)}&day_of_week=eq.${day}&order=period_number.desc.nullslast`;

/**
 * One server serves every describe block below, so whatever a test leaves outside the reach of
 * reset() is there for the tests that follow.
 */
let server: TestServer;

// Starting the server may take longer than the runner's usual limit for a hook, hence the two
// minutes.
beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE });
}, 120_000);
// When the start failed, server was never assigned; the optional call keeps this hook from adding
// a second error on top of the real one.
afterAll(() => server?.close());
// Tests compare whole tables and reuse user names such as mt01, so each needs the rows of the one
// before gone. The reset must leave order_probe standing, though: that table is made once and then
// read by several tests.
beforeEach(() => server.reset());

/**
 * Turns a lesson's columns into the function's arguments, which are matched by name. It passes on
 * no times_from_bells, week, valid_from or valid_to, so the values listed for those in tests 6 and
 * 7 are the ones the database fills in.
 */
function lessonArgs(lesson: Lesson) {
  return {
    ...ADMIN_ARGS,
    p_class_name: lesson.class_name,
    p_section: lesson.section,
    p_room_number: lesson.room_number,
    p_day_of_week: lesson.day_of_week,
    p_period_number: lesson.period_number,
    p_subject: lesson.subject,
    p_teacher_username: lesson.teacher_username,
    p_start_time: lesson.start_time,
    p_end_time: lesson.end_time,
  };
}

/**
 * The tests send this lesson and then spread it into the row they expect back, so its values must
 * be in the form the API answers: the times as "09:40", without seconds, and the weekday and
 * period as numbers.
 */
const PHYSICS: Lesson = {
  class_name: "11",
  section: "A",
  room_number: "204",
  day_of_week: 1,
  period_number: 3,
  subject: "Physics",
  teacher_username: "mt01",
  start_time: "09:40",
  end_time: "10:20",
};

/** A lesson's teacher must be an account. */
const addTeacherOf = (lesson: Lesson) =>
  addAccount(server, { username: lesson.teacher_username, pin: "2580" });

describe("the app's requests", () => {
  // A failed sign in is not an HTTP error here: the caller tells success from failure by whether
  // the array holds a row.
  test("1: sign in answers the one matching account, without its PIN", async () => {
    await addAccount(server, {
      username: "mt01",
      pin: "2580",
      fullName: "Mara Tallis",
    });

    const right = await call(server, "POST", "rpc/sign_in", {
      body: { p_username: "mt01", p_pin: "2580" },
    });
    expect(right.status).toBe(200);
    // The comparison covers the whole row, so a PIN column, or any other key added to the answer,
    // fails it. The token differs between runs and is checked by its form alone: 64 lower-case hex
    // digits.
    expect(right.body).toEqual([
      {
        id: expect.any(Number),
        username: "mt01",
        full_name: "Mara Tallis",
        is_admin: false,
        device_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);

    // First a wrong PIN for a name that exists, then a right-looking PIN for a name that does not.
    // Both must give the same 200 with an empty array, so the answer does not reveal which of the
    // two was wrong.
    for (const [username, pin] of [
      ["mt01", "2581"],
      ["mt02", "2580"],
    ]) {
      const wrong = await call(server, "POST", "rpc/sign_in", {
        body: { p_username: username, p_pin: pin },
      });
      expect([wrong.status, wrong.body]).toEqual([200, []]);
    }
  });

  // In UTF-8 "é" begins with byte C3, above the 62 of "b" and the 61 of "a", and digits lie below
  // letters. "9" (39) comes before "10" (31) because the names are compared as text, not as
  // numbers.
  test("2: the accounts come in user name order, descending by byte", async () => {
    for (const username of ["amy", "éva", "bob", "10", "9"]) {
      await addAccount(server, { username, pin: "1" });
    }
    const answer = await call(
      server,
      "GET",
      "teachers?select=*&order=username.desc.nullslast",
    );
    expect(answer.status).toBe(200);
    expect(
      (answer.body as { username: string }[]).map((r) => r.username),
    ).toEqual(["éva", "bob", "amy", "9", "10"]);
  });

  test("3 and 4: an administrator adds an account and removes it", async () => {
    const added = await call(server, "POST", "rpc/add_teacher", {
      body: {
        ...ADMIN_ARGS,
        p_username: "mt02",
        p_pin: "99998888",
        p_full_name: "Noor Haddad",
        p_is_admin: true,
      },
    });
    expect(added.status).toBe(200);
    // The id is cast to text because delete_teacher is sent p_id as a string, and this value goes
    // straight into that call.
    const rows = await server.ownerQuery<{ id: string; is_admin: boolean }>(
      "select id::text, is_admin from public.teachers where username = 'mt02'",
    );
    expect(rows).toEqual([{ id: expect.any(String), is_admin: true }]);
    // A row in teachers does not show that the PIN was stored usably; signing in with it does.
    // This has to happen before the removal below.
    const signIn = await call(server, "POST", "rpc/sign_in", {
      body: { p_username: "mt02", p_pin: "99998888" },
    });
    expect(signIn.body).toHaveLength(1);

    const removed = await call(server, "POST", "rpc/delete_teacher", {
      body: { ...ADMIN_ARGS, p_id: rows[0].id },
    });
    expect(removed.status).toBe(200);
    // The added account was the only one, so every part of the snapshot must be back to null. A
    // PIN left behind by the removal would show up under pins.
    expect(await snapshot(server)).toEqual({
      teachers: null,
      timetables: null,
      changes: null,
      pins: null,
    });

    // Removing an id that is already gone still answers 200, so a caller that repeats the request
    // after a lost answer gets no error.
    const again = await call(server, "POST", "rpc/delete_teacher", {
      body: { ...ADMIN_ARGS, p_id: rows[0].id },
    });
    expect(again.status).toBe(200);
  });

  test("5: the timetable comes by class, weekday and period, each descending", async () => {
    // The rows are added out of order, with two pairs that tell text from number: classes "9" and
    // "12", and periods 2 and 10 on the same day of class 11.
    await addLessons(server, [
      { class_name: "10", day_of_week: 1, period_number: 1 },
      { class_name: "9", day_of_week: 2, period_number: 1 },
      { class_name: "11", day_of_week: 7, period_number: 2 },
      { class_name: "12", day_of_week: 3, period_number: 1 },
      { class_name: "11", day_of_week: 7, period_number: 10 },
      { class_name: "9", day_of_week: 5, period_number: 4 },
      { class_name: "11", day_of_week: 1, period_number: 9 },
    ]);
    const answer = await call(server, "GET", LIST_TIMETABLE);
    expect(answer.status).toBe(200);
    const rows = answer.body as Lesson[];
    // class_name is text, so "9" comes first and "10" last; period_number is a number, so within
    // class 11 on day 7 period 10 precedes 2. Day 7 precedes day 1 only within one class.
    expect(
      rows.map((r) => [r.class_name, r.day_of_week, r.period_number]),
    ).toEqual([
      ["9", 5, 4],
      ["9", 2, 1],
      ["12", 3, 1],
      ["11", 7, 10],
      ["11", 7, 2],
      ["11", 1, 9],
      ["10", 1, 1],
    ]);
    // Both lists are sorted because the order of keys does not matter, only the set. A column
    // added to or dropped from the table changes what select=* answers and fails here.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        "id",
        "class_name",
        "section",
        "room_number",
        "day_of_week",
        "period_number",
        "subject",
        "teacher_username",
        "start_time",
        "end_time",
        "times_from_bells",
        "week",
        "valid_from",
        "valid_to",
      ].sort(),
    );
  });

  test("6 and 7: an administrator adds a timetable row and removes it", async () => {
    // The account has to exist before the lesson that names it as teacher is added.
    await addTeacherOf(PHYSICS);
    const added = await call(server, "POST", "rpc/add_timetable_entry", {
      body: lessonArgs(PHYSICS),
    });
    expect(added.status).toBe(200);
    const listed = await call(server, "GET", LIST_TIMETABLE);
    expect(listed.body).toEqual([
      {
        id: expect.any(Number),
        ...PHYSICS,
        times_from_bells: false,
        week: "",
        valid_from: null,
        valid_to: null,
      },
    ]);

    // The listing gives the id as a number, while the delete function is sent it as text, hence
    // String(id).
    const [{ id }] = listed.body as { id: number }[];
    const removed = await call(server, "POST", "rpc/delete_timetable_entry", {
      body: { ...ADMIN_ARGS, p_id: String(id) },
    });
    expect(removed.status).toBe(200);
    // Only the timetables part is compared: the teacher's account made above is still there, so
    // the snapshot as a whole is not empty.
    expect(
      ((await snapshot(server)) as { timetables: unknown }).timetables,
    ).toBeNull();
  });

  // An empty section, room or subject must come back as "" and not as null. The times sit in the
  // last two minutes of the day, so the end is still later than the start.
  test("6 keeps empty texts as they are sent", async () => {
    const lesson = {
      ...PHYSICS,
      section: "",
      room_number: "",
      subject: "",
      start_time: "23:58",
      end_time: "23:59",
    };
    await addTeacherOf(lesson);
    const added = await call(server, "POST", "rpc/add_timetable_entry", {
      body: lessonArgs(lesson),
    });
    expect(added.status).toBe(200);
    const listed = await call(server, "GET", "timetables?select=*");
    expect(listed.body).toEqual([
      {
        id: expect.any(Number),
        ...lesson,
        times_from_bells: false,
        week: "",
        valid_from: null,
        valid_to: null,
      },
    ]);
  });

  test("8: a teacher's lessons of one weekday, latest period first", async () => {
    // Three of the six rows must stay out, each for one reason: the wrong weekday (day 4), another
    // teacher (mt02), and a name that merely begins with the one asked for (mt010). The rows that
    // match span two classes, since the request does not filter by class.
    await addLessons(server, [
      {
        class_name: "9",
        day_of_week: 3,
        period_number: 2,
        teacher_username: "mt01",
      },
      {
        class_name: "9",
        day_of_week: 3,
        period_number: 7,
        teacher_username: "mt01",
      },
      {
        class_name: "9",
        day_of_week: 4,
        period_number: 5,
        teacher_username: "mt01",
      },
      {
        class_name: "9",
        day_of_week: 3,
        period_number: 5,
        teacher_username: "mt02",
      },
      {
        class_name: "10",
        day_of_week: 3,
        period_number: 12,
        teacher_username: "mt01",
      },
      {
        class_name: "10",
        day_of_week: 3,
        period_number: 1,
        teacher_username: "mt010",
      },
    ]);
    const answer = await call(server, "GET", lessonsOf("mt01", 3));
    expect(answer.status).toBe(200);
    const rows = answer.body as Lesson[];
    // Period 12 before 7 shows that periods are ordered as numbers; as text, "7" would come first.
    expect(
      rows.map((r) => [r.teacher_username, r.day_of_week, r.period_number]),
    ).toEqual([
      ["mt01", 3, 12],
      ["mt01", 3, 7],
      ["mt01", 3, 2],
    ]);
  });

  test("8 matches user names with reserved characters as data", async () => {
    // Each character has a meaning somewhere on the way: & and + and % in a URL, the comma in
    // PostgREST's lists, the apostrophe in SQL. The dot is not percent-encoded, so in
    // "eq.o'neil…+.eq" only the first dot may end the operator. The second teacher, "o", is what a
    // name cut at the apostrophe would match.
    const odd = "o'neil&co,50%+.eq";
    await addLessons(server, [
      {
        class_name: "9",
        day_of_week: 6,
        period_number: 1,
        teacher_username: odd,
      },
      {
        class_name: "9",
        day_of_week: 6,
        period_number: 2,
        teacher_username: "o",
      },
    ]);
    const answer = await call(server, "GET", lessonsOf(odd, 6));
    expect((answer.body as Lesson[]).map((r) => r.teacher_username)).toEqual([
      odd,
    ]);
  });
});

describe("orders", () => {
  // The anon role needs both the grant and the policy: without the grant the read is refused, and
  // with row level security on but no policy it would find no rows. Labels are text with two
  // nulls, and ranks repeat, so null placement and second sort keys can both be seen.
  beforeAll(async () => {
    await server.ownerQuery(`
      create table public.order_probe (id int primary key, label text, rank int);
      alter table public.order_probe enable row level security;
      create policy order_probe_read on public.order_probe for select to anon using (true);
      grant select on public.order_probe to anon;
      insert into public.order_probe values
        (1, '9', 1), (2, null, 2), (3, '12', null), (4, '11', 1), (5, '10', 2), (6, null, 1);
    `);
  });
  // Inner hooks finish before the outer afterAll closes the server, so the connection is still
  // open for this.
  afterAll(() => server.ownerQuery("drop table public.order_probe"));

  // With nothing said about nulls, desc puts them first and asc puts them last, as PostgreSQL
  // does. In the last case rank 2 gives 5 ("10") then 2 (null), rank 1 gives 1 ("9"), 4 ("11"), 6
  // (null), and the row without a rank, 3, ends the list.
  test.each([
    ["label.desc.nullslast", [1, 3, 4, 5, 2, 6]],
    ["label.desc.nullsfirst", [2, 6, 1, 3, 4, 5]],
    ["label.desc", [2, 6, 1, 3, 4, 5]],
    ["label.asc.nullslast", [5, 4, 3, 1, 2, 6]],
    ["label", [5, 4, 3, 1, 2, 6]],
    ["rank.desc.nullslast,label.desc.nullslast", [5, 2, 1, 4, 6, 3]],
  ])("order=%s", async (order, ids) => {
    // The added id.asc settles ties: rows 2 and 6 both have a null label, and without it their
    // order would be up to the database.
    const answer = await call(
      server,
      "GET",
      `order_probe?select=id&order=${order},id.asc`,
    );
    expect(answer.status).toBe(200);
    expect((answer.body as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  test("limit and offset page through the ordered rows", async () => {
    // The full order is "9", "12", "11", "10" and then the nulls. The offset skips "9" and the
    // limit takes the next two.
    const answer = await call(
      server,
      "GET",
      "order_probe?select=id,label&order=label.desc.nullslast&limit=2&offset=1",
    );
    expect(answer.body).toEqual([
      { id: 3, label: "12" },
      { id: 4, label: "11" },
    ]);
  });
});

describe("the offline administrator", () => {
  test("its writes pass while it is set, and are refused once cleared", async () => {
    // Signs every write with the OFFLINE credentials, whatever the database holds at that moment,
    // so the same call can be tried before and after a change.
    const add = (username: string) =>
      call(server, "POST", "rpc/add_teacher", {
        body: {
          ...ADMIN_ARGS,
          p_username: username,
          p_pin: "1234",
          p_full_name: "",
          p_is_admin: false,
        },
      });
    expect((await add("first")).status).toBe(200);

    await server.ownerQuery("select private.clear_offline_admin()");
    // The same credentials that just worked now fail. 42501 is PostgreSQL's code for insufficient
    // privilege, answered here with status 403.
    const refused = await add("second");
    expect([refused.status, (refused.body as { code: string }).code]).toEqual([
      403,
      "42501",
    ]);

    // Setting a new offline administrator must let that one in without letting the former one
    // back: "third" is still refused, while "fourth", sent under the new name, passes.
    await server.ownerQuery("select private.set_offline_admin($1, $2)", [
      "another",
      "5678-4321",
    ]);
    expect((await add("third")).status).toBe(403);
    const renamed = await call(server, "POST", "rpc/add_teacher", {
      body: {
        p_admin_username: "another",
        p_admin_pin: "5678-4321",
        p_username: "fourth",
        p_pin: "1234",
        p_full_name: "",
        p_is_admin: false,
      },
    });
    expect(renamed.status).toBe(200);
    // Read from the table itself, this shows that the refused calls wrote nothing: "second" and
    // "third" left no row.
    const names = await server.ownerQuery<{ username: string }>(
      "select username from public.teachers order by id",
    );
    expect(names.map((r) => r.username)).toEqual(["first", "fourth"]);
  });

  test("an administrator account's writes pass too", async () => {
    await addAccount(server, { username: "boss", pin: "77", isAdmin: true });
    await addTeacherOf(PHYSICS);
    // The boss's credentials must follow the spread, because lessonArgs already carries the
    // offline administrator's. The other way round the test would pass without using the account.
    const added = await call(server, "POST", "rpc/add_timetable_entry", {
      body: {
        ...lessonArgs(PHYSICS),
        p_admin_username: "boss",
        p_admin_pin: "77",
      },
    });
    expect(added.status).toBe(200);
  });
});

describe("through @supabase/postgrest-js", () => {
  let client: PostgrestClient;

  // The client is built in a hook because the server's address and key are known only once the
  // outer beforeAll has run. The headers carry the anon key, so requests run with that role's
  // rights.
  beforeAll(() => {
    client = new PostgrestClient(`${server.url}/rest/v1`, {
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${server.anonKey}`,
      },
    });
  });

  test("select with order and filters", async () => {
    await addLessons(server, [
      {
        class_name: "10",
        day_of_week: 2,
        period_number: 1,
        teacher_username: "mt01",
      },
      {
        class_name: "9",
        day_of_week: 2,
        period_number: 3,
        teacher_username: "mt01",
      },
      {
        class_name: "12",
        day_of_week: 2,
        period_number: 2,
        teacher_username: "mt01",
      },
      {
        class_name: "11",
        day_of_week: 1,
        period_number: 2,
        teacher_username: "mt02",
      },
    ]);
    // ascending: false with nullsFirst: false makes the client send class_name.desc.nullslast, the
    // same form the app writes by hand.
    const all = await client
      .from("timetables")
      .select("*")
      .order("class_name", { ascending: false, nullsFirst: false });
    expect(all.error).toBeNull();
    expect(all.status).toBe(200);
    expect(all.data!.map((r) => r.class_name)).toEqual(["9", "12", "11", "10"]);

    // Several filters must all hold: the lesson of mt02 falls out by either one, and three of the
    // four rows remain.
    const day = await client
      .from("timetables")
      .select("class_name,period_number")
      .eq("teacher_username", "mt01")
      .eq("day_of_week", 2)
      .order("period_number", { ascending: false, nullsFirst: false });
    expect(day.data).toEqual([
      { class_name: "9", period_number: 3 },
      { class_name: "12", period_number: 2 },
      { class_name: "10", period_number: 1 },
    ]);

    // single() asks for one object in place of an array. Exactly one lesson has period 3, so the
    // data is the bare row.
    const one = await client
      .from("timetables")
      .select("class_name")
      .eq("period_number", 3)
      .single();
    expect(one.data).toEqual({ class_name: "9" });
    // No lesson has period 99, and zero rows cannot be given as one object: the answer is 406 with
    // PGRST116, not an empty result.
    const none = await client
      .from("timetables")
      .select("class_name")
      .eq("period_number", 99)
      .single();
    expect([none.status, none.error?.code]).toEqual([406, "PGRST116"]);
  });

  test("direct inserts and deletes are refused; rpc works", async () => {
    await addAccount(server, { username: "mt01", pin: "2580" });
    // Taken before the four refused writes and compared after them, so a write that was refused in
    // its status but still took effect would be noticed.
    const before = await snapshot(server);
    const insert = await client
      .from("teachers")
      .insert({ username: "intruder", full_name: "", is_admin: true });
    expect([insert.status, insert.error?.code]).toEqual([401, "42501"]);
    const insertLesson = await client.from("timetables").insert({
      class_name: "9",
      day_of_week: 1,
      period_number: 1,
      start_time: "08:00",
      end_time: "09:00",
    });
    expect([insertLesson.status, insertLesson.error?.code]).toEqual([
      401,
      "42501",
    ]);
    // The filter names an account that exists. The refusal therefore concerns the right to delete
    // and not a lack of matching rows; the update below works the same way.
    const remove = await client
      .from("teachers")
      .delete()
      .eq("username", "mt01");
    expect([remove.status, remove.error?.code]).toEqual([401, "42501"]);
    const update = await client
      .from("teachers")
      .update({ is_admin: true })
      .eq("username", "mt01");
    expect([update.status, update.error?.code]).toEqual([401, "42501"]);
    expect(await snapshot(server)).toEqual(before);

    const signIn = await client.rpc("sign_in", {
      p_username: "mt01",
      p_pin: "2580",
    });
    expect(signIn.error).toBeNull();
    expect(signIn.data).toEqual([
      {
        id: expect.any(Number),
        username: "mt01",
        full_name: "",
        is_admin: false,
        device_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    // mt01's name and PIN are right, but the account is not an administrator. The function's
    // refusal comes as 403, where the direct table writes above get 401, with the same code.
    const refused = await client.rpc("add_teacher", {
      p_admin_username: "mt01",
      p_admin_pin: "2580",
      p_username: "x",
      p_pin: "1",
      p_full_name: "",
      p_is_admin: false,
    });
    expect([refused.status, refused.error?.code]).toEqual([403, "42501"]);
    const missing = await client.rpc("no_such_function", {});
    expect([missing.status, missing.error?.code]).toEqual([404, "PGRST202"]);
  });

  test("insert, update and delete where the role may write", async () => {
    // using (true) covers the rows that may be seen, changed or deleted, and with check (true) the
    // rows that may be written. Identity ids count from 1 in a new table, which lets the
    // expectations below name them.
    await server.ownerQuery(`
      create table public.write_probe (id int generated always as identity primary key, note text);
      alter table public.write_probe enable row level security;
      create policy write_probe_all on public.write_probe for all to anon using (true) with check (true);
      grant select, insert, update, delete on public.write_probe to anon;
    `);
    try {
      const inserted = await client
        .from("write_probe")
        .insert([{ note: "a" }, { note: "b" }])
        .select();
      expect([inserted.status, inserted.data]).toEqual([
        201,
        [
          { id: 1, note: "a" },
          { id: 2, note: "b" },
        ],
      ]);
      // Without select() the client does not ask for the written rows, so a successful insert has
      // null data as well as null error.
      const quiet = await client.from("write_probe").insert({ note: "c" });
      expect([quiet.status, quiet.data, quiet.error]).toEqual([
        201,
        null,
        null,
      ]);

      const updated = await client
        .from("write_probe")
        .update({ note: "B" })
        .eq("id", 2)
        .select("note");
      expect([updated.status, updated.data]).toEqual([200, [{ note: "B" }]]);

      const deleted = await client.from("write_probe").delete().eq("id", 1);
      expect([deleted.status, deleted.error]).toEqual([204, null]);
      // One object asked for, two rows written: refused and rolled back.
      const two = await call(server, "POST", "write_probe", {
        body: [{ note: "x" }, { note: "y" }],
        headers: {
          Prefer: "return=representation",
          Accept: "application/vnd.pgrst.object+json",
        },
      });
      expect([two.status, (two.body as { code: string }).code]).toEqual([
        406,
        "PGRST116",
      ]);
      // Row 1 was deleted and row 2 changed. Neither "x" nor "y" is here, which shows that the
      // refused insert was undone and not just answered with an error.
      const left = await client.from("write_probe").select("*").order("id");
      expect(left.data).toEqual([
        { id: 2, note: "B" },
        { id: 3, note: "c" },
      ]);
    } finally {
      // Runs even when an expectation above throws, so the table does not outlive the test.
      await server.ownerQuery("drop table public.write_probe");
    }
  });
});
