// The migrations on every route: the local server over PGlite (npm test) or
// PostgreSQL (scripts/test-postgres.sh), scripts/migrate.sh with psql (PostgreSQL
// only), and a database as `supabase db push` leaves it. New files go into a copy of
// supabase/migrations, never into it.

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
 * Decides the route for the whole run. When set, each fresh database is made on that PostgreSQL
 * and the scripts/migrate.sh tests run; when unset, PGlite is used and those tests are skipped.
 */
const ADMIN_URL = process.env.DATABASE_URL;
const onPostgres = ADMIN_URL ? describe : describe.skip;
const ON_DATABASE = path.join(__dirname, "testing", "onDatabase.ts");
const PRELUDE = fs.readFileSync(path.join(__dirname, "prelude.sql"), "utf8");
const FILES = migrationFiles();
/**
 * migrationFiles sorts by name, so the last entry is the newest. The folder must hold at least one
 * migration.
 */
const NEWEST = FILES.at(-1)!.file;
// Written today, after the landed files, and stamped by the calendar: it sorts
// before them, and needs a table one of them makes.
const EARLY = "20261220120000_late_note.sql";
/**
 * Chosen to show up in two ways: it fails where the table does not exist yet, and where it does
 * exist it would leave a comment that obj_description can read back.
 */
const EARLY_SQL =
  "comment on table public.timetable_changes is 'a late note';\n";
// A second after the newest landed file.
const LATER = `${BigInt(NEWEST.slice(0, 14)) + 1n}_later_table.sql`;
const LATER_SQL = "create table private.later_table (id int);\n";

// Every server start and every batch of SQL launches a process of its own, and a fresh database
// runs all the migrations, so Jest's default of five seconds would be too short.
jest.setTimeout(180_000);

/**
 * Resolves for a failing command too, so that tests can look at its exit code. A command that
 * could not be started has a text code such as ENOENT, which becomes NaN and so still differs from
 * 0; one ended by a signal has no code and gives 1.
 */
function execute(
  file: string,
  args: string[],
  options: { env?: Record<string, string>; input?: string } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      {
        env: { ...process.env, ...options.env },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number(error.code ?? 1) : 0,
          stdout,
          stderr,
        }),
    );
    // Ended even when there is no input, since a child that reads its input to the end would
    // otherwise wait forever.
    child.stdin?.end(options.input ?? "");
  });
}

/**
 * Runs one job in a separate Node process, with tsx loaded so that it can run TypeScript. The job
 * goes in as JSON on standard input and the result comes back as JSON on the last line of standard
 * output.
 */
async function onDatabase(job: OnDatabaseJob): Promise<OnDatabaseResult> {
  const { stdout, stderr } = await execute(
    process.execPath,
    ["--import", pathToFileURL(require.resolve("tsx")).href, ON_DATABASE],
    { input: JSON.stringify(job) },
  );
  // Earlier lines may be ordinary output and are ignored. Empty output still splits into one empty
  // string, which the next check turns into an error carrying what the child wrote to stderr.
  const last = stdout.trim().split("\n").at(-1);
  if (!last) throw new Error(`no answer from onDatabase: ${stderr}`);
  return JSON.parse(last) as OnDatabaseResult;
}

/** Starts the server on target (migrating it), GETs paths, and stops it. */
async function serve(
  target: Target,
  paths: string[] = [],
  migrationsDir?: string,
) {
  // A failed start is returned in result.error, not thrown, because several tests expect one. An
  // undefined migrationsDir is dropped by JSON.stringify, so the job then names no folder.
  return onDatabase({ target, serve: { migrationsDir, paths } });
}

/**
 * Answers one list of rows for each text, in order, which is why callers destructure twice. Unlike
 * serve it throws on an error, so a broken setup step stops the test there.
 */
async function sql(target: Target, ...texts: string[]) {
  const result = await onDatabase({ target, sql: texts });
  if (result.error) throw new Error(result.error);
  return result.rows;
}

