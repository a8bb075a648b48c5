// The migrations that fold user names, each on a database that holds names from
// before it: each is folded where that keeps it one name, the rest stay as they were
// (named in a notice), and the rows that name them follow. The first folded case and
// Unicode NFC, the second NFKC too. On PGlite (npm test) or PostgreSQL
// (scripts/test-postgres.sh).

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { MIGRATIONS_DIR, migrationFiles } from "./migrations";
import type {
  OnDatabaseJob,
  OnDatabaseResult,
  Target,
} from "./testing/onDatabase";
import { throwawayDatabase } from "./testing/throwaway";

/**
 * Versions are 14-digit strings compared with `<`, which orders them as numbers do:
 * "20261230010000" comes before "20261230080000". The comparison would go wrong with versions of
 * different lengths.
 */
const FOLDING = "20261230010000";
const NFKC_FOLDING = "20261230080000";
const ON_DATABASE = path.join(__dirname, "testing", "onDatabase.ts");

// Each step of a test starts a child process of its own that opens the database anew: four in the
// first test, six in the second. Jest's default of five seconds would be too short.
jest.setTimeout(180_000);

/**
 * Runs one job in a child process and resolves with the line it prints. Failing SQL or a failed
 * server start still resolves, with `error` set, so a caller must look at that field. It rejects
 * only when the child printed nothing, as when it crashed while loading.
 */
function onDatabase(job: OnDatabaseJob): Promise<OnDatabaseResult> {
  return new Promise((resolve, reject) => {
    // Node runs the TypeScript file directly, with tsx loaded through `--import`, which takes a
    // file URL for an absolute path on every platform. The 64 MiB buffer replaces execFile's
    // default of 1 MiB, past which the child would be killed.
    const child = execFile(
      process.execPath,
      ["--import", pathToFileURL(require.resolve("tsx")).href, ON_DATABASE],
      { maxBuffer: 64 * 1024 * 1024 },
      (_error, stdout, stderr) => {
        // Only the last line counts, so anything printed before the result does no harm. Empty
        // output splits to one empty string, which is falsy and leads to the rejection with
        // stderr.
        const last = stdout.trim().split("\n").at(-1);
        if (!last) reject(new Error(`no answer from onDatabase: ${stderr}`));
        else resolve(JSON.parse(last) as OnDatabaseResult);
      },
    );
    // The child reads stdin to its end before it parses the job, so the stream must be closed here
    // and not just written to, or both sides would wait.
    child.stdin?.end(JSON.stringify(job));
  });
}

/**
 * Returns one list of rows per text, in order, which is why callers destructure the result. Each
 * text commits on its own: when the third fails, the first two stay in the database and this
 * throws. A text of several statements gives the rows of its last one.
 */
async function sql(target: Target, ...texts: string[]) {
  const result = await onDatabase({ target, sql: texts });
  if (result.error) throw new Error(result.error);
  return result.rows;
}

/**
 * Filled as databases and folders are made, and run one after another once both tests are over, so
 * a failed test is cleaned up after too.
 */
const cleanUps: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanUp of cleanUps) await cleanUp();
});

/**
 * The target is only an address: every later job opens the same database again, so what one child
 * process wrote is there for the next. An empty DATABASE_URL counts as unset and gives a PGlite
 * folder.
 */
async function freshDatabase(): Promise<Target> {
  if (process.env.DATABASE_URL) {
    const database = await throwawayDatabase(process.env.DATABASE_URL);
    cleanUps.push(database.drop);
    return { databaseUrl: database.url };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-fold-"));
  cleanUps.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir };
}

/** supabase/migrations as it was before the migration of that version. */
function migrationsBefore(folding = FOLDING): string {
  // Works on a copy, so the real migrations folder is left untouched.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-migrations-"));
  cleanUps.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const { file, version } of migrationFiles()) {
    // Strictly less, so the named migration itself is left out. With NFKC_FOLDING, the case
    // folding of 20261230010000 is copied and 20261230080000 is not.
    if (version < folding) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
    }
  }
  return dir;
}

