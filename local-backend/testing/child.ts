// The child process behind startTestServer (index.ts). PGlite loads its parts with
// dynamic import(), which Jest's module sandbox refuses, so tests run the server
// here and reach it over HTTP, with owner queries over the IPC channel.

import { randomBytes } from "node:crypto";
import pg from "pg";

import { startServer, type RunningServer } from "../server";
import type { FromChild, TestServerOptions, ToChild } from "./protocol";

/** A fresh database on the server of adminUrl, with the C collation hosted projects sort by. */
async function throwawayDatabase(adminUrl: string) {
  const name = `bellvane_test_${randomBytes(6).toString("hex")}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(
    `create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`,
  );
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}

function send(message: FromChild) {
  process.send?.(message);
}

async function main() {
  const options = JSON.parse(process.argv[2] ?? "{}") as TestServerOptions;
  const adminUrl = process.env.DATABASE_URL;
  const database = adminUrl ? await throwawayDatabase(adminUrl) : null;
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      memory: true,
      databaseUrl: database?.url,
      seed: options.seed,
      offlineAdmin: options.offlineAdmin,
      log: (line) => {
        if (line.startsWith("error") || line.startsWith("warning")) {
          console.error(line);
        }
      },
    });
  } catch (error) {
    await database?.drop();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await server.close();
      await database?.drop();
    })();
    return closing;
  };

  process.on("message", (message: ToChild) => {
    if (message.type === "close") {
      void close().then(() => process.exit(0));
      return;
    }
    server.ownerQuery(message.text, message.params).then(
      (rows) => send({ id: message.id, type: "rows", rows }),
      (error: { message?: string; code?: string }) =>
        send({
          id: message.id,
          type: "error",
          message: error.message ?? String(error),
          code: error.code,
        }),
    );
  });
  // The test run ended without closing us.
  process.on("disconnect", () => {
    void close().then(() => process.exit(0));
  });

  send({
    type: "ready",
    url: server.url,
    anonKey: server.anonKey,
    database: server.database,
    demo: server.demo,
  });
}

main().catch((error: unknown) => {
  send({
    type: "failed",
    message: error instanceof Error ? error.message : String(error),
  });
  process.exit(1);
});
