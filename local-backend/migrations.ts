// Brings a database up to date: the prelude, then every file of supabase/migrations
// not yet applied, in name order. What is applied is recorded where the Supabase CLI
// records it, supabase_migrations.schema_migrations, so that a database migrated by
// `supabase db push`, by scripts/migrate.sh or by this server is the same to all three.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { Database, Queryable } from "./db";

export const MIGRATIONS_DIR = path.join(
  __dirname,
  "..",
  "supabase",
  "migrations",
);
const PRELUDE = path.join(__dirname, "prelude.sql");
/** The stamp is the version the CLI records; scripts/migrate.sh takes the same names. */
export const MIGRATION_FILE = /^(\d{14})_([A-Za-z0-9_-]+)\.sql$/;
/** Taken by the server and scripts/migrate.sh alike, so that they take turns. */
const MIGRATION_LOCK = 7408817130;

export interface MigrationFile {
  file: string;
  version: string;
  name: string;
}

interface Applied {
  version: string;
  name: string | null;
  statements: string[] | null;
}

function parseName(file: string, dir: string): MigrationFile {
  const match = MIGRATION_FILE.exec(file);
  if (!match) {
    throw new Error(
      `${path.join(dir, file)} is not named <14-digit UTC stamp>_<name>.sql (letters, digits, _ and - in the name); rename it, e.g. with a stamp after the newest file`,
    );
  }
  return { file, version: match[1], name: match[2] };
}

/** The migration files of dir in name order, each with its version. */
export function migrationFiles(dir = MIGRATIONS_DIR): MigrationFile[] {
  const files = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith(".sql"))
    .sort()
    .map((file) => parseName(file, dir));
  for (let i = 1; i < files.length; i++) {
    if (files[i].version === files[i - 1].version) {
      throw new Error(
        `${files[i - 1].file} and ${files[i].file} share the stamp ${files[i].version}; give the newer one a stamp after the newest file`,
      );
    }
  }
  return files;
}

function stampOf(date: Date): string {
  return date.toISOString().replace(/\D/g, "").slice(0, 14);
}

function dateOf(stamp: string): Date {
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at, i) =>
    Number(stamp.slice(at, at + (i === 0 ? 4 : 2))),
  );
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/** A stamp that sorts after every file, now if now already does. */
export function nextStamp(files: MigrationFile[], now = new Date()): string {
  const newest = files.at(-1)?.version;
  const current = stampOf(now);
  if (!newest || current > newest) return current;
  return stampOf(new Date(dateOf(newest).getTime() + 1000));
}

function recordName(record: Applied): string {
  return record.name ? `${record.version}_${record.name}.sql` : record.version;
}

function orderError(
  early: MigrationFile[],
  newest: Applied,
  files: MigrationFile[],
): Error {
  const stamp = nextStamp(files);
  const lines = early.map(
    (file) =>
      `  ${file.file} sorts before ${recordName(newest)}, the newest migration this database has applied: rename it to ${stamp}_${file.name}.sql`,
  );
  return new Error(
    [
      `Refusing to migrate: ${early.length === 1 ? "a pending migration sorts" : "pending migrations sort"} before one already applied, so a fresh database would run ${early.length === 1 ? "it" : "them"} in another order than this one. Nothing was applied.`,
      ...lines,
      "A new migration takes a stamp after the newest file of supabase/migrations (see docs/migrations.md).",
    ].join("\n"),
  );
}

/** The server's own list of applied files, kept before the platform's record was
 * used: moved into that record once, with its checksums, and dropped. */
