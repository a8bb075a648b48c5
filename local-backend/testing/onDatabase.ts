// A child process for the migration tests: runs SQL as the owner on a database, or
// starts the local server on it, asks it for some paths and stops it again. PGlite
// cannot load in Jest's sandbox, so the tests reach it through this.
//
//   echo '{"target": {"dataDir": "/tmp/x"}, "sql": ["select 1"]}' | tsx onDatabase.ts
//
// Reads the job from stdin (the migrations are too long for an argument) and prints
// one JSON line: OnDatabaseResult.

import path from "node:path";

import { openPglite, openPostgres } from "../db";
import { startServer } from "../server";

export type Target = { dataDir: string } | { databaseUrl: string };

export interface OnDatabaseJob {
  target: Target;
  /** Run as the owner, each in its own transaction, without migrating. */
  sql?: string[];
  /** Start the server on the target (migrating it) and GET these API paths. */
  serve?: { migrationsDir?: string; paths?: string[] };
}

export interface OnDatabaseResult {
  rows: unknown[][];
  answers: { status: number; body: unknown }[];
  log: string[];
  /** Why the SQL or the start failed. */
  error?: string;
}

async function runSql(target: Target, sql: string[], result: OnDatabaseResult) {
  const db =
    "databaseUrl" in target
      ? await openPostgres(target.databaseUrl)
      : await openPglite(path.join(target.dataDir, "pgdata"));
  try {
    for (const text of sql) result.rows.push((await db.query(text)).rows);
  } finally {
    await db.close();
  }
}

async function serve(
  target: Target,
  job: NonNullable<OnDatabaseJob["serve"]>,
  result: OnDatabaseResult,
) {
  const server = await startServer({
    port: 0,
    ...("databaseUrl" in target
      ? { memory: true, databaseUrl: target.databaseUrl }
      : { dataDir: target.dataDir }),
    migrationsDir: job.migrationsDir,
    log: (line) => result.log.push(line),
  });
  try {
    for (const apiPath of job.paths ?? []) {
      const response = await fetch(`${server.url}/rest/v1/${apiPath}`, {
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${server.anonKey}`,
        },
      });
      result.answers.push({
        status: response.status,
        body: (await response.json()) as unknown,
      });
    }
  } finally {
    await server.close();
  }
}

async function main() {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const job = JSON.parse(
    Buffer.concat(chunks).toString("utf8"),
  ) as OnDatabaseJob;
  const result: OnDatabaseResult = { rows: [], answers: [], log: [] };
  try {
    if (job.sql) await runSql(job.target, job.sql, result);
    if (job.serve) await serve(job.target, job.serve, result);
  } catch (error) {
    result.error = error instanceof Error ? error.message : String(error);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

void main();
