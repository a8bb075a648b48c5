// A child process for the migration tests: runs SQL as the owner on a database, or
// starts the local server on it, asks it for some paths and stops it again. PGlite
// cannot load in Jest's sandbox, so the tests reach it through this.
//
//   echo '{"target": {"dataDir": "/tmp/x"}, "sql": ["select 1"]}' | tsx onDatabase.ts
//
// Reads the job from stdin (the migrations are too long for an argument) and prints
// one JSON line: OnDatabaseResult.

import path from "node:path";

import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { createPgConfig } from "@electric-sql/pglite/node-postgres";
import pg from "pg";

import { startServer } from "../server";

export type Target = { dataDir: string } | { databaseUrl: string };

export interface OnDatabaseJob {
  target: Target;
  /** Run as the owner, each in its own transaction, without migrating (a migration's
   * text too, whose notices are then kept). */
  sql?: string[];
  /** Start the server on the target (migrating it) and GET these API paths. */
  serve?: { migrationsDir?: string; paths?: string[] };
}

export interface OnDatabaseResult {
  rows: unknown[][];
  answers: { status: number; body: unknown }[];
  log: string[];
  /** The messages of the NOTICEs the SQL raised, in order. */
  notices: string[];
  /** Why the SQL or the start failed. */
  error?: string;
}

// One connection of its own, unlike the server's pool, so that its notices can be
// heard.
async function runSql(target: Target, sql: string[], result: OnDatabaseResult) {
  const pglite =
    "dataDir" in target
      ? await PGlite.create({
          dataDir: path.join(target.dataDir, "pgdata"),
          extensions: { pgcrypto },
        })
      : undefined;
  const client = new pg.Client(
    pglite
      ? (createPgConfig(pglite) as unknown as pg.ClientConfig)
      : { connectionString: (target as { databaseUrl: string }).databaseUrl },
  );
  client.on("notice", (notice) => result.notices.push(notice.message ?? ""));
  await client.connect();
  try {
    for (const text of sql) {
      await client.query("begin");
      try {
        const answer = (await client.query(text)) as
          pg.QueryResult | pg.QueryResult[];
        result.rows.push(
          (Array.isArray(answer) ? answer.at(-1) : answer)?.rows ?? [],
        );
        await client.query("commit");
      } catch (error) {
        await client.query("rollback");
        throw error;
      }
    }
  } finally {
    await client.end();
    await pglite?.close();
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
  const result: OnDatabaseResult = {
    rows: [],
    answers: [],
    log: [],
    notices: [],
  };
  try {
    if (job.sql) await runSql(job.target, job.sql, result);
    if (job.serve) await serve(job.target, job.serve, result);
  } catch (error) {
    result.error = error instanceof Error ? error.message : String(error);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

void main();
