// Request ids: an administrator write sent again with the same p_request_id within
// a day answers what the first answered, refusals included, and does nothing again.

import { randomUUID } from "node:crypto";

import { call, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addChange,
  addLessons,
  dateOnWeekday,
  lessonArgs,
  sampleLesson,
} from "./testing/fixtures";

/**
 * ADMIN and DEPUTY are both added as administrators in beforeEach, since an id belongs to the one
 * who first sent it and a second is needed to test that. TEACHER is an ordinary account that the
 * writes act on.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const DEPUTY = { username: "deputy", pin: "deputy-pin-7734" };
const TEACHER = { username: "mt01", pin: "4826" };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// The optional call matters when startTestServer failed: server is then undefined, and a throw
// here would add a second error to the first.
afterAll(() => server?.close());

/**
 * toISOString gives UTC, so this is the UTC date, the first ten characters of the timestamp.
 */
const today = new Date().toISOString().slice(0, 10);
const monday = dateOnWeekday(today, 1);

/**
 * Row ids are known only once beforeEach has run, but the writes table is built while the file
 * loads. That is why its arguments are functions: they read ids when a test calls them.
 */
interface Ids {
  teacher: number;
  spare: number;
  lesson: number;
  otherLesson: number;
  change: number;
  absence: number;
}
let ids: Ids;

// The lessons come before the change because the change refers to otherLesson. It hangs on that
// one so that add_timetable_change, which takes lesson, does not meet a change already there.
beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, { ...DEPUTY, isAdmin: true });
  const teacher = await addAccount(server, TEACHER);
  // An account that none of the lessons below names, for delete_teacher to remove.
  const spare = await addAccount(server, { username: "spare", pin: "1111" });
  const [lesson, otherLesson] = await addLessons(server, [
    sampleLesson({ teacher_username: TEACHER.username }),
    sampleLesson({ teacher_username: "mt02", class_name: "10" }),
  ]);
  const change = await addChange(server, {
    change_date: monday,
    timetable_id: otherLesson,
  });
  // The owner inserts this absence directly, a month ahead and for mt02, apart from the one
  // add_absence makes for mt01 today. The id is read as a string, hence Number below.
  const [{ id: absence }] = await server.ownerQuery<{ id: string }>(
    `insert into public.absences (teacher_username, from_date, to_date)
     values ('mt02', current_date + 30, current_date + 31) returning id`,
  );
  ids = {
    teacher,
    spare,
    lesson,
    otherLesson,
    change,
    absence: Number(absence),
  };
});

/**
 * The arguments are spread after the credentials, and admin can be replaced to send the same write
 * as someone else or with a wrong PIN.
 */
const asAdmin = (fn: string, args: object, admin = ADMIN) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

/**
 * Two answers count as the same when status and body agree; anything else they carry is left out
 * of the comparison.
 */
const outcome = (answer: { status: number; body: unknown }) => [
  answer.status,
  answer.body,
];

/** Every table a write may touch, for "nothing changed" checks. */
async function tables(): Promise<unknown> {
  // One statement reads all the tables, so they are seen at one moment, and each list is ordered
  // so that equal rows compare equal. private.write_outcomes is not among them: the record of an
  // answer is not a change in this sense.
  const [row] = await server.ownerQuery<{ all: unknown }>(
    `select json_build_object(
      'teachers', (select json_agg(t order by t.id) from public.teachers t),
      'pins', (select json_agg(p order by p.teacher_id) from private.teacher_pins p),
      'lessons', (select json_agg(l order by l.id) from public.timetables l),
      'changes', (select json_agg(c order by c.id) from public.timetable_changes c),
      'absences', (select json_agg(a order by a.id) from public.absences a),
      'bells', (select json_agg(b order by b.period_number) from public.bell_periods b),
      'failures', (select json_agg(f order by f.username) from private.sign_in_failures f)
    ) as all`,
  );
  return row.all;
}