/** A fresh database: PGlite in a temporary folder, or one on the PostgreSQL. */
async function freshDatabase(): Promise<{
  target: Target;
  drop: () => Promise<void>;
}> {
  if (ADMIN_URL) {
    const database = await throwawayDatabase(ADMIN_URL);
    return { target: { databaseUrl: database.url }, drop: database.drop };
  }
  // On disk and not in memory, because the successive processes of one test must find the same
  // database again.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-migrate-"));
  return {
    target: { dataDir },
    drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** supabase/migrations with these files added (or landed ones replaced). */
function migrationsWith(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-migrations-"));
  for (const { file } of FILES) {
    fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
  }
  // Written after the landed files are copied, so a given name that matches one of them overwrites
  // the copy.
  for (const [file, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

const applied = (result: OnDatabaseResult) =>
  result.log.filter((line) => line.startsWith("applied migration"));

/**
 * Ordered by version so that it can be compared directly with LANDED_RECORD, which is in file name
 * order. The two orders agree because each name starts with a unique 14-digit stamp.
 */
const RECORD = `select version, name from supabase_migrations.schema_migrations order by version`;
const LANDED_RECORD = FILES.map(({ version, name }) => ({ version, name }));
/**
 * A row added before a later start and read back over REST afterwards: it shows both that the data
 * survived and that the server answers.
 */
const ADD_TEACHER =
  "insert into public.teachers (username, full_name) values ('kept', 'Kept Teacher')";
const TEACHERS = "teachers?select=username,full_name";
const KEPT = [{ username: "kept", full_name: "Kept Teacher" }];

const databases: { drop: () => Promise<void> }[] = [];
const dirs: string[] = [];
// Clears whatever database() and dirWith() noted in the two lists, also when a test has failed
// halfway.
afterAll(async () => {
  for (const database of databases) await database.drop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function database() {
  const made = await freshDatabase();
  databases.push(made);
  return made.target;
}

function dirWith(files: Record<string, string>) {
  const dir = migrationsWith(files);
  dirs.push(dir);
  return dir;
}

describe("a file that sorts before one already applied", () => {
  test("a fresh database fails on it, names it, and applies nothing", async () => {
    const target = await database();
    // Nothing is recorded yet, so migrate has no newest version to compare with and its order
    // check does not apply. The file is run in its turn and fails on the missing table.
    const result = await serve(target, [], dirWith({ [EARLY]: EARLY_SQL }));
    expect(result.error).toContain(`migration ${EARLY} failed`);
    expect(result.error).toContain(
      'relation "public.timetable_changes" does not exist',
    );
    // This hint is added only when the failing file is not the last one in the folder.
    expect(result.error).toContain(`a stamp after the newest file, ${NEWEST}`);
    const [[made]] = await sql(
      target,
      `select count(*)::int as tables from pg_tables
      where schemaname in ('public', 'private', 'supabase_migrations')
        and tablename <> 'schema_migrations'`,
    );
    // Zero also covers files that succeeded before the failure: the server runs all of them in one
    // transaction.
    expect(made).toEqual({ tables: 0 });
  });

  // The landed files applied first, as on a project that has run them all.
  describe("an existing database", () => {
    // Shared by the tests below, which depend on their order: the refusals must leave the database
    // untouched, and the last test then adds a migration to it.
    let target: Target;
    beforeAll(async () => {
      target = await database();
      const first = await serve(target);
      expect(first.error).toBeUndefined();
      expect(applied(first)).toHaveLength(FILES.length);
      await sql(target, ADD_TEACHER);
    });

    // The second case adds a file that would be accepted by itself, as the last test shows. Its
    // absence afterwards proves that one early file holds back the whole run.
    test.each([
      ["it alone", { [EARLY]: EARLY_SQL }],
      [
        "it with a good file after the newest",
        { [EARLY]: EARLY_SQL, [LATER]: LATER_SQL },
      ],
    ])("refuses %s, naming it, and applies nothing", async (_what, files) => {
      const result = await serve(target, [TEACHERS], dirWith(files));
      expect(result.error).toContain(
        `${EARLY} sorts before ${NEWEST}, the newest migration this database has applied`,
      );
      const suggested = /rename it to (\d{14})_late_note\.sql/.exec(
        result.error ?? "",
      );
      // Stamps have equal length, so comparing them as text compares them in time. If the message
      // held no suggestion, the empty string would sort first and the check would fail.
      expect((suggested?.[1] ?? "") > FILES.at(-1)!.version).toBe(true);
      const [record, [state]] = await sql(
        target,
        RECORD,
        `select obj_description('public.timetable_changes'::regclass) as note,
          to_regclass('private.later_table') as later`,
      );
      expect(record).toEqual(LANDED_RECORD);
      expect(state).toEqual({ note: null, later: null });
    });

    test("applies a file after the newest, and records it", async () => {
      const result = await serve(
        target,
        [TEACHERS],
        dirWith({ [LATER]: LATER_SQL }),
      );
      expect(result.error).toBeUndefined();
      expect(applied(result)).toEqual([`applied migration ${LATER}`]);
      expect(result.answers).toEqual([{ status: 200, body: KEPT }]);
      const [record] = await sql(target, RECORD);
      expect(record).toEqual([
        ...LANDED_RECORD,
        { version: LATER.slice(0, 14), name: "later_table" },
      ]);
    });
  });
});

describe("a database migrated elsewhere", () => {
  // The CLI's record of the files: the statements one by one (split roughly here:
  // nobody reads them back); older CLIs kept the versions alone.
  const pushRecords = FILES.map(({ file, version, name }) => {
    // Splits after a semicolon and line break that are followed by a non-blank character, then
    // doubles the quotes for use in an SQL literal: 'a' becomes ''a''. A file of one statement
    // keeps its ending, so changedSince can compare it with the file and find it equal.
    const statements = fs
      .readFileSync(path.join(MIGRATIONS_DIR, file), "utf8")
      .split(/;\n(?=\S)/)
      .map((s) => s.replace(/'/g, "''"));
    return `insert into supabase_migrations.schema_migrations (version, name, statements)
    values ('${version}', '${name}', array['${statements.join("', '")}'])`;
  });
  // Only versions are stored here, so the names are expected to stay null after the server has
  // started.
  const olderRecords = [
    "drop table supabase_migrations.schema_migrations",
    "create table supabase_migrations.schema_migrations (version text primary key)",
    `insert into supabase_migrations.schema_migrations (version)
    values ${FILES.map(({ version }) => `('${version}')`).join(", ")}`,
  ];

  test.each([
    ["the CLI's record", pushRecords, LANDED_RECORD],
    [
      "an older CLI's record of versions alone",
      olderRecords,
      LANDED_RECORD.map(({ version }) => ({ version, name: null })),
    ],
  ])(
    "one `supabase db push` migrated, with %s, starts the server with nothing applied again",
    async (_what, records, kept) => {
      // Dropping bellvane_local below removes the checksums' schema, so the server has only the
      // CLI's record to go by.
      const target = await database();
      // What a hosted project has, then the files as the CLI ran them.
      await sql(
        target,
        PRELUDE,
        "drop schema bellvane_local cascade",
        ...FILES.map(({ file }) =>
          fs.readFileSync(path.join(MIGRATIONS_DIR, file), "utf8"),
        ),
        ...records,
        ADD_TEACHER,
      );
      const result = await serve(target, [TEACHERS]);
      expect(result.error).toBeUndefined();
      expect(applied(result)).toEqual([]);
      expect(result.log.filter((line) => line.startsWith("warning"))).toEqual(
        [],
      );
      expect(result.answers).toEqual([{ status: 200, body: KEPT }]);
      const [record] = await sql(target, RECORD);
      expect(record).toEqual(kept);
    },
  );

  test("one with only the server's old list is taken over, checksums and all", async () => {
    const target = await database();
    // A normal start first, so that the record and the checksums exist. The old list is then
    // rebuilt from both, joining version and name back into a file name, before either is dropped.
    expect((await serve(target)).error).toBeUndefined();
    // Back to how the server kept its list before it used the CLI's record.
    await sql(
      target,
      `create table bellvane_local.schema_migrations (
        name text primary key,
        sha256 text not null,
        applied_at timestamptz not null default now()
      )`,
      `insert into bellvane_local.schema_migrations (name, sha256)
      select m.version || '_' || m.name || '.sql', c.sha256
      from supabase_migrations.schema_migrations m
      join bellvane_local.migration_checksums c using (version)`,
      "drop schema supabase_migrations cascade",
      "drop table bellvane_local.migration_checksums",
      ADD_TEACHER,
    );
    const first = FILES[0].file;
    // An added SQL comment changes the checksum and nothing else. The old list holds no
    // statements, so the warning expected below can come only from a checksum that was carried
    // over.
    const edited = dirWith({
      [first]: `${fs.readFileSync(path.join(MIGRATIONS_DIR, first), "utf8")}-- edited\n`,
    });
    const result = await serve(target, [TEACHERS], edited);
    expect(result.error).toBeUndefined();
    expect(applied(result)).toEqual([]);
    // The whole log is compared, so the order counts: the list is taken over before any file is
    // checked against it.
    expect(result.log).toEqual([
      `took over ${FILES.length} applied migrations from bellvane_local.schema_migrations into supabase_migrations.schema_migrations`,
      // The old checksum came along.
      `warning: ${first} changed after it was applied; put changes in a new migration`,
    ]);
    expect(result.answers).toEqual([{ status: 200, body: KEPT }]);
    const [record, [left]] = await sql(
      target,
      RECORD,
      `select to_regclass('bellvane_local.schema_migrations') as old_list,
        (select count(*)::int from bellvane_local.migration_checksums) as checksums`,
    );
    expect(record).toEqual(LANDED_RECORD);
    expect(left).toEqual({ old_list: null, checksums: FILES.length });
  });
});

onPostgres("scripts/migrate.sh", () => {
  const SCRIPT = path.join(__dirname, "..", "scripts", "migrate.sh");
  // Without dir the variable is not set here, which leaves the choice of folder to the script.
  const migrateSh = (url: string, dir?: string) =>
    execute("bash", [SCRIPT, url], {
      env: dir ? { MIGRATIONS_DIR: dir } : {},
    });

  test("migrates with psql so that the server starts on it as it is", async () => {
    // The cast holds because this block runs only with DATABASE_URL set, and freshDatabase then
    // returns a databaseUrl.
    const target = (await database()) as { databaseUrl: string };
    const first = await migrateSh(target.databaseUrl);
    // Notices from the files go to stderr too; errors must not.
    const errors = first.stderr.split("\n").filter((l) => l.includes("ERROR"));
    expect([first.code, errors]).toEqual([0, []]);
    expect(first.stdout.trim().split("\n")).toEqual(
      FILES.map(({ file }) => `applied migration ${file}`),
    );
    await sql(target, ADD_TEACHER);

    const result = await serve(target, [TEACHERS]);
    expect(result.error).toBeUndefined();
    expect(applied(result)).toEqual([]);
    // The script records each file whole: the server compares it and finds it the same.
    expect(result.log.filter((line) => line.startsWith("warning"))).toEqual([]);
    expect(result.answers).toEqual([{ status: 200, body: KEPT }]);

    const again = await migrateSh(target.databaseUrl);
    expect(again.stdout).toContain(
      `up to date: ${FILES.length} migrations applied`,
    );
  });

  test("refuses a file that sorts early, naming it, and applies nothing", async () => {
    const target = (await database()) as { databaseUrl: string };
    // The server migrates and the script refuses, which shows that the script reads the record the
    // server wrote.
    expect((await serve(target)).error).toBeUndefined();
    const result = await migrateSh(
      target.databaseUrl,
      dirWith({ [EARLY]: EARLY_SQL, [LATER]: LATER_SQL }),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `${EARLY} sorts before ${NEWEST}, the newest migration this database has applied`,
    );
    const [record, [state]] = await sql(
      target,
      RECORD,
      "select to_regclass('private.later_table') as later",
    );
    expect(record).toEqual(LANDED_RECORD);
    expect(state).toEqual({ later: null });
  });

  test("a file that fails leaves neither its changes nor its record", async () => {
    const target = (await database()) as { databaseUrl: string };
    // After every landed file, so that they are all applied before it fails.
    const broken = `${BigInt(NEWEST.slice(0, 14)) + 1n}_broken.sql`;
    // The first statement succeeds and the second fails, so half_made would remain if the file
    // were not rolled back as a whole.
    const result = await migrateSh(
      target.databaseUrl,
      dirWith({
        [broken]:
          "create table private.half_made (id int);\nselect no_such_column;\n",
      }),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`migration ${broken} failed`);
    const [record, [state]] = await sql(
      target,
      RECORD,
      "select to_regclass('private.half_made') as half_made",
    );
    // The landed files stay applied and recorded although a later one failed. The server differs
    // here: its single transaction would have undone them too.
    expect(record).toEqual(LANDED_RECORD);
    expect(state).toEqual({ half_made: null });
  });
});
