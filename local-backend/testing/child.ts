// The child process behind startTestServer (index.ts). PGlite loads its parts with
// dynamic import(), which Jest's module sandbox refuses, so tests run the server
// here and reach it over HTTP, with owner queries over the IPC channel.

import { pushPass, type PushOptions } from "../push";
import { startServer, type RunningServer } from "../server";
import type { FromChild, TestServerOptions, ToChild } from "./protocol";
import { throwawayDatabase } from "./throwaway";

const MAX_LOGGED = 10_000;

function send(message: FromChild) {
  process.send?.(message);
}

async function main() {
  const options = JSON.parse(process.argv[2] ?? "{}") as TestServerOptions;
  const adminUrl = process.env.DATABASE_URL;
  const database = adminUrl ? await throwawayDatabase(adminUrl) : null;
  // What the server logged since the test last asked (the latest lines only). Tests read
  // it with takeLog(), and some make errors on purpose, so it is printed only on request.
  let logged: string[] = [];
  const log = (line: string) => {
    logged.push(line);
    if (logged.length > MAX_LOGGED) logged.shift();
    if (process.env.BELLVANE_DEBUG_LOG === "1") console.error(line);
  };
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
      push: options.push,
      maxRows: options.maxRows,
      log,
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

  // Passes at once, as that many senders would run them.
  const sendPushes = async (count: number, push?: Partial<PushOptions>) => {
    const merged = { ...options.push, ...push };
    if (!merged.timeZone) {
      throw new Error("start the test server with push options to send pushes");
    }
    const pass = pushPass(
      server.ownerQuery,
      { ...merged, timeZone: merged.timeZone },
      log,
    );
    return Promise.all(Array.from({ length: count }, pass));
  };

  process.on("message", (message: ToChild) => {
    if (message.type === "close") {
      void close().then(() => process.exit(0));
      return;
    }
    let done: Promise<FromChild>;
    if (message.type === "sendPushes") {
      done = sendPushes(message.count, message.push).then((reports) => ({
        id: message.id,
        type: "pushed",
        reports,
      }));
    } else if (message.type === "takeLog") {
      done = Promise.resolve({ id: message.id, type: "log", lines: logged });
      logged = [];
    } else {
      done = server
        .ownerQuery(message.text, message.params)
        .then((rows) => ({ id: message.id, type: "rows", rows }));
    }
    done.then(send, (error: { message?: string; code?: string }) =>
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
    databaseUrl: database?.url,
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