// Each write, the arguments of one that succeeds, and for a write that done twice
// would leave the tables as once, an owner's change made before it and again before
// the repeat, which doing it again would undo: the repeat must keep it.
const writes: [string, () => object, string?][] = [
  [
    "add_teacher",
    () => ({
      p_username: "mt05",
      p_pin: "1357",
      p_full_name: "",
      p_is_admin: false,
    }),
  ],
  [
    "update_teacher",
    () => ({
      p_id: String(ids.teacher),
      p_username: "mt01",
      p_full_name: "Mara",
      p_is_admin: false,
    }),
    "update public.teachers set full_name = 'Other' where username = 'mt01'",
  ],
  [
    "set_teacher_pin",
    () => ({ p_id: String(ids.teacher), p_pin: "9753" }),
    "update private.teacher_pins set pin_hash = 'none' where teacher_id = (select id from public.teachers where username = 'mt01')",
  ],
  [
    "unlock_teacher",
    () => ({ p_username: "mt01" }),
    "insert into private.sign_in_failures (username, failures, locked_until, last_failed_at) values ('mt01', 10, now() + interval '15 minutes', now())",
  ],
  ["delete_teacher", () => ({ p_id: String(ids.spare) })],
  [
    "add_timetable_entry",
    () =>
      lessonArgs({
        teacher_username: "mt01",
        day_of_week: 2,
        period_number: 3,
      }),
  ],
  [
    "update_timetable_entry",
    () => ({
      p_id: String(ids.lesson),
      ...lessonArgs({ teacher_username: "mt01", class_name: "11" }),
    }),
    "update public.timetables set class_name = '12' where teacher_username = 'mt01'",
  ],
  ["delete_timetable_entry", () => ({ p_id: String(ids.lesson) })],
  [
    "import_timetable",
    () => ({
      p_rows: [sampleLesson({ teacher_username: "mt01", day_of_week: 3 })],
      p_replace: false,
    }),
  ],
  [
    "add_timetable_change",
    () => ({
      p_change_date: monday,
      p_timetable_id: String(ids.lesson),
      p_kind: "cancelled",
      p_cover_teacher_username: "",
      p_room_number: "",
      p_note: "",
    }),
  ],
  ["delete_timetable_change", () => ({ p_id: String(ids.change) })],
  [
    "add_absence",
    () => ({
      p_teacher_username: "mt01",
      p_from_date: today,
      p_to_date: today,
      p_reason: "",
    }),
  ],
  ["delete_absence", () => ({ p_id: String(ids.absence) })],
  [
    "import_teachers",
    () => ({ p_rows: [{ username: "mt07", full_name: "New" }] }),
  ],
  ["reset_teacher_pin", () => ({ p_id: String(ids.teacher) })],
  [
    "set_bell_periods",
    () => ({
      p_periods: [{ period_number: 1, start_time: "08:00", end_time: "08:45" }],
    }),
    "delete from public.bell_periods where true",
  ],
];

// between is undefined for the writes listed without a third entry, and their tests then skip the
// owner's step.
describe.each(writes)("%s with a request id", (fn, args, between) => {
  test("answers a repeat as the first time and does nothing again", async () => {
    const id = randomUUID();
    // With update_teacher the name goes to 'Other' here, to 'Mara' by the first call and back to
    // 'Other' by the second owner's change. A repeat that ran the write again would leave 'Mara',
    // and the last comparison would fail.
    if (between) await server.ownerQuery(between);
    const before = await tables();
    const first = await asAdmin(fn, { ...args(), p_request_id: id });
    expect(first.status).toBe(200);
    // The first call must change something, or the check after the repeat would prove nothing.
    expect(await tables()).not.toEqual(before);
    if (between) await server.ownerQuery(between);
    // Read after the owner's second change, because that is the state the repeat has to leave
    // alone.
    const kept = await tables();
    const again = await asAdmin(fn, { ...args(), p_request_id: id });
    expect(outcome(again)).toEqual(outcome(first));
    expect(await tables()).toEqual(kept);
  });

  test("still works without one, and refuses an id that is no UUID", async () => {
    const answer = await asAdmin(fn, args());
    expect(answer.status).toBe(200);
    // For add_teacher the account mt05 exists by now, so running the write would answer 409. The
    // 400 shows that the malformed id is refused before that.
    const bad = await asAdmin(fn, { ...args(), p_request_id: "not-a-uuid" });
    expect(bad.status).toBe(400);
  });
});