test("folds the names it can, keeps those that would become one, and loses nothing", async () => {
  const target = await freshDatabase();
  // Starting the server is what creates the schema. The child has stopped it and exited by the
  // time this resolves, so the next job has the database to itself.
  const before = await onDatabase({
    target,
    serve: { migrationsDir: migrationsBefore() },
  });
  expect(before.error).toBeUndefined();
  const eva = "E\u0301va"; // É as E and a combining acute accent
  // Ann and the decomposed Éva each fold to a name of their own, while Bo and BO would both become
  // "bo". Every account gets the PIN 4711, so the sign-ins below differ by user name alone; cost 4
  // is bcrypt's lowest and keeps the hashing quick.
  await sql(
    target,
    `insert into public.teachers (username, full_name) values
      ('Ann', 'Ann A'), ('Bo', 'Bo One'), ('BO', 'Bo Two'), ('${eva}', 'Eva E')`,
    `insert into private.teacher_pins (teacher_id, pin_hash)
      select id, extensions.crypt('4711', extensions.gen_salt('bf', 4)) from public.teachers`,
    `insert into public.timetables (class_name, day_of_week, period_number, teacher_username, start_time, end_time)
      values ('9', 1, 1, 'Ann', '08:00', '08:45'), ('9', 1, 2, '${eva}', '08:45', '09:30'),
        ('10', 2, 1, 'BO', '08:00', '08:45')`,
    `insert into public.absences (teacher_username, from_date, to_date)
      values ('Ann', current_date + 1, current_date + 2)`,
    "select private.set_offline_admin('Keeper', 'keeper-pin-1')",
  );

  // Without a migrationsDir the start applies the migrations held back before, the folding among
  // them.
  const after = await onDatabase({
    target,
    serve: {
      paths: [
        "teachers?select=username,full_name&order=username.asc",
        "timetables?select=teacher_username&order=period_number.asc,day_of_week.asc",
        "absences?select=teacher_username",
      ],
    },
  });
  expect(after.error).toBeUndefined();
  // Names sort by code point, so "BO" precedes "Bo" and capitals precede "ann". Lessons sort by
  // period and then day: Ann (period 1, day 1), BO (period 1, day 2), Éva (period 2, day 1).
  expect(after.answers.map((a) => a.body)).toEqual([
    [
      { username: "BO", full_name: "Bo Two" },
      { username: "Bo", full_name: "Bo One" },
      { username: "ann", full_name: "Ann A" },
      { username: "\u00e9va", full_name: "Eva E" },
    ],
    [
      { teacher_username: "ann" },
      { teacher_username: "BO" },
      { teacher_username: "\u00e9va" },
    ],
    [{ teacher_username: "ann" }],
  ]);
  // The first text gives a single row, taken apart at once; the second gives one row per typed
  // name, kept in the array's order by the ordinality. A refused sign-in has no teacher_id,
  // matches no teacher and so shows as a null account.
  const [[offline], signIns] = await sql(
    target,
    "select username from private.offline_admin",
    `select u.typed, (select t.username from public.teachers t
        where t.id = (private.check_pin(u.typed, '4711', false, null)).teacher_id) as account
      from unnest(array['ANN', 'Bo', 'BO', 'bo', '${eva}', 'ÉVA']) with ordinality u(typed, n)
      order by u.n`,
  );
  expect(offline).toEqual({ username: "keeper" });
  // Folded names sign in in any form; those left sign in by their exact form only.
  expect(signIns).toEqual([
    { typed: "ANN", account: "ann" },
    { typed: "Bo", account: "Bo" },
    { typed: "BO", account: "BO" },
    { typed: "bo", account: null },
    { typed: eva, account: "\u00e9va" },
    { typed: "ÉVA", account: "\u00e9va" },
  ]);
});

