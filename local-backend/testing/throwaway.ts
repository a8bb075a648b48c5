// A fresh database on a PostgreSQL server, for the tests and benchmarks that run
// there, set up as a hosted project is: C collation, the API roles, and the default
// privileges older hosted projects grant on what is made in public later. The
// migrations must close those.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import pg from "pg";

const PRELUDE = path.join(__dirname, "..", "prelude.sql");

const HOSTED_DEFAULTS = `
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
`;

async function run(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface ThrowawayDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new database beside the one of adminUrl; drop() removes it again. */
export async function throwawayDatabase(
  adminUrl: string,
): Promise<ThrowawayDatabase> {
  const name = `bellvane_test_${randomBytes(6).toString("hex")}`;
  await run(
    adminUrl,
    `create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`,
  );
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const drop = () =>
    run(adminUrl, `drop database if exists ${name} with (force)`);
  try {
    await run(
      url.toString(),
      fs.readFileSync(PRELUDE, "utf8") + HOSTED_DEFAULTS,
    );
  } catch (error) {
    await drop();
    throw error;
  }
  return { url: url.toString(), drop };
}
