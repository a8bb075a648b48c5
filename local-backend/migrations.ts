// Brings a database up to date: the prelude, then every file of supabase/migrations
// not yet applied, in name order, recorded in bellvane_local.schema_migrations.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { Database } from "./db";

export const MIGRATIONS_DIR = path.join(
  __dirname,
  "..",
  "supabase",
  "migrations",
);
const PRELUDE = path.join(__dirname, "prelude.sql");

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Applies what is pending, up to and including last when given (to measure an
 * older schema), and returns the names applied now. */
export async function migrate(
  db: Database,
  log: (line: string) => void = () => {},
  dir = MIGRATIONS_DIR,
  last?: string,
): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".sql") && (!last || name <= last))
    .sort();
  if (last && !files.includes(last)) {
    throw new Error(`there is no migration ${last} in ${dir}`);
  }
  // One transaction under an advisory lock: two servers starting on one database
  // take turns, and a file that fails leaves nothing half applied.
  return db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(7408817130)");
    await tx.query(fs.readFileSync(PRELUDE, "utf8"));
    const { rows } = await tx.query<{ name: string; sha256: string }>(
      "select name, sha256 from bellvane_local.schema_migrations",
    );
    const applied = new Map(rows.map((r) => [r.name, r.sha256]));
    const done: string[] = [];
    for (const name of files) {
      const text = fs.readFileSync(path.join(dir, name), "utf8");
      const known = applied.get(name);
      if (known !== undefined) {
        if (known !== sha256(text)) {
          log(
            `warning: ${name} changed after it was applied; put changes in a new migration`,
          );
        }
        continue;
      }
      try {
        await tx.query(text);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`migration ${name} failed: ${message}`);
      }
      await tx.query(
        "insert into bellvane_local.schema_migrations (name, sha256) values ($1, $2)",
        [name, sha256(text)],
      );
      done.push(name);
    }
    return done;
  });
}