test("a refused write repeats its refusal after its cause is gone", async () => {
  const id = randomUUID();
  const add = {
    p_username: "mt01",
    p_pin: "1357",
    p_full_name: "",
    p_is_admin: false,
    p_request_id: id,
  };
  // beforeEach has already added mt01, so this meets PostgreSQL's unique violation, 23505.
  const first = await asAdmin("add_teacher", add);
  expect([first.status, (first.body as { code: string }).code]).toEqual([
    409,
    "23505",
  ]);
  // Renaming the account frees the name. From here the same write would succeed if it were run, so
  // a repeated 409 can only come from the kept outcome.
  await server.ownerQuery(
    "update public.teachers set username = 'mt99' where username = 'mt01'",
  );
  const kept = await tables();
  expect(outcome(await asAdmin("add_teacher", add))).toEqual(outcome(first));
  expect(await tables()).toEqual(kept);
  // A new id does it.
  expect(
    (await asAdmin("add_teacher", { ...add, p_request_id: randomUUID() }))
      .status,
  ).toBe(200);
});

test("an id sent with another write or by another administrator is refused with 409 BVRID", async () => {
  const id = randomUUID();
  const add = {
    p_username: "mt05",
    p_pin: "1357",
    p_full_name: "",
    p_is_admin: false,
    p_request_id: id,
  };
  expect((await asAdmin("add_teacher", add)).status).toBe(200);
  const kept = await tables();
  // The first case changes the write and keeps the administrator; the second keeps the write and
  // its arguments and changes the administrator. Either difference is enough for the refusal.
  for (const [fn, args, admin] of [
    ["delete_teacher", { p_id: String(ids.spare), p_request_id: id }, ADMIN],
    ["add_teacher", add, DEPUTY],
  ] as const) {
    const answer = await asAdmin(fn, args, admin);
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([
      409,
      "BVRID",
    ]);
  }
  // Neither refused call did its write: the spare account is still there.
  expect(await tables()).toEqual(kept);
  // The same administrator in another case is the same administrator.
  const same = await asAdmin("add_teacher", add, {
    ...ADMIN,
    username: "Head",
  });
  // A 200 here is the kept answer, because adding mt05 a second time would be refused as a
  // duplicate.
  expect(same.status).toBe(200);
});

test("a repeat is checked and counted like any call, and a refused check is not kept", async () => {
  const id = randomUUID();
  const add = {
    p_username: "mt05",
    p_pin: "1357",
    p_full_name: "",
    p_is_admin: false,
    p_request_id: id,
  };
  const wrong = { ...ADMIN, pin: "wrong-pin-0000" };
  // The id goes out first with a wrong PIN. If that refusal were kept under the id, the correct
  // call below would get 403 instead of doing the write.
  expect((await asAdmin("add_teacher", add, wrong)).status).toBe(403);
  const done = await asAdmin("add_teacher", add);
  expect(done.status).toBe(200);
  // Now the id has a kept answer, yet the wrong PIN still gets 403: holding the id does not
  // replace the credentials.
  const repeat = await asAdmin("add_teacher", add, wrong);
  expect([repeat.status, (repeat.body as { code: string }).code]).toEqual([
    403,
    "42501",
  ]);
  const [{ failures }] = await server.ownerQuery<{ failures: number }>(
    "select failures from private.sign_in_failures where username = 'head'",
  );
  // One failure before the write and one after it. The successful call in between does not clear
  // the count, or this would be 1.
  expect(failures).toBe(2);
});

