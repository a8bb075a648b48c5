// The child process behind startTestServer (index.ts). PGlite loads its parts with
// dynamic import(), which Jest's module sandbox refuses, so tests run the server
// here and reach it over HTTP, with owner queries over the IPC channel.

import { startServer, type RunningServer } from "../server";
import type { FromChild, TestServerOptions, ToChild } from "./protocol";
import { throwawayDatabase } from "./throwaway";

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
      memory: !options.dataDir,
      dataDir: options.dataDir,
      databaseUrl: database?.url,
      seed: options.seed,
      lastMigration: options.lastMigration,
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