async function takeOverLocalList(
  tx: Queryable,
  log: (line: string) => void,
): Promise<void> {
  const { rows } = await tx.query<{ present: boolean }>(
    "select to_regclass('bellvane_local.schema_migrations') is not null as present",
  );
  if (!rows[0]?.present) return;
  const { rows: listed } = await tx.query<{ name: string; sha256: string }>(
    "select name, sha256 from bellvane_local.schema_migrations order by name",
  );
  let taken = 0;
  for (const { name, sha256 } of listed) {
    const match = MIGRATION_FILE.exec(name);
    if (!match) {
      throw new Error(
        `cannot take over bellvane_local.schema_migrations: ${name} is not named <stamp>_<name>.sql`,
      );
    }
    // statements stay null: this list never kept what ran.
    await tx.query(
      `insert into supabase_migrations.schema_migrations (version, name)
      values ($1, $2) on conflict (version) do nothing`,
      [match[1], match[2]],
    );
    await tx.query(
      `insert into bellvane_local.migration_checksums (version, sha256)
      values ($1, $2) on conflict (version) do nothing`,
      [match[1], sha256],
    );
    taken++;
  }
  await tx.query("drop table bellvane_local.schema_migrations");
  log(
    `took over ${taken} applied migrations from bellvane_local.schema_migrations into supabase_migrations.schema_migrations`,
  );
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Whether a file no longer holds what was applied, when that can be told. */
function changedSince(
  text: string,
  record: Applied,
  checksum: string | undefined,
): boolean {
  if (checksum !== undefined) return checksum !== sha256(text);
  // The script records the file as one statement (psql drops its last newline);
  // `db push` records the statements one by one, which are not compared.
  if (record.statements?.length === 1) {
    return record.statements[0].trimEnd() !== text.trimEnd();
  }
  return false;
}

/**
 * Applies what is pending, up to and including last when given (to measure an
 * older schema), and returns the files applied now. Everything runs in one
 * transaction: a failing file, or a pending file that sorts before one already
 * applied, leaves the database as it was.
 */
export async function migrate(
  db: Database,
  log: (line: string) => void = () => {},
  dir = MIGRATIONS_DIR,
  last?: string,
): Promise<string[]> {
  const all = migrationFiles(dir);
  if (last && !all.some((f) => f.file === last)) {
    throw new Error(`there is no migration ${last} in ${dir}`);
  }
  const files = last ? all.filter((f) => f.file <= last) : all;
  // Under an advisory lock: two servers, or a server and scripts/migrate.sh,
  // starting on one database take turns.
  return db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.query(fs.readFileSync(PRELUDE, "utf8"));
    await takeOverLocalList(tx, log);
    const { rows } = await tx.query<Applied & { sha256: string | null }>(
      `select m.version, m.name, m.statements, c.sha256
      from supabase_migrations.schema_migrations m
      left join bellvane_local.migration_checksums c using (version)
      order by m.version`,
    );
    const applied = new Map(rows.map((r) => [r.version, r]));
    const newest = rows.at(-1);
    const pending = files.filter((f) => !applied.has(f.version));
    const early = newest
      ? pending.filter((f) => f.version < newest.version)
      : [];
    if (newest && early.length) throw orderError(early, newest, all);

    const done: string[] = [];
    for (const file of files) {
      const text = fs.readFileSync(path.join(dir, file.file), "utf8");
      const record = applied.get(file.version);
      if (record) {
        if (changedSince(text, record, record.sha256 ?? undefined)) {
          log(
            `warning: ${file.file} changed after it was applied; put changes in a new migration`,
          );
        }
        continue;
      }
      try {
        await tx.query(text);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const later = all.at(-1)!;
        const hint =
          later.file === file.file
            ? ""
            : ` (if it was written after the files that sort after it, it needs a stamp after the newest file, ${later.file})`;
        throw new Error(
          `migration ${file.file} failed: ${message}; nothing was applied${hint}`,
        );
      }
      await tx.query(
        `insert into supabase_migrations.schema_migrations (version, name, statements)
        values ($1, $2, array[$3])`,
        [file.version, file.name, text],
      );
      await tx.query(
        "insert into bellvane_local.migration_checksums (version, sha256) values ($1, $2)",
        [file.version, sha256(text)],
      );
      done.push(file.file);
    }
    return done;
  });
}