test("a repeated import answers the same PINs, which the server keeps only sealed", async () => {
  const id = randomUUID();
  // Neither row brings a PIN, so the PINs in the answer are made by the server, and a lost answer
  // could not be rebuilt from the request.
  const rows = [{ username: "mt07" }, { username: "dep2", is_admin: true }];
  const first = await asAdmin("import_teachers", {
    p_rows: rows,
    p_request_id: id,
  });
  expect(first.status).toBe(200);
  const again = await asAdmin("import_teachers", {
    p_rows: rows,
    p_request_id: id,
  });
  expect(outcome(again)).toEqual(outcome(first));
  const pins = (first.body as { pin: string }[]).map((r) => r.pin);
  // w::text shows a bytea column as hex, which would hide a PIN stored there in plain form. The
  // escape encoding leaves printable characters as they are, so the search below would find it.
  const [kept] = await server.ownerQuery<{
    answer: { pin?: string }[];
    text: string;
    sealed: boolean;
  }>(
    `select w.answer, w::text || encode(w.sealed, 'escape') as text, w.sealed is not null as sealed
     from private.write_outcomes w where w.function_name = 'import_teachers'`,
  );
  expect(kept.sealed).toBe(true);
  // The readable answer keeps both rows but without their pin field.
  expect(kept.answer.map((r) => r.pin)).toEqual([undefined, undefined]);
  for (const pin of pins) expect(kept.text).not.toContain(pin);
  // The request id is not stored in readable form either.
  expect(kept.text).not.toContain(id);
});

test("an id is forgotten after a day, and the write is done again", async () => {
  const id = randomUUID();
  const add = {
    p_username: "mt05",
    p_pin: "1357",
    p_full_name: "",
    p_is_admin: false,
    p_request_id: id,
  };
  expect((await asAdmin("add_teacher", add)).status).toBe(200);
  // 1441 minutes, one more than a day has.
  await server.setClock(24 * 60 + 1);
  // mt05 still exists, so doing the write again gives a duplicate error. Had the id still been
  // known, the answer would be the first 200.
  const later = await asAdmin("add_teacher", add);
  expect([later.status, (later.body as { code: string }).code]).toEqual([
    409,
    "23505",
  ]);
  const kept = await server.ownerQuery<{
    function_name: string;
    status: number;
  }>("select function_name, status from private.write_outcomes");
  // There is a single record: the new refusal stands under the id and the day-old 200 is gone.
  expect(kept).toEqual([{ function_name: "add_teacher", status: 409 }]);
});

describe("calls with one id at the same time", () => {
  // Held while the calls come in: each waits at the lesson's insert, which checks
  // the teacher's row, or at the id that another holds.
  const gate = () =>
    server.ownerQuery(
      "select pg_sleep(0.4) from public.teachers where username = 'mt01' for update",
    );
  // Weekday 4 is the one lessonsOfThursday counts, so each write that is really done shows as one
  // more row.
  const lesson = lessonArgs({
    teacher_username: "mt01",
    day_of_week: 4,
    period_number: 2,
  });
  const lessonsOfThursday = async () =>
    (
      await server.ownerQuery(
        "select id from public.timetables where teacher_username = 'mt01' and day_of_week = 4",
      )
    ).length;

  test("one does the write, and the others answer its outcome", async () => {
    const id = randomUUID();
    // Started but not awaited, so that the calls go out while the gate's query is under way. It is
    // awaited after the answers, which also makes a failure of the query fail the test.
    const held = gate();
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() =>
        asAdmin("add_timetable_entry", { ...lesson, p_request_id: id }),
      ),
    );
    await held;
    expect(answers[0].status).toBe(200);
    // Any of the four may be the one that wrote. Comparing all with the first array entry works
    // whichever it was.
    for (const answer of answers)
      expect(outcome(answer)).toEqual(outcome(answers[0]));
    expect(await lessonsOfThursday()).toBe(1);
  });

  test("of two administrators, the second is refused", async () => {
    const id = randomUUID();
    const held = gate();
    const answers = await Promise.all(
      [ADMIN, DEPUTY].map((admin) =>
        asAdmin("add_timetable_entry", { ...lesson, p_request_id: id }, admin),
      ),
    );
    await held;
    // Either administrator may come first, so the pairs are sorted: as text, "200," comes before
    // "409,BVRID".
    expect(
      answers.map((a) => [a.status, (a.body as { code?: string }).code]).sort(),
    ).toEqual([
      [200, undefined],
      [409, "BVRID"],
    ]);
    expect(await lessonsOfThursday()).toBe(1);
  });
});