test("folds the names stored before NFKC, their rows following, and names each clash in a notice", async () => {
  const target = await freshDatabase();
  const before = await onDatabase({
    target,
    serve: { migrationsDir: migrationsBefore(NFKC_FOLDING) },
  });
  expect(before.error).toBeUndefined();
  // The names as the case folding stored them: full width, ligatures and "İ" (as "i"
  // with a combining dot) as they came.
  await sql(
    target,
    `insert into public.teachers (username, full_name, is_admin) values
      ('ｍｔ０２', 'Mia Tan', false), ('KADİR', 'Kadir Kaya', false),
      ('t01', 'Tam One', false), ('Ｔ０１', 'Tam Two', false),
      ('x\u200b', 'Xia Xu', false), ('ＨＥＡＤ', 'The Head', true),
      ('ﬁx', 'Fi One', false), ('fix', 'Fi Two', false), ('ｆｉｘ', 'Fi Three', false)`,
    `insert into private.teacher_pins (teacher_id, pin_hash)
      select id, extensions.crypt('4711', extensions.gen_salt('bf', 4)) from public.teachers`,
    `insert into public.timetables (class_name, day_of_week, period_number, teacher_username, start_time, end_time)
      values ('9', extract(isodow from current_date + 7), 1, 'ｍｔ０２', '08:00', '08:45'),
        ('9', extract(isodow from current_date + 7), 2, 'ｔ０１', '08:45', '09:30'),
        ('10', extract(isodow from current_date + 8), 1, 'kadi\u0307r', '08:00', '08:45')`,
    `insert into public.timetable_changes (change_date, timetable_id, kind, cover_teacher_username)
      select current_date + 7, id, 'cover', 'ｍｔ０２' from public.timetables where period_number = 2`,
    `insert into public.absences (teacher_username, from_date, to_date)
      values ('ｍｔ０２', current_date + 1, current_date + 2)`,
    `insert into private.push_devices (token, username, secret_hash)
      values ('ExponentPushToken[fold-1]', 'ｍｔ０２', 'hash-1')`,
    `insert into private.push_outbox (username, kind, lesson)
      values ('ｍｔ０２', 'refresh', '{"queued": "before"}')`,
    `insert into private.push_deliveries (device_id, username, kind, created_at)
      select id, 'ｍｔ０２', 'refresh', now() from private.push_devices`,
    `insert into private.sign_in_failures (username, failures, locked_until, last_failed_at)
      values ('ｍｔ０２', 10, now() + interval '10 minutes', now())`,
    `insert into private.sign_in_address_failures (username, address, failures, last_failed_at)
      values ('ｈｅａｄ', '203.0.113.7', 3, now())`,
    `insert into private.set_aside_lessons (id, class_name, section, room_number, day_of_week,
        period_number, subject, teacher_username, start_time, end_time, reason)
      values (900, '9', '', '', 1, 5, '', 'ｍｔ０２', '12:00', '11:00', 'end not after start')`,
    `insert into private.write_outcomes (request_hash, function_name, admin_username, made_at)
      values ('\\x01', 'add_teacher', 'ｈｅａｄ', now())`,
    "select private.set_offline_admin('Ｋｅｅｐｅｒ', 'keeper-pin-1')",
  );
  // Checks the starting point: the rows inserted above name teachers by these stored spellings,
  // such as 'ｔ０１' for the teacher entered as 'Ｔ０１'.
  const stored = await sql(
    target,
    "select username from public.teachers order by id",
  );
  // As the case folding left them, which this migration folds anew.
  expect(stored[0]).toEqual(
    [
      "ｍｔ０２",
      "kadi\u0307r",
      "t01",
      "ｔ０１",
      "x\u200b",
      "ｈｅａｄ",
      "ﬁx",
      "fix",
      "ｆｉｘ",
    ].map((username) => ({ username })),
  );

  const migration = migrationFiles().find((m) => m.version === NFKC_FOLDING)!;
  // The migration runs as plain SQL because only that way are its notices collected. The checks
  // after it use sql() as well, so no server start migrates this database again.
  const applied = await onDatabase({
    target,
    sql: [fs.readFileSync(path.join(MIGRATIONS_DIR, migration.file), "utf8")],
  });
  expect(applied.error).toBeUndefined();
  // Compared as a whole list, so a notice for a name that folded without a clash, such as mt02,
  // would fail the test.
  expect(applied.notices).toEqual([
    "user names ｔ０１ and t01 both fold to t01: each is left as it is and signs in by its exact form",
    "user name x\u200b is kept, but holds U+200B, an invisible character, which a new user name may not",
    "user names ﬁx, fix and ｆｉｘ all fold to fix: each is left as it is and signs in by its exact form",
  ]);

  // The second text gathers every table that holds a user name into one row. The outbox is
  // filtered by its "before" mark, which tells the row inserted above from others queued since.
  // The count is cast to int because pg returns a bigint as a string.
  const [accounts, [names], signIns] = await sql(
    target,
    "select username, full_name from public.teachers order by id",
    `select
      (select username from private.offline_admin) as offline,
      (select json_agg(teacher_username order by id) from public.timetables) as lessons,
      (select json_agg(json_build_array(cover_teacher_username, lesson_teacher_username))
        from public.timetable_changes) as changes,
      (select json_agg(teacher_username) from public.absences) as absences,
      (select json_agg(username) from private.push_devices) as phones,
      (select json_agg(username) from private.push_outbox where lesson ->> 'queued' = 'before') as queued,
      (select json_agg(username) from private.push_deliveries) as deliveries,
      (select json_agg(username) from private.sign_in_failures) as failures,
      (select json_agg(username) from private.sign_in_address_failures) as address_failures,
      (select json_agg(teacher_username) from private.set_aside_lessons) as set_aside,
      (select json_agg(admin_username) from private.write_outcomes) as outcomes,
      (select count(*)::int from private.push_outbox
        where username in ('ｍｔ０２', 'kadi\u0307r', 'ｈｅａｄ')) as queued_under_old_names`,
    `select u.typed, (select t.username from public.teachers t
        where t.id = (private.check_pin(u.typed, '4711', false)).teacher_id) as account
      from unnest(array['KADİR', 'kadir', 'ＨＥＡＤ', 't01', 'Ｔ０１', 'ｔ０１', 'ﬁx', 'FIX', 'ｆｉｘ'])
        with ordinality u(typed, n)
      order by u.n`,
  );
  expect(accounts).toEqual([
    { username: "mt02", full_name: "Mia Tan" },
    { username: "kadir", full_name: "Kadir Kaya" },
    { username: "t01", full_name: "Tam One" },
    { username: "ｔ０１", full_name: "Tam Two" },
    { username: "x\u200b", full_name: "Xia Xu" },
    { username: "head", full_name: "The Head" },
    { username: "ﬁx", full_name: "Fi One" },
    { username: "fix", full_name: "Fi Two" },
    { username: "ｆｉｘ", full_name: "Fi Three" },
  ]);
  // The change covers the period 2 lesson, so its pair shows both outcomes: the cover teacher
  // became mt02, while the lesson's own teacher ｔ０１ clashed and kept the old form.
  expect(names).toEqual({
    offline: "keeper",
    lessons: ["mt02", "ｔ０１", "kadir"],
    changes: [["mt02", "ｔ０１"]],
    absences: ["mt02"],
    phones: ["mt02"],
    queued: ["mt02"],
    deliveries: ["mt02"],
    failures: ["mt02"],
    address_failures: ["head"],
    set_aside: ["mt02"],
    outcomes: ["head"],
    queued_under_old_names: 0,
  });
  // Folded names sign in in any spelling; those left sign in by their exact form, and
  // any other spelling finds the one already in the folded form.
  expect(signIns).toEqual([
    { typed: "KADİR", account: "kadir" },
    { typed: "kadir", account: "kadir" },
    { typed: "ＨＥＡＤ", account: "head" },
    { typed: "t01", account: "t01" },
    { typed: "Ｔ０１", account: "t01" },
    { typed: "ｔ０１", account: "ｔ０１" },
    { typed: "ﬁx", account: "ﬁx" },
    { typed: "FIX", account: "fix" },
    { typed: "ｆｉｘ", account: "ｆｉｘ" },
  ]);
  // mt02's lock came along; the offline administrator signs in by any spelling.
  const [[checks]] = await sql(
    target,
    `select (private.check_pin('ＭＴ０２', '4711', false)).locked_until is not null as mt02_locked,
      (private.check_pin('KEEPER', 'keeper-pin-1', true)).ok as offline_ok`,
  );
  // The lock was set for ten minutes, longer than the test may run, so it cannot lapse before this
  // check. It is also why mt02 is absent from the sign-ins above.
  expect(checks).toEqual({ mt02_locked: true, offline_ok: true });
});
