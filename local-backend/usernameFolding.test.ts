// The migration that folds user names, on a database that holds names from before
// it: each is folded where that keeps it one name, the rest stay as they were, and
// the rows that name them follow. On PGlite (npm test) or PostgreSQL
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
 * Compared with the migrations' version as text, which orders right as long as both are digits of
 * the same width.
 */
const FOLDING = "20261230010000";
const ON_DATABASE = path.join(__dirname, "testing", "onDatabase.ts");

jest.setTimeout(180_000);

/**
 * Runs the job in a process of its own: the job goes in as JSON on stdin, and the last line of
 * stdout is the answer, so lines logged before it do no harm. The exit error is ignored because a
 * job's failure comes back in the result's error field; empty stdout rejects with stderr instead.
 */
function onDatabase(job: OnDatabaseJob): Promise<OnDatabaseResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ["--import", pathToFileURL(require.resolve("tsx")).href, ON_DATABASE],
      { maxBuffer: 64 * 1024 * 1024 },
      (_error, stdout, stderr) => {
        const last = stdout.trim().split("\n").at(-1);
        if (!last) reject(new Error(`no answer from onDatabase: ${stderr}`));
        else resolve(JSON.parse(last) as OnDatabaseResult);
      },
    );
    child.stdin?.end(JSON.stringify(job));
  });
}

/**
 * Gives one array of rows per text, in the order of the texts, and throws where onDatabase would
 * hand back an error.
 */
async function sql(target: Target, ...texts: string[]) {
  const result = await onDatabase({ target, sql: texts });
  if (result.error) throw new Error(result.error);
  return result.rows;
}

const cleanUps: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanUp of cleanUps) await cleanUp();
});

/**
 * The target is a place, not a connection: each onDatabase call starts a new process, and the URL
 * or the directory is what carries the data from one call to the next.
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

/** supabase/migrations as it was before the folding. */
function migrationsBefore(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-migrations-"));
  cleanUps.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const { file, version } of migrationFiles()) {
    // Strictly less, so the folding itself is left out along with whatever comes after it.
    if (version < FOLDING) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
    }
  }
  return dir;
}

test("folds the names it can, keeps those that would become one, and loses nothing", async () => {
  const target = await freshDatabase();
  const before = await onDatabase({
    target,
    serve: { migrationsDir: migrationsBefore() },
  });
  expect(before.error).toBeUndefined();
  const eva = "E\u0301va"; // É as E and a combining acute accent
  // Ann and Éva can be folded; Bo and BO would both become bo, so neither may change. Everyone
  // gets the PIN 4711, which the sign-ins below use, hashed at a low cost to stay quick.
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

  // No migrationsDir this time, so the folding now meets the rows put in above. Names are expected
  // in code point order: BO, Bo, ann, éva.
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
  // Each typed form is resolved to an account through check_pin; a form that matches none gives
  // null, as bo does, since it could mean Bo or BO. The ordinality column keeps the answers in the
  // order of the array.
  const [[offline], signIns] = await sql(
    target,
    "select username from private.offline_admin",
    `select u.typed, (select t.username from public.teachers t
        where t.id = (private.check_pin(u.typed, '4711', false)).teacher_id) as account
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
